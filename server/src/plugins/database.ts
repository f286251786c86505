import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Clock } from '../chinaTime.js';
import {
  type Db,
  type DbOptions,
  type Dialect,
  type LockConnection,
  migrateToLatest,
  openDb,
} from '../db/index.js';
import { type FieldCipher, fieldCipher, fieldKeyOf } from '../fieldCipher.js';
import { AnswerCache } from '../http/answerCache.js';
import { catalogueVersion } from '../repos/catalogue.js';
import { withStartLock } from '../repos/startLock.js';
import { shareDevSecrets } from '../services/devSecrets.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: Dialect;
    /** Where jobs take the lock that lets one server at a time run them (`runAlone`). */
    locks: LockConnection | undefined;
    /** How many of the database's connections are open, idle and waited for, for the metrics. */
    poolUse: ReturnType<typeof openDb>['poolUse'];
    settings: Settings;
    clock: Clock;
    /** Seals and opens the personal fields kept encrypted. */
    cipher: FieldCipher;
    /** Catalogue answers, the same for every user, until the catalogue changes. */
    catalogueCache: AnswerCache;
  }
}

export interface DatabaseOptions {
  settings: Settings;
  db: DbOptions;
  clock: Clock;
  /** Lets go of DATA_DIR once the database is closed. */
  release: () => void;
}

/** The settings, the clock, the database brought to the latest migration, and the field cipher. */
export const database = fp(async function database(app: FastifyInstance, opts: DatabaseOptions) {
  const { settings } = opts;
  const { db, dialect, locks, catalogueWrites, statementNames, poolUse } = openDb({
    ...opts.db,
    onLostConnection: (err) => app.log.warn({ err: err.message }, 'database connection lost'),
  });
  app.decorate('db', db);
  app.decorate(
    'catalogueCache',
    new AnswerCache({ readVersion: () => catalogueVersion(db), localWrites: () => catalogueWrites.count }),
  );
  app.decorate('dialect', dialect);
  app.decorate('locks', locks);
  app.decorate('poolUse', poolUse);
  app.decorate('settings', settings);
  app.decorate('clock', opts.clock);
  app.addHook('onClose', async () => {
    await db.destroy();
    opts.release();
  });
  // One cipher for the database's sealed fields: the migrations that seal old rows use it too.
  try {
    await shareDevSecrets(db, dialect, settings);
    const cipher = fieldCipher(fieldKeyOf(settings));
    app.decorate('cipher', cipher);
    await withStartLock(locks, () => migrateToLatest(db, { pgSchema: opts.db.pgSchema, cipher }));
  } catch (err) {
    await db.destroy();
    throw err;
  }
  if (statementNames) statementNames.enabled = true;
});
