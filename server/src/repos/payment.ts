import { ORDER_STATUS } from '@tolvara/contract';
import type { Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';

export interface Payment {
  provider: string;
  tradeNo: string;
  amountFen: number;
  buyerId: string;
  paidAt: number;
}

/**
 * Moves an unpaid order to paid and keeps the payment, inside the caller's transaction. Only the
 * first of several notifications finds it awaiting payment, so a replayed or concurrent one changes nothing.
 * True when this call paid it.
 */
export async function markPaid(
  trx: Transaction<Database>,
  orderId: number,
  payment: Payment,
): Promise<boolean> {
  const result = await trx
    .updateTable('shop_order')
    .set({ status: ORDER_STATUS.awaitingShipment, paid_at: payment.paidAt, trade_no: payment.tradeNo })
    .where('id', '=', orderId)
    .where('status', '=', ORDER_STATUS.awaitingPayment)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await insertPaymentRecord(trx, orderId, payment);
  return true;
}

/**
 * A payment that reached an order closed before it: kept on the order, which stays closed, so
 * that it can be refunded. False when the order holds a payment already.
 */
export async function markClosedPaid(
  trx: Transaction<Database>,
  orderId: number,
  payment: Payment,
): Promise<boolean> {
  const result = await trx
    .updateTable('shop_order')
    .set({ paid_at: payment.paidAt, trade_no: payment.tradeNo })
    .where('id', '=', orderId)
    .where('status', '=', ORDER_STATUS.cancelled)
    .where('paid_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await insertPaymentRecord(trx, orderId, payment);
  return true;
}

async function insertPaymentRecord(trx: Transaction<Database>, orderId: number, payment: Payment) {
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
}

/**
 * double_payment: a second, different trade for an order already paid; the operator refunds it.
 * closed_refunded: a payment of an order closed before it, refunded at once; closed_refunding: that
 * refund is on its way (the provider notifies again); closed_refund_failed: the provider refused it.
 */
export type NotificationOutcome =
  | 'paid'
  | 'duplicate'
  | 'double_payment'
  | 'ignored'
  | 'unknown_order'
  | 'wrong_app'
  | 'wrong_amount'
  | 'closed_refunded'
  | 'closed_refunding'
  | 'closed_refund_failed';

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
