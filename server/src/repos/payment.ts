import type { Selectable, Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { SandboxTradeTable } from '../db/tables/payment.js';

export interface Payment {
  provider: string;
  tradeNo: string;
  amountFen: number;
  buyerId: string;
  paidAt: number;
}

/**
 * Moves an unpaid order to paid and keeps the payment, inside the caller's transaction. Only the
 * first of several notifications finds status 0, so a replayed or concurrent one changes nothing.
 * True when this call paid it.
 */
export async function markPaid(
  trx: Transaction<Database>,
  orderId: number,
  payment: Payment,
): Promise<boolean> {
  const result = await trx
    .updateTable('shop_order')
    .set({ status: 1, paid_at: payment.paidAt, trade_no: payment.tradeNo })
    .where('id', '=', orderId)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await trx
    .insertInto('payment_record')
    .values({
      order_id: orderId,
      provider: payment.provider,
      trade_no: payment.tradeNo,
      amount_fen: payment.amountFen,
      buyer_id: payment.buyerId,
      paid_at: payment.paidAt,
    })
    .execute();
  return true;
}

/** double_payment: a second, different trade for an order already paid; the operator refunds it. */
export type NotificationOutcome =
  'paid' | 'duplicate' | 'double_payment' | 'ignored' | 'unknown_order' | 'wrong_app' | 'wrong_amount';

export async function recordNotification(
  db: Db,
  fields: Record<string, string>,
  outcome: NotificationOutcome,
): Promise<void> {
  const text = (key: string) => String(fields[key] ?? '').slice(0, 128);
  await db
    .insertInto('payment_notification')
    .values({
      provider: 'alipay',
      notify_id: text('notify_id'),
      out_trade_no: text('out_trade_no'),
      trade_no: text('trade_no'),
      trade_status: text('trade_status'),
      total_amount: text('total_amount'),
      outcome,
      received_at: Date.now(),
    })
    .execute();
}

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

/** The trade that paid the order, if one did. */
export async function paidTradeOf(db: Db, orderId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('payment_record')
    .select('trade_no')
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  return row?.trade_no;
}

/** Second payments of paid orders, for the operator to refund; one row per trade. */
export async function listDoublePayments(db: Db) {
  return db
    .selectFrom('payment_notification')
    .select(['out_trade_no', 'trade_no', 'total_amount'])
    .select((eb) => eb.fn.min('received_at').as('received_at'))
    .where('outcome', '=', 'double_payment')
    .groupBy(['out_trade_no', 'trade_no', 'total_amount'])
    .orderBy('received_at')
    .execute();
}
