import { createHash } from 'node:crypto';
import type { Db } from './db/index.js';
import {
  bumpCounter,
  type Counter,
  deleteAccountCounters,
  deleteCounters,
  findCounter,
  lockCounter,
  purgeCounters,
  refundSlot,
  type Slot,
  type Taken,
  takeSlot,
} from './repos/limits.js';

export type { Counter, Slot, Taken };

/**
 * The attempt counters of the limits, shared by every server: in the database by default, in
 * Redis with REDIS_URL. Each call is one atomic step, so that a burst spread over the servers
 * takes no more than the limit.
 */
export interface LimitCounters {
  readonly kind: 'database' | 'redis';
  /** One attempt of a window, or undefined when the counter is locked or its window is full. */
  take(slot: Slot): Promise<Taken | undefined>;
  /** Counts one more attempt whatever the count; the counter as it is then. */
  bump(key: string, freshSince: number, now: number): Promise<Counter>;
  find(key: string): Promise<Counter | undefined>;
  /** Gives back an attempt that turned out not to count. */
  refund(key: string): Promise<void>;
  lock(key: string, until: number): Promise<void>;
  remove(keys: string[]): Promise<void>;
  /** Every counter about these sign-in accounts (an account cancelled). */
  removeAccounts(accounts: string[]): Promise<void>;
  /** Counters whose window and lock both ended before `before` count for nothing. */
  purge(before: number): Promise<void>;
  /** Throws when the counters cannot be reached; for the readiness check. */
  check(): Promise<void>;
  close(): Promise<void>;
}

export function databaseCounters(db: Db): LimitCounters {
  return {
    kind: 'database',
    take: (slot) => takeSlot(db, slot),
    bump: (key, freshSince, now) => bumpCounter(db, key, freshSince, now),
    find: (key) => findCounter(db, key),
    refund: (key) => refundSlot(db, key),
    lock: (key, until) => lockCounter(db, key, until),
    remove: (keys) => deleteCounters(db, keys),
    removeAccounts: (accounts) => deleteAccountCounters(db, accounts),
    purge: (before) => purgeCounters(db, before),
    check: async () => {},
    close: async () => {},
  };
}

// Each script is one atomic step in Redis, as each statement is in the database.
// A counter is a hash: w (window start), c (count), l (locked until, 0 when not locked).
const TAKE = `
local h = redis.call('HMGET', KEYS[1], 'w', 'c', 'l')
local limit, fresh, now = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local count
if not h[1] then
  count = 1
else
  local w, c, l = tonumber(h[1]), tonumber(h[2]), tonumber(h[3])
  if l > now then return 0 end
  if w < fresh or (l > 0 and l <= now) then
    count = 1
  elseif c < limit then
    count = c + 1
  else
    return 0
  end
end
if count == 1 then
  redis.call('HSET', KEYS[1], 'w', now, 'c', 1, 'l', 0)
else
  redis.call('HSET', KEYS[1], 'c', count)
end
redis.call('PEXPIRE', KEYS[1], ARGV[4])
if KEYS[2] then
  redis.call('SADD', KEYS[2], KEYS[1])
  redis.call('PEXPIRE', KEYS[2], ARGV[4])
end
return count`;

const BUMP = `
local h = redis.call('HMGET', KEYS[1], 'w', 'c', 'l')
local fresh, now = tonumber(ARGV[1]), tonumber(ARGV[2])
if not h[1] then
  redis.call('HSET', KEYS[1], 'w', now, 'c', 1, 'l', 0)
elseif tonumber(h[1]) < fresh then
  redis.call('HSET', KEYS[1], 'w', now, 'c', 1)
else
  redis.call('HINCRBY', KEYS[1], 'c', 1)
end
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return redis.call('HMGET', KEYS[1], 'w', 'c', 'l')`;

