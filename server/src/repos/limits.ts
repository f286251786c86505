import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';

export interface Slot {
  key: string;
  /** The sign-in account the counter is about, so that it goes with the account. */
  account?: string;
  /** Attempts allowed in one window. */
  limit: number;
  /** A counter whose window began before this starts again from nothing. */
  freshSince: number;
  now: number;
}

export interface Taken {
  /** The attempt's place in its window, 1 for the first. */
  count: number;
}

export interface Counter {
  window_start: number;
  count: number;
  locked_until: number;
}

/**
 * Takes one attempt from a counter, or nothing when the counter is locked or its window is
 * full. One statement: under a burst, and across processes, no more than `limit` attempts
 * of a window are ever taken.
 */
export async function takeSlot(db: Db, slot: Slot): Promise<Taken | undefined> {
  const { key, limit, freshSince, now } = slot;
  const stale = sql<boolean>`(limit_counter.window_start < ${freshSince} or (limit_counter.locked_until > 0 and limit_counter.locked_until <= ${now}))`;
  const row = await db
    .insertInto('limit_counter')
    .values({ counter_key: key, account: slot.account ?? null, window_start: now, count: 1, locked_until: 0 })
    .onConflict((oc) =>
      oc
        .column('counter_key')
        .doUpdateSet({
          count: sql`case when ${stale} then 1 else limit_counter.count + 1 end`,
          window_start: sql`case when ${stale} then ${now} else limit_counter.window_start end`,
          locked_until: sql`case when ${stale} then 0 else limit_counter.locked_until end`,
        })
        .where(
          sql<boolean>`limit_counter.locked_until <= ${now} and (${stale} or limit_counter.count < ${limit})`,
        ),
    )
    .returning('count')
    .executeTakeFirst();
  return row ? { count: Number(row.count) } : undefined;
}

/** Counts one more attempt whatever the count, and answers the count of the window. */
export async function bumpCounter(db: Db, key: string, freshSince: number, now: number): Promise<Counter> {
  const stale = sql<boolean>`(limit_counter.window_start < ${freshSince})`;
  const row = await db
    .insertInto('limit_counter')
    .values({ counter_key: key, account: null, window_start: now, count: 1, locked_until: 0 })
    .onConflict((oc) =>
      oc.column('counter_key').doUpdateSet({
        count: sql`case when ${stale} then 1 else limit_counter.count + 1 end`,
        window_start: sql`case when ${stale} then ${now} else limit_counter.window_start end`,
      }),
    )
    .returning(['window_start', 'count', 'locked_until'])
    .executeTakeFirstOrThrow();
  return {
    window_start: Number(row.window_start),
    count: Number(row.count),
    locked_until: Number(row.locked_until),
  };
}

export async function findCounter(db: Db, key: string): Promise<Counter | undefined> {
  const row = await db
    .selectFrom('limit_counter')
    .select(['window_start', 'count', 'locked_until'])
    .where('counter_key', '=', key)
    .executeTakeFirst();
  return row
    ? {
        window_start: Number(row.window_start),
        count: Number(row.count),
        locked_until: Number(row.locked_until),
      }
    : undefined;
}

/** Gives back an attempt that turned out not to count (a success, a message not sent). */
export async function refundSlot(db: Db, key: string): Promise<void> {
  await db
    .updateTable('limit_counter')
    .set({ count: sql`count - 1` })
    .where('counter_key', '=', key)
    .where('count', '>', 0)
    .execute();
}

export async function lockCounter(db: Db, key: string, until: number): Promise<void> {
  await db.updateTable('limit_counter').set({ locked_until: until }).where('counter_key', '=', key).execute();
}

export async function deleteCounters(db: Db | Transaction<Database>, keys: string[]): Promise<void> {
  if (keys.length === 0) return;
  await db.deleteFrom('limit_counter').where('counter_key', 'in', keys).execute();
}

/** Every counter about the accounts: cancelling an account removes them. */
export async function deleteAccountCounters(
  db: Db | Transaction<Database>,
  accounts: string[],
): Promise<void> {
  if (accounts.length === 0) return;
  await db.deleteFrom('limit_counter').where('account', 'in', accounts).execute();
}

/** Counters whose window and lock are both over count for nothing. */
export async function purgeCounters(db: Db, before: number): Promise<void> {
  await db
    .deleteFrom('limit_counter')
    .where('window_start', '<', before)
    .where('locked_until', '<', before)
    .execute();
}
