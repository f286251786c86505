import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { connectionLimits } from '../http/headers.js';
import { addressLimits } from '../http/rateLimit.js';
import { databaseCounters, type LimitCounters, redisCounters } from '../limitCounters.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The limits' attempt counters: in the database, or in Redis. */
    counters: LimitCounters;
  }
}

/** The attempt counters, and the limits per connection and per client address. */
export const limits = fp(async function limits(app: FastifyInstance) {
  const { settings } = app;
  if (settings.addressLimits) connectionLimits(app, settings.trustProxy);
  const counters = settings.redis
    ? await redisCounters(settings.redis.url, settings.redis.prefix, (err) =>
        app.log.warn({ err: err.message }, 'Redis cannot be reached: the limits refuse until it is back'),
      )
    : databaseCounters(app.db);
  app.decorate('counters', counters);
  app.addHook('onClose', () => counters.close());
  // Per call (`rateLimitOf`): a route registered after this asks for its limit.
  await addressLimits(app);
});
