import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { type Clock, systemClock } from './chinaTime.js';
import { type DbOptions, dbOptions, isSqliteFile } from './db/index.js';
import { answers } from './plugins/answers.js';
import { builtApp } from './plugins/builtApp.js';
import { database } from './plugins/database.js';
import { files } from './plugins/files.js';
import { headers } from './plugins/headers.js';
import { housekeeping } from './plugins/housekeeping.js';
import { health } from './plugins/health.js';
import { keptReads } from './plugins/keptReads.js';
import { limits } from './plugins/limits.js';
import { metricsPlugin } from './plugins/metrics.js';
import { providers } from './plugins/providers.js';
import { routes } from './plugins/routes.js';
import { sandboxPlugin } from './plugins/sandbox.js';
import { serverOptions } from './plugins/serverOptions.js';
import { sessions } from './plugins/sessions.js';
import type { Providers } from './providers.js';
import { loadSettings, productionRefusals, type Settings, SettingsError } from './settings.js';
import { checkDataDir, lockDataDir } from './startup.js';

export interface BuildOptions {
  settings?: Settings;
  db?: DbOptions;
  logger?: FastifyServerOptions['logger'];
  clock?: Clock;
  /** Clients to use instead of those the settings make (a test's fake provider). */
  providers?: Partial<Providers>;
}

/** The whole server as one instance; tests build it the same way and call `inject`. */
export async function build(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = opts.settings ?? loadSettings();
  // Every refusal at once, and before anything is written to DATA_DIR.
  const refusals = productionRefusals(settings);
  if (refusals.length > 0) throw new SettingsError(refusals);
  checkDataDir(settings.dataDir);
  const dbOpts = opts.db ?? dbOptions(settings);
  const release = isSqliteFile(dbOpts) ? lockDataDir(settings.dataDir) : () => {};
  try {
    return await assemble(settings, dbOpts, opts.logger, release, opts.clock ?? systemClock, opts.providers);
  } catch (err) {
    release();
    throw err;
  }
}

/**
 * The server as a list of plugins, each one file in `plugins/`, in the order they need each other:
 * what a later one uses (the database, the files, the counters, the providers) is decorated by an
 * earlier one. A new group of calls goes into `plugins/routes.ts`, not here.
 */
async function assemble(
  settings: Settings,
  dbOpts: DbOptions,
  logger: FastifyServerOptions['logger'] | undefined,
  release: () => void,
  clock: Clock,
  given: Partial<Providers> = {},
): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(settings, logger));
  await app.register(database, { settings, db: dbOpts, clock, release });
  await app.register(files);
  await app.register(limits);
  await app.register(answers);
  await app.register(headers);
  await app.register(keptReads);
  await app.register(metricsPlugin, { poolUse: app.poolUse });
  await app.register(sessions);
  await app.register(health);
  await app.register(housekeeping);
  await app.register(providers, { given });
  await app.register(sandboxPlugin);
  await app.register(routes);
  await app.register(builtApp);
  return app;
}
