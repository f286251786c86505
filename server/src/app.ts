import { existsSync } from 'node:fs';
import path from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import {
  type Db,
  type DbOptions,
  type Dialect,
  dbOptions,
  isSqliteFile,
  migrateToLatest,
  openDb,
} from './db/index.js';
import { GENERIC_FAILURE, Refusal, UNKNOWN_CALL } from './errors.js';
import { callLogger, loggerOptions } from './logger.js';
import { AnswerCache } from './http/answerCache.js';
import { catalogueVersion } from './repos/catalogue.js';
import { type FileStore, openFileStore } from './fileStore.js';
import { builtFiles } from './http/builtFiles.js';
import { storeFileRoutes } from './http/files.js';
import { shareDevSecrets } from './services/devSecrets.js';
import { pingDatabase } from './repos/health.js';
import { addressLimits } from './http/rateLimit.js';
import {
  answerClientError,
  connectionLimits,
  frameworkErrorAnswer,
  securityHeaders,
  serverTimeouts,
} from './http/headers.js';
import { databaseCounters, type LimitCounters, redisCounters } from './limitCounters.js';
import { type FieldCipher, fieldCipher, fieldKeyOf } from './fieldCipher.js';
import { withStartLock } from './repos/startLock.js';
import { sandboxPlugin, standInProviders } from './plugins/sandbox.js';
import { buildProviders, type Providers } from './providers.js';
import { cashierPages } from './pages/cashier.js';
import { contactPage } from './pages/contact.js';
import { accountRoutes } from './routes/account.js';
import { adminRoutes } from './routes/admin.js';
import { addressRoutes } from './routes/address.js';
import { cartRoutes } from './routes/cart.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { invitationRoutes } from './routes/invitation.js';
import { collectionRoutes } from './routes/collection.js';
import { merchantRoutes } from './routes/merchant.js';
import { orderRoutes } from './routes/order.js';
import { paymentRoutes } from './routes/payment.js';
import { settlementRoutes } from './routes/settlement.js';
import { systemRoutes } from './routes/system.js';
import { userInfoRoutes } from './routes/userInfo.js';
import { verificationRoutes } from './routes/verification.js';
import { welfareRoutes } from './routes/welfare.js';
import { type Clock, systemClock } from './chinaTime.js';
import { walletRoutes } from './routes/wallet.js';
import { loadSettings, productionRefusals, type Settings, SettingsError } from './settings.js';
import { checkDataDir, lockDataDir } from './startup.js';
import { metricsPlugin } from './plugins/metrics.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: Dialect;
    settings: Settings;
    clock: Clock;
    /** Seals and opens the personal fields kept encrypted. */
    cipher: FieldCipher;
    /** Catalogue answers, the same for every user, until the catalogue changes. */
    catalogueCache: AnswerCache;
    /** Uploads and pictures: the local folder, or the store every server shares. */
    files: FileStore;
    /** The limits' attempt counters: in the database, or in Redis. */
    counters: LimitCounters;
  }
  interface FastifyContextConfig {
    /** The call carries passwords, codes or identity data: its parameters are never logged. */
    secret?: boolean;
    /** Refusals of this call carry `status` 0 and the reason in `message` too. */
    statusAnswer?: boolean;
    /** The path grants access by itself (a signed address): never logged as it came. */
    capabilityPath?: boolean;
  }
}

export interface BuildOptions {
  settings?: Settings;
  db?: DbOptions;
  logger?: FastifyServerOptions['logger'];
  clock?: Clock;
  /** Clients to use instead of those the settings make (a test's fake provider). */
  providers?: Partial<Providers>;
}

