import { afterAll, describe, expect, test } from 'vitest';
import { databaseCounters, type LimitCounters, redisCounters } from '../src/limitCounters.js';
import { buildTestApp, startRedis } from './helpers.js';

const app = await buildTestApp();
const redis = await startRedis('attempt counters in Redis');
const stores: [string, LimitCounters][] = [['the database', databaseCounters(app.db)]];
if (redis) stores.push(['Redis', await redisCounters(redis.url, `t${Date.now()}:`)]);
afterAll(async () => {
  for (const [, store] of stores) await store.close();
});

let serial = 0;
const fresh = (name: string) => {
  serial += 1;
  return `${name}-${Date.now()}-${serial}`;
};

const T = 1_000_000_000;
const WINDOW = 60_000;

describe.each(stores)('attempt counters in %s', (_where, counters) => {
  const take = (key: string, now: number, limit = 3, account?: string) =>
    counters.take({ key, limit, freshSince: now - WINDOW + 1, now, ...(account ? { account } : {}) });

  test('take up to the limit, then nothing until the window is over', async () => {
    const key = fresh('take');
    const counts = [];
    for (let i = 0; i < 5; i += 1) counts.push((await take(key, T + i))?.count);
    expect(counts).toEqual([1, 2, 3, undefined, undefined]);
    expect(await counters.find(key)).toEqual({ window_start: T, count: 3, locked_until: 0 });
    expect((await take(key, T + WINDOW))?.count).toBe(1);
    expect((await counters.find(key))?.window_start).toBe(T + WINDOW);
  });

  test('a burst takes no more than the limit', async () => {
    const key = fresh('burst');
    const taken = await Promise.all(Array.from({ length: 40 }, () => take(key, T, 7)));
    expect(
      taken
        .filter(Boolean)
        .map((t) => t?.count)
        .sort((a, b) => (a ?? 0) - (b ?? 0)),
    ).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  test('a lock refuses until it is over, then the counter starts again', async () => {
    const key = fresh('lock');
    await take(key, T);
    await counters.lock(key, T + 5000);
    expect(await take(key, T + 4999)).toBeUndefined();
    expect((await counters.find(key))?.locked_until).toBe(T + 5000);
    expect(await take(key, T + 5000)).toEqual({ count: 1 });
    expect(await counters.find(key)).toEqual({ window_start: T + 5000, count: 1, locked_until: 0 });
    // A counter that is not there is not made by a lock.
    const none = fresh('lock-none');
    await counters.lock(none, T + 5000);
    expect(await counters.find(none)).toBeUndefined();
  });

  test('a refund gives one attempt back, never below nothing', async () => {
    const key = fresh('refund');
    await take(key, T, 2);
    await take(key, T, 2);
    expect(await take(key, T, 2)).toBeUndefined();
    await counters.refund(key);
    expect(await take(key, T, 2)).toEqual({ count: 2 });
    for (let i = 0; i < 4; i += 1) await counters.refund(key);
    expect((await counters.find(key))?.count).toBe(0);
  });

  test('a bump counts past any limit and starts again after its window', async () => {
    const key = fresh('bump');
    const counts = [];
    for (let i = 0; i < 4; i += 1) counts.push((await counters.bump(key, T - WINDOW + 1, T)).count);
    expect(counts).toEqual([1, 2, 3, 4]);
    expect(await counters.bump(key, T + WINDOW - WINDOW + 1, T + WINDOW)).toEqual({
      window_start: T + WINDOW,
      count: 1,
      locked_until: 0,
    });
  });

  test('counters go by key, and by account when the account is cancelled', async () => {
    const account = fresh('13800138000');
    const [mine, alsoMine, another] = [fresh('pair'), fresh('account'), fresh('client')];
    await take(mine, T, 3, account);
    await take(alsoMine, T, 3, account);
    await take(another, T);
    await counters.removeAccounts([account]);
    expect(await counters.find(mine)).toBeUndefined();
    expect(await counters.find(alsoMine)).toBeUndefined();
    expect(await counters.find(another)).toBeDefined();
    await counters.remove([another]);
    expect(await counters.find(another)).toBeUndefined();
  });
});
