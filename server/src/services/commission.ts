import type { Db } from '../db/index.js';
import { findInviter } from '../repos/user.js';
import type { OrderRow } from '../repos/order.js';
import { markPaid, type Payment } from '../repos/payment.js';
import { creditBalance, type Trx } from './wallet.js';

/** The inviter's share of each paid order of an invited friend. */
export const COMMISSION_KIND = 'commission';

/** The share in fen, rounded down. */
export function commissionFen(goodsFen: number, basisPoints: number): number {
  return Math.floor((goodsFen * basisPoints) / 10000);
}

/** Credits the buyer's inviter, if there is one, inside the payment's transaction; once per order. */
export async function creditCommission(trx: Trx, order: OrderRow, basisPoints: number): Promise<void> {
  if (order.user_id === null) return;
  const inviterId = await findInviter(trx, order.user_id);
  if (inviterId === undefined) return;
  const amountFen = commissionFen(Number(order.goods_fen), basisPoints);
  if (amountFen <= 0) return;
  await creditBalance(trx, {
    userId: inviterId,
    kind: COMMISSION_KIND,
    reference: order.order_no,
    amountFen,
    note: `好友订单${order.order_no}`,
  });
}

/**
 * Moves an unpaid order to paid and credits the inviter's commission in one transaction, so a
 * payment is never kept without its commission nor the other way round. True when this call paid it.
 */
export async function payOrder(
  db: Db,
  order: OrderRow,
  basisPoints: number,
  payment: Payment,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const paid = await markPaid(trx, order.id, payment);
    if (paid) await creditCommission(trx, order, basisPoints);
    return paid;
  });
}
