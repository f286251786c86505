/*
 * Turns a joined after-sale row into the console's entry, working out from the row and the fen
 * already committed to refunds what can still be refunded.
 */
import {
  type AdminAfterSale,
  AFTER_SALE_STATE,
  type AfterSaleStateCode,
  type OrderStatusCode,
} from '@tolvara/contract';
import type { AfterSaleListRow } from '../../repos/afterSale.js';

/** A request as the console lists it; what is left to refund beside it. */
export function adminAfterSale(row: AfterSaleListRow, committedFen: number): AdminAfterSale {
  // Nulls are kept apart because `Number(null)` is 0, which would show an undecided request as
  // decided in 1970. The refundable amount never goes below zero: 10000 fen with 3000 committed
  // leaves 7000, with 12000 committed 0.
  return {
    id: row.id,
    orderNo: row.order_no,
    orderStatus: row.order_status as OrderStatusCode,
    consignee: row.consignee,
    consigneePhone: row.consignee_phone,
    reason: row.reason,
    note: row.note,
    state: row.state as AfterSaleStateCode,
    amountFen: row.amount_fen === null ? null : Number(row.amount_fen),
    refunding: row.refund_request_id !== null && row.state === AFTER_SALE_STATE.requested,
    refusal: row.refusal,
    operatorName: row.operator_name,
    refundableFen: Math.max(0, Number(row.order_amount_fen) - committedFen),
    createdAt: Number(row.created_at),
    decidedAt: row.decided_at === null ? null : Number(row.decided_at),
  };
}
