import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import { toFen } from '../money.js';
import type { CollectionProvider, SandboxChargeTable } from '../db/tables/collection.js';
import type { NotificationOutboxTable, SandboxTradeTable } from '../db/tables/payment.js';
import type { SandboxTransferTable } from '../db/tables/wallet.js';

/** The development gateways' tables: their trades, charges, refunds, transfers and notifications. */

// Trades of app payments

export type SandboxTrade = Selectable<SandboxTradeTable>;

export async function findSandboxTrade(
  db: Db,
  appId: string,
  outTradeNo: string,
): Promise<SandboxTrade | undefined> {
  return db
    .selectFrom('sandbox_trade')
    .selectAll()
    .where('app_id', '=', appId)
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst();
}

/** False when the trade was already paid in the sandbox. */
export async function insertSandboxTrade(
  db: Db,
  trade: Omit<SandboxTrade, 'id' | 'notified_at'>,
): Promise<boolean> {
  const result = await db
    .insertInto('sandbox_trade')
    .values({ ...trade, notified_at: null })
    .onConflict((oc) => oc.columns(['app_id', 'out_trade_no']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function markSandboxNotified(db: Db, tradeNo: string, at: number): Promise<void> {
  await db.updateTable('sandbox_trade').set({ notified_at: at }).where('trade_no', '=', tradeNo).execute();
}

/** Unanswered trades with a notification to send but none kept in the outbox of `kind`. */
export async function listUnkeptSandboxTrades(db: Db, kind: string, limit = 100): Promise<SandboxTrade[]> {
  return db
    .selectFrom('sandbox_trade')
    .leftJoin('notification_outbox', (join) =>
      join
        .onRef('notification_outbox.ref', '=', 'sandbox_trade.trade_no')
        .on('notification_outbox.kind', '=', kind),
    )
    .selectAll('sandbox_trade')
    .where('sandbox_trade.notified_at', 'is', null)
    .where('sandbox_trade.notify_url', '!=', '')
    .where('notification_outbox.id', 'is', null)
    .orderBy('sandbox_trade.id')
    .limit(limit)
    .execute();
}

// Charges of collections

export type SandboxChargeRow = Selectable<SandboxChargeTable>;

export async function findSandboxCharge(
  db: Db,
  provider: CollectionProvider,
  merchantNo: string,
  outTradeNo: string,
): Promise<SandboxChargeRow | undefined> {
  return db
    .selectFrom('sandbox_charge')
    .selectAll()
    .where('provider', '=', provider)
    .where('merchant_no', '=', merchantNo)
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst();
}

export async function findSandboxChargeByTradeNo(
  db: Db,
  tradeNo: string,
): Promise<SandboxChargeRow | undefined> {
  return db.selectFrom('sandbox_charge').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
}

/** False when a charge with this number exists already. */
export async function insertSandboxCharge(db: Db, row: Omit<SandboxChargeRow, 'id'>): Promise<boolean> {
  const result = await db
    .insertInto('sandbox_charge')
    .values(row)
    .onConflict((oc) => oc.columns(['provider', 'merchant_no', 'out_trade_no']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** The charge that took a payment code, if one did. */
export async function findSandboxChargeByCode(
  db: Db,
  provider: CollectionProvider,
  authCodeHash: string,
): Promise<SandboxChargeRow | undefined> {
  return db
    .selectFrom('sandbox_charge')
    .selectAll()
    .where('provider', '=', provider)
    .where('auth_code_hash', '=', authCodeHash)
    .executeTakeFirst();
}

/** Moves a charge from one state to another; false when it was no longer in `from`. */
export async function moveSandboxCharge(db: Db, id: number, from: string[], to: string): Promise<boolean> {
  const result = await db
    .updateTable('sandbox_charge')
    .set({ state: to })
    .where('id', '=', id)
    .where('state', 'in', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// Refunds of both providers

/** Keeps a refund once per trade and refund number; false when that number was kept before. */
export async function insertSandboxRefund(
  db: Db,
  row: {
    app_id: string;
    out_trade_no: string;
    out_request_no: string;
    refund_amount: string;
    created_at: number;
  },
): Promise<boolean> {
  const inserted = await db
    .insertInto('sandbox_refund')
    .values(row)
    .onConflict((oc) => oc.columns(['app_id', 'out_trade_no', 'out_request_no']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

export async function deleteSandboxRefund(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sandbox_refund').where('id', '=', id).execute();
}

export async function sandboxRefundTotal(db: Db, appId: string, outTradeNo: string): Promise<number> {
  const rows = await db
    .selectFrom('sandbox_refund')
    .select('refund_amount')
    .where('app_id', '=', appId)
    .where('out_trade_no', '=', outTradeNo)
    .execute();
  return rows.reduce((sum, r) => sum + (toFen(r.refund_amount, { exact: true }) ?? 0), 0);
}

export async function findSandboxRefund(
  db: Db,
  key: { app_id: string; out_trade_no: string; out_request_no: string },
) {
  return db
    .selectFrom('sandbox_refund')
    .selectAll()
    .where('app_id', '=', key.app_id)
    .where('out_trade_no', '=', key.out_trade_no)
    .where('out_request_no', '=', key.out_request_no)
    .executeTakeFirst();
}

// Payout transfers

export type SandboxTransferRow = Selectable<SandboxTransferTable>;

export async function findSandboxTransfer(
  db: Db,
  appId: string,
  outBizNo: string,
): Promise<SandboxTransferRow | undefined> {
  return db
    .selectFrom('sandbox_transfer')
    .selectAll()
    .where('app_id', '=', appId)
    .where('out_biz_no', '=', outBizNo)
    .executeTakeFirst();
}

/** The transfer as stored: the new one, or the one that got there first under the same number. */
export async function insertSandboxTransfer(
  db: Db,
  row: Omit<Insertable<SandboxTransferTable>, 'id'>,
): Promise<SandboxTransferRow> {
  await db
    .insertInto('sandbox_transfer')
    .values(row)
    .onConflict((oc) => oc.columns(['app_id', 'out_biz_no']).doNothing())
    .execute();
  const stored = await findSandboxTransfer(db, row.app_id, row.out_biz_no);
  if (!stored) throw new Error(`sandbox transfer ${row.out_biz_no} not stored`);
  return stored;
}

// Notifications, sent until answered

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