/** The charge call's app reads `status` and `message` alone, refusals included. */
function withStatus(req: FastifyRequest, body: Record<string, unknown>): Record<string, unknown> {
  if (!req.routeOptions.config?.statusAnswer) return body;
  return { ...body, status: 0, message: body.message ?? body.msg };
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

async function assemble(
  settings: Settings,
  dbOpts: DbOptions,
  logger: FastifyServerOptions['logger'] | undefined,
  release: () => void,
  clock: Clock,
  providers: Partial<Providers> = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ?? loggerOptions(settings.logLevel),
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: callLogger,
    // Client addresses (sign-in limits) come from X-Forwarded-For only behind a proxy we run.
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    genReqId: () => crypto.randomUUID(),
    // Slow and idle clients are dropped, so that they cannot hold every descriptor.
    ...serverTimeouts(settings.timeouts),
    // Errors before a route is found (a malformed address, headers too large) answer the envelope too.
    frameworkErrors: (error, req, reply) => {
      req.log.info({ err: error.message }, 'bad request');
      (reply as FastifyReply).status(200).send(frameworkErrorAnswer(error));
    },
    clientErrorHandler: answerClientError,
  });
  if (settings.addressLimits) connectionLimits(app, settings.trustProxy);

  const { db, dialect, catalogueWrites, statementNames, poolUse } = openDb({
    ...dbOpts,
    onLostConnection: (err) => app.log.warn({ err: err.message }, 'database connection lost'),
  });
  app.decorate('db', db);
  app.decorate(
    'catalogueCache',
    new AnswerCache({ readVersion: () => catalogueVersion(db), localWrites: () => catalogueWrites.count }),
  );
  app.decorate('dialect', dialect);
  app.decorate('settings', settings);
  app.decorate('clock', clock);
  app.addHook('onClose', async () => {
    await db.destroy();
    release();
  });
  // One cipher for the database's sealed fields: the migrations that seal old rows use it too.
  try {
    await shareDevSecrets(db, dialect, settings);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const cipher = fieldCipher(fieldKeyOf(settings));
  app.decorate('cipher', cipher);
  const files = await openFileStore(settings.fileStore, settings.dataDir);
  app.decorate('files', files);
  const counters = settings.redis
    ? await redisCounters(settings.redis.url, settings.redis.prefix, (err) =>
        app.log.warn({ err: err.message }, 'Redis cannot be reached: the limits refuse until it is back'),
      )
    : databaseCounters(db);
  app.decorate('counters', counters);
  app.addHook('onClose', () => counters.close());
  if (files.kind !== 'local') storeFileRoutes(app, files);
  try {
    await withStartLock(db, dialect, () => migrateToLatest(db, { pgSchema: dbOpts.pgSchema, cipher }));
  } catch (err) {
    await db.destroy();
    throw err;
  }
  if (statementNames) statementNames.enabled = true;

  // Only the path is logged: query strings may carry passwords, codes and identity data.
  // A path that is itself a capability is logged as its route's pattern. A server that writes no
  // such lines runs no hook for them on every call.
  const logsCalls = (app.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info');
  if (logsCalls !== false) {
    app.addHook('onResponse', (req, reply, done) => {
      req.log.info(
        {
          method: req.method,
          path: req.routeOptions.config?.capabilityPath ? req.routeOptions.url : req.url.split('?')[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
      done();
    });
  }

  app.setErrorHandler((error, req, reply) => {
    if (error instanceof Refusal) {
      req.log.info({ path: req.url.split('?')[0], refusal: error.msg, code: error.code }, 'refused');
      const body: Record<string, unknown> = { success: false, code: error.code, msg: error.msg };
      if (String(error.code) === '401') body.message = error.msg;
      return reply.status(200).send(withStatus(req, body));
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      req.log.info({ path: req.url.split('?')[0], status, err: (error as Error).message }, 'bad request');
      // Only calls answer in the envelope; a file keeps its status, which players and browsers read.
      const envelope = req.url.startsWith('/appApi/') ? 200 : status;
      return reply.status(envelope).send(withStatus(req, frameworkErrorAnswer({ statusCode: status })));
    }
    req.log.error({ err: error, reqId: req.id }, 'call failed');
    return reply.status(200).send(withStatus(req, { success: false, code: 500, msg: GENERIC_FAILURE }));
  });

  await securityHeaders(app);
  await app.register(metricsPlugin, { poolUse });
  await app.register(formbody);
  // Text answers above a packet's size go compressed; the built app is compressed at build time.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(cookie);
  await addressLimits(app);
  if (settings.allowedOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.allowedOrigins,
      allowedHeaders: ['Content-Type', 'Token'],
      methods: ['GET', 'POST'],
    });
  }

  // Liveness: the process answers. Readiness: it can reach what every call needs; a load
  // balancer sends calls only to servers that are ready.
  // Eleven bytes, asked for often: nothing to compress (and no call to pay for loading fetch's Response).
  app.get('/healthz', { compress: false }, async () => ({ ok: true }));
  app.get('/readyz', async (_req, reply) => {
    const checks = await readiness(db, files, counters);
    const ok = Object.values(checks).every((c) => c === 'ok');
    return reply.status(ok ? 200 : 503).send({ ok, checks });
  });

  app.decorate('providers', { ...buildProviders(settings, db), ...standInProviders(settings), ...providers });
  await app.register(sandboxPlugin);
  await app.register(systemRoutes);
  await app.register(accountRoutes);
  await app.register(catalogueRoutes);
  await app.register(cartRoutes);
  await app.register(addressRoutes);
  await app.register(settlementRoutes);
  await app.register(orderRoutes);
  await app.register(verificationRoutes);
  await app.register(paymentRoutes);
  await app.register(welfareRoutes);
  await app.register(invitationRoutes);
  await app.register(collectionRoutes);
  await app.register(merchantRoutes);
  await app.register(walletRoutes);
  await app.register(userInfoRoutes);
  await app.register(contactPage);
  await app.register(cashierPages);
  await app.register(adminRoutes);

  const dist = settings.appDist;
  const hasApp = dist !== '' && existsSync(path.join(dist, 'index.html'));
  if (hasApp) {
    // Built files by name; the start address and every page address get the app itself.
    await builtFiles(app, dist);
    const appPage = (_req: unknown, reply: FastifyReply) =>
      reply.type('text/html').header('cache-control', 'no-cache').sendFile('index.html', dist);
    app.get('/', appPage);
    app.get('/pages/*', appPage);
  }

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/appApi/') || req.url.startsWith('/adminApi/')) {
      return reply.status(200).send({ success: false, code: 404, msg: UNKNOWN_CALL });
    }
    return reply.status(404).send({ success: false, code: 404, msg: '页面不存在' });
  });

  return app;
}

/** Each shared engine this server needs, and whether it answered in time. */
async function readiness(db: Db, files: FileStore, counters: LimitCounters): Promise<Record<string, string>> {
  const within = <T>(work: Promise<T>) =>
    Promise.race([
      work.then(() => 'ok'),
      new Promise<string>((resolve) => setTimeout(() => resolve('timed out'), 3000).unref()),
    ]).catch((err: Error) => `unreachable: ${err.name}`);
  const [database, fileStore, redis] = await Promise.all([
    within(pingDatabase(db)),
    within(files.check()),
    counters.kind === 'redis' ? within(counters.check()) : undefined,
  ]);
  return { database, fileStore, ...(redis ? { redis } : {}) };
}
