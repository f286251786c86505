import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/index.js';
import type { FileStore } from '../fileStore.js';
import type { LimitCounters } from '../limitCounters.js';
import { pingDatabase } from '../repos/health.js';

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

/**
 * Liveness: the process answers. Readiness: it can reach what every call needs; a load
 * balancer sends calls only to servers that are ready.
 */
export const health = fp(async function health(app: FastifyInstance) {
  // Eleven bytes, asked for often: nothing to compress (and no call to pay for loading fetch's Response).
  app.get('/healthz', { compress: false }, async () => ({ ok: true }));
  app.get('/readyz', async (_req, reply) => {
    const checks = await readiness(app.db, app.files, app.counters);
    const ok = Object.values(checks).every((c) => c === 'ok');
    return reply.status(ok ? 200 : 503).send({ ok, checks });
  });
});
