import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { observeRequest, registry, watchPool, watchProcess } from '../metrics.js';

const digest = (text: string) => createHash('sha256').update(text).digest();

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || (isIP(plain) === 4 && plain.startsWith('127.'));
}

/**
 * Without a token only this machine may read: the connection and every address a proxy put in
 * front of it must be loopback, whatever TRUST_PROXY says, so that a proxy on this machine does
 * not open the metrics to everyone it forwards.
 */
function fromThisMachine(req: FastifyRequest): boolean {
  if (!isLoopback(req.socket.remoteAddress)) return false;
  if (req.headers.forwarded !== undefined) return false;
  const forwarded = req.headers['x-forwarded-for'];
  if (forwarded === undefined) return true;
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',');
  return hops.every((hop) => isLoopback(hop.trim()));
}

/** Counts every answer by route and status, and answers GET /metrics to those allowed to read it. */
export const metricsPlugin = fp(async function metricsPlugin(
  app: FastifyInstance,
  opts: { poolUse: Parameters<typeof watchPool>[0] },
) {
  const { on, token } = app.settings.metrics;
  if (!on) return;
  watchProcess();
  app.addHook('onClose', watchPool(opts.poolUse));

  app.addHook('onResponse', (req, reply, done) => {
    observeRequest(
      req.method,
      req.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });

  const expected = token === undefined ? undefined : digest(`Bearer ${token}`);
  const allowed = (req: FastifyRequest) =>
    expected ? timingSafeEqual(digest(req.headers.authorization ?? ''), expected) : fromThisMachine(req);

  app.get('/metrics', { compress: false }, async (req, reply) => {
    if (!allowed(req)) {
      if (expected) reply.header('www-authenticate', 'Bearer');
      const code = expected ? 401 : 403;
      return reply.status(code).send({ success: false, code, msg: '无权访问' });
    }
    return reply
      .header('content-type', registry.contentType)
      .header('cache-control', 'no-store')
      .send(await registry.metrics());
  });
});
