import rateLimit from '@fastify/rate-limit';
import type { CallPath } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../errors.js';
import type { LimitCounters } from '../limitCounters.js';

const MINUTE = 60 * 1000;

export interface AddressLimit {
  max: number;
  windowMs: number;
}

/**
 * Calls limited per client address: each code costs a message, and look-ups tell registered
 * accounts apart. The counters live in the database, so every server process shares them.
 */
export const ADDRESS_LIMITS: Partial<Record<CallPath, AddressLimit>> = {
  '/appApi/appVerifyCode': { max: 10, windowMs: 10 * MINUTE },
  '/appApi/checkRegLoginAccount': { max: 30, windowMs: MINUTE },
  '/appApi/login': { max: 30, windowMs: MINUTE },
  '/appApi/appRegister': { max: 10, windowMs: 10 * MINUTE },
};

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;

/** A store for the limiter that counts in the shared counters, one per call and address. */
function sharedStore(counters: LimitCounters) {
  return class DatabaseStore {
    private readonly prefix: string;
    constructor(options: unknown) {
      this.prefix = typeof options === 'string' ? options : '';
    }

    incr(key: string, cb: Callback, timeWindow: number): void {
      const now = Date.now();
      counters.bump(`rate:${this.prefix}:${key}`, now - timeWindow + 1, now).then(
        (c) => cb(null, { current: c.count, ttl: Math.max(0, c.window_start + timeWindow - now) }),
        (err: Error) => cb(err),
      );
    }

    child(routeOptions: object): DatabaseStore {
      const info = (routeOptions as { routeInfo?: { url?: string } }).routeInfo;
      return new DatabaseStore(info?.url ?? '');
    }
  };
}

function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds <= 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

/** Registers the limiter; calls take their limit from ADDRESS_LIMITS as they are registered. */
export async function addressLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: sharedStore(app.counters),
    // Headers of the draft standard would tell a prober exactly how much is left.
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    errorResponseBuilder: (_req, ctx) => new Refusal(`操作过于频繁，请${waitText(ctx.ttl)}后再试`, 429),
  });
}

/** The route option of a call, or undefined when it is not limited (or limits are off). */
export function rateLimitOf(app: FastifyInstance, path: CallPath) {
  const limit = app.settings.addressLimits ? ADDRESS_LIMITS[path] : undefined;
  return limit ? { max: limit.max, timeWindow: limit.windowMs } : undefined;
}
