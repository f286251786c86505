import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import { Migrator } from 'kysely/migration';
import { type MigrationContext, migrationsFor } from '../../migrations/index.js';
import { onFirstUse } from '../onFirstUse.js';
import type { PoolUse } from '../metrics.js';
import type { Pool as PgPool } from 'pg';
import type { Settings } from '../settings.js';
import { CatalogueWrites } from './catalogueWrites.js';
import { StatementNames } from './namedStatements.js';
import type { Database } from './schema.js';
import { attachSqliteNow } from './sqliteNow.js';
import { CachedStatements } from './statementCache.js';
import { WalCheckpoints } from './walCheckpoints.js';

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';
export type Trx = Transaction<Database>;

/**
 * Runs `work` in the caller's transaction when `db` is one, else in a transaction of its own,
 * so that a rule can be part of a larger change (the console writes its audit row in the same one).
 */
export function inTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Trx) : db.transaction().execute(work);
}

/** The PostgreSQL client, loaded only by a server that uses PostgreSQL. */
const pgPackage = onFirstUse(async () => {
  const pg = (await import('pg')).default;
  // Counts and sums come back from PostgreSQL as text unless told otherwise.
  pg.types.setTypeParser(20, (v) => Number(v));
  pg.types.setTypeParser(1700, (v) => Number(v));
  return pg;
});

export interface DbOptions {
  databaseUrl?: string;
  /** SQLite file; ':memory:' for tests. */
  sqliteFile?: string;
  /** PostgreSQL schema to work in (tests use one per run). */
  pgSchema?: string;
  /** Connections held at most (PostgreSQL). */
  poolSize?: number;
  /** Told when PostgreSQL drops one of the connections (restart, failover, terminated backend). */
  onLostConnection?: (err: Error) => void;
}

/**
 * Runs `use` on a connection of its own, outside the pool, opened for it and closed after it: a
 * session lock taken there is held while the work runs on the pool, and let go with the connection,
 * also when the process dies. `lost` aborts when the connection drops before the end (database
 * restart, terminated backend), which took the lock with it.
 */
export type LockConnection = <T>(use: (conn: Db, lost: AbortSignal) => Promise<T>) => Promise<T>;

export interface OpenDb {
  db: Db;
  dialect: Dialect;
  /** PostgreSQL: where jobs and the start take their locks; undefined on SQLite (one process). */
  locks: LockConnection | undefined;
  catalogueWrites: CatalogueWrites;
  /** PostgreSQL: turned on once the tables are migrated. */
  statementNames?: StatementNames;
  /** The connections in use now, for the metrics; undefined before the first query. */
  poolUse: () => PoolUse | undefined;
}

export function openDb(opts: DbOptions): OpenDb {
  const catalogueWrites = new CatalogueWrites();
  if (opts.databaseUrl) {
    const { databaseUrl, poolSize, pgSchema } = opts;
    const statementNames = new StatementNames();
    let made: PgPool | undefined;
    // Made by the first query, which Kysely awaits.
    const pool = async () => {
      const pg = await pgPackage();
      made = new pg.Pool({
        connectionString: databaseUrl,
        max,
        ...(pgSchema ? { options: `-c search_path=${pgSchema}` } : {}),
      });
      // A connection dropped by the server raises an error event: on one idle in the pool the pool
      // raises it again, on one checked out (an advisory lock's) the connection itself does. Unheard,
      // either ends the process; heard, the pool discards the connection and opens a new one.
      const lost = opts.onLostConnection ?? (() => {});
      made.on('error', () => {});
      made.on('connect', (client) => client.on('error', lost));
      return statementNames.pool(made);
    };
    const max = poolSize ?? 10;
    const locks: LockConnection = async (use) => {
      const pg = await pgPackage();
      const lost = new AbortController();
      const own = new pg.Pool({
        connectionString: databaseUrl,
        max: 1,
        ...(pgSchema ? { options: `-c search_path=${pgSchema}` } : {}),
      });
      own.on('error', () => {});
      own.on('connect', (client) =>
        client.on('error', (err) => {
          lost.abort(err);
          opts.onLostConnection?.(err);
        }),
      );
      const conn = new Kysely<Database>({ dialect: new PostgresDialect({ pool: own }) });
      try {
        return await conn.connection().execute((held) => use(held, lost.signal));
      } finally {
        await conn.destroy();
      }
    };
    return {
      db: new Kysely<Database>({
        dialect: catalogueWrites.dialect(new PostgresDialect({ pool })),
      }),
      dialect: 'postgres',
      locks,
      catalogueWrites,
      statementNames,
      poolUse: () => made && { open: made.totalCount, idle: made.idleCount, waiting: made.waitingCount, max },
    };
  }
  const file = opts.sqliteFile ?? ':memory:';
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // With WAL a commit is safe against a crash of the process; only a power cut may lose the last.
  sqlite.pragma('synchronous = NORMAL');
  const checkpoints = file === ':memory:' ? undefined : new WalCheckpoints(file, sqlite);
  const statements = new CachedStatements(sqlite, undefined, () => checkpoints?.stop());
  const db = new Kysely<Database>({
    dialect: catalogueWrites.dialect(new SqliteDialect({ database: statements })),
  });
  attachSqliteNow(db, statements, catalogueWrites, () => checkpoints?.start());
  // One connection, busy while a transaction holds it.
  const poolUse = () => ({ open: 1, idle: sqlite.inTransaction ? 0 : 1, max: 1 });
  return { db, dialect: 'sqlite', locks: undefined, catalogueWrites, poolUse };
}

/** A database in a file of its own, which only one server may hold. */
export function isSqliteFile(opts: DbOptions): boolean {
  return !opts.databaseUrl && opts.sqliteFile !== undefined && opts.sqliteFile !== ':memory:';
}

export function dbOptions(settings: Settings): DbOptions {
  return settings.databaseUrl
    ? {
        databaseUrl: settings.databaseUrl,
        poolSize: settings.databasePoolSize,
        ...(settings.databaseSchema ? { pgSchema: settings.databaseSchema } : {}),
      }
    : { sqliteFile: path.join(settings.dataDir, 'tolvara.sqlite') };
}

/**
 * Brings the database up to date. Migrations that seal data get the field cipher from `ctx`;
 * without one they stop on a database that has such data (the server always passes it).
 */
export async function migrateToLatest(
  db: Db,
  ctx: Partial<MigrationContext> & { pgSchema?: string } = {},
): Promise<void> {
  const { pgSchema } = ctx;
  const migrator = new Migrator({
    db,
    // Kysely looks for its own tables in every schema unless told which one is ours.
    ...(pgSchema ? { migrationTableSchema: pgSchema } : {}),
    provider: { getMigrations: async () => migrationsFor(ctx) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