const REFUND = `
local c = tonumber(redis.call('HGET', KEYS[1], 'c'))
if c and c > 0 then redis.call('HINCRBY', KEYS[1], 'c', -1) end
return 0`;

const LOCK = `
if redis.call('EXISTS', KEYS[1]) == 1 then redis.call('HSET', KEYS[1], 'l', ARGV[1]) end
return 0`;

const REMOVE_ACCOUNTS = `
for _, set in ipairs(KEYS) do
  for _, key in ipairs(redis.call('SMEMBERS', set)) do redis.call('DEL', key) end
  redis.call('DEL', set)
end
return 0`;

/** Longer than any window or lock of the limits: a counter untouched this long counts for nothing. */
const KEEP_MS = 2 * 24 * 60 * 60 * 1000;

type Script = (keys: string[], args: (string | number)[]) => Promise<unknown>;

/** Counters in Redis: REDIS_URL, keys under `prefix`. ioredis is loaded only when used. */
export async function redisCounters(
  url: string,
  prefix: string,
  onLost: (err: Error) => void = () => {},
): Promise<LimitCounters> {
  const { Redis } = await import('ioredis');
  const client = new Redis(url, {
    // A limit that cannot be counted refuses the call at once rather than waiting for Redis.
    maxRetriesPerRequest: 1,
    connectTimeout: 3000,
    enableOfflineQueue: true,
    lazyConnect: true,
  });
  // Told once each time Redis goes away, not at every attempt to reach it again.
  let up = true;
  client.on('ready', () => {
    up = true;
  });
  client.on('error', (err: Error) => {
    if (up) onLost(err);
    up = false;
  });
  await client.connect().catch(() => undefined);
  const script = (body: string): Script => {
    const sha = createHash('sha1').update(body).digest('hex');
    return async (keys, args) => {
      try {
        return await client.evalsha(sha, keys.length, ...keys, ...args);
      } catch (err) {
        if (!String((err as Error).message).startsWith('NOSCRIPT')) throw err;
        return client.eval(body, keys.length, ...keys, ...args);
      }
    };
  };
  const take = script(TAKE);
  const bump = script(BUMP);
  const refund = script(REFUND);
  const lock = script(LOCK);
  const removeAccounts = script(REMOVE_ACCOUNTS);
  const counterKey = (key: string) => `${prefix}c:${key}`;
  const accountKey = (account: string) => `${prefix}a:${account}`;
  const counterOf = (row: unknown): Counter | undefined => {
    const [w, c, l] = row as (string | null)[];
    if (w === null || w === undefined) return undefined;
    return { window_start: Number(w), count: Number(c), locked_until: Number(l) };
  };
  return {
    kind: 'redis',
    async take(slot) {
      const keys = [counterKey(slot.key), ...(slot.account ? [accountKey(slot.account)] : [])];
      const count = Number(await take(keys, [slot.limit, slot.freshSince, slot.now, KEEP_MS]));
      return count > 0 ? { count } : undefined;
    },
    async bump(key, freshSince, now) {
      return counterOf(await bump([counterKey(key)], [freshSince, now, KEEP_MS])) as Counter;
    },
    async find(key) {
      return counterOf(await client.hmget(counterKey(key), 'w', 'c', 'l'));
    },
    async refund(key) {
      await refund([counterKey(key)], []);
    },
    async lock(key, until) {
      await lock([counterKey(key)], [until]);
    },
    async remove(keys) {
      if (keys.length > 0) await client.del(...keys.map(counterKey));
    },
    async removeAccounts(accounts) {
      if (accounts.length > 0) await removeAccounts(accounts.map(accountKey), []);
    },
    // Redis lets go of old counters by itself (KEEP_MS).
    purge: async () => {},
    async check() {
      await client.ping();
    },
    async close() {
      // A Redis that is gone would be waited for; only a live one is asked to say goodbye.
      if (client.status === 'ready') await client.quit().catch(() => client.disconnect());
      else client.disconnect();
    },
  };
}
