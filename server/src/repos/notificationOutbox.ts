import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { NotificationOutboxTable } from '../db/tables/payment.js';

export type OutboxNotification = Selectable<NotificationOutboxTable>;

/** The id of the new notification; undefined when one about the same thing is there already. */
export async function insertNotification(
  db: Db,
  row: Insertable<NotificationOutboxTable>,
): Promise<number | undefined> {
  const inserted = await db
    .insertInto('notification_outbox')
    .values(row)
    .onConflict((oc) => oc.columns(['kind', 'ref']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted?.id;
}

export async function dueNotifications(
  db: Db,
  kind: string,
  now: number,
  limit: number,
): Promise<OutboxNotification[]> {
  return db
    .selectFrom('notification_outbox')
    .selectAll()
    .where('kind', '=', kind)
    .where('next_at', '<=', now)
    .orderBy('next_at')
    .limit(limit)
    .execute();
}

/**
 * Takes a due notification, seen after `seen.attempts` attempts, for the next one, leased until
 * `leaseUntil`: true for the one process whose statement changed the row, false for every other
 * that tried at the same time.
 */
export async function claimNotification(
  db: Db,
  seen: Pick<OutboxNotification, 'id' | 'attempts'>,
  now: number,
  leaseUntil: number,
): Promise<boolean> {
  const result = await db
    .updateTable('notification_outbox')
    .set({ next_at: leaseUntil, attempts: seen.attempts + 1 })
    .where('id', '=', seen.id)
    .where('attempts', '=', seen.attempts)
    .where('next_at', '<=', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * What attempt number `attempt` came to: answered (`sentAt`), or due again at `nextAt` (null:
 * given up). Not recorded when a later attempt has taken the row since (this one outlived its lease).
 */
export async function recordAttempt(
  db: Db,
  id: number,
  attempt: number,
  outcome: { sentAt: number } | { nextAt: number | null },
): Promise<void> {
  await db
    .updateTable('notification_outbox')
    .set('sentAt' in outcome ? { sent_at: outcome.sentAt, next_at: null } : { next_at: outcome.nextAt })
    .where('id', '=', id)
    .where('attempts', '=', attempt)
    .execute();
}

export async function findNotification(
  db: Db,
  kind: string,
  ref: string,
): Promise<OutboxNotification | undefined> {
  return db
    .selectFrom('notification_outbox')
    .selectAll()
    .where('kind', '=', kind)
    .where('ref', '=', ref)
    .executeTakeFirst();
}
