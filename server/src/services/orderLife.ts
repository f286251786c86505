import { AFTER_SALE_STATE, ORDER_STATUS, REFUND_REASONS, type RefundOutcome } from '@tolvara/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import { Refusal } from '../errors.js';
import {
  decideAfterSale,
  dropApproval,
  findAfterSale,
  insertAfterSale,
  openAfterSaleOf,
  startApproval,
} from '../repos/afterSale.js';
import {
  cancelUnpaidOrder,
  completeOverdueShipped,
  completeShippedOrder,
  findOrderByNo,
  findOwnOrder,
  orderNoOf,
  type OrderRow,
  overdueUnpaidOrders,
} from '../repos/order.js';
import type { OrderLifeSettings } from '../settings.js';
import { type OrderPayments, SETTLED, UNSETTLED_QUERY } from './payment.js';
import { REFUND_UNDER_WAY, type RefundInput, type Refunds } from './refund.js';

const MINUTE = 60000;
const DAY = 24 * 60 * MINUTE;
/** Orders closed in one turn of the job; the rest wait for the next. */
const CLOSE_BATCH = 200;

export const PAID_CANNOT_CANCEL = '订单已支付，无法取消';

/** What closing an unpaid order came to: closed, found paid, or the provider could not be asked. */
export type CloseOutcome = 'closed' | 'paid' | 'unknown';

type Dated = Pick<OrderRow, 'status' | 'paid_at' | 'shipped_at' | 'done_at' | 'amount_fen' | 'refunded_fen'>;

/** Whether a paid order is still within the days the buyer may ask for a refund. */
export function inAfterSaleTime(order: Dated, days: number, now: number): boolean {
  if (order.paid_at === null || Number(order.refunded_fen) >= Number(order.amount_fen)) return false;
  if (order.status === ORDER_STATUS.awaitingShipment) return true;
  if (order.status !== ORDER_STATUS.shipped && order.status !== ORDER_STATUS.done) return false;
  const from = order.status === ORDER_STATUS.done ? (order.done_at ?? order.shipped_at) : order.shipped_at;
  return now < Number(from ?? order.paid_at) + days * DAY;
}

/**
 * The moves of an order after it is placed: cancel and close on time (the provider's trade first),
 * confirm receipt and complete on time, and the buyer's after-sale refund requests.
 */
export class OrderLife {
  constructor(
    private readonly db: Db,
    private readonly payments: OrderPayments,
    private readonly refunds: Refunds,
    readonly settings: OrderLifeSettings,
    private readonly log?: FastifyBaseLogger,
  ) {}

  /**
   * Closes an unpaid order. When an order string was issued the provider's trade is closed first;
   * one found paid settles the order as paid instead.
   */
  async close(order: OrderRow, now = Date.now()): Promise<CloseOutcome> {
    if (order.pay_issued_at !== null) {
      const trade = await this.payments.closeTrade(order.order_no);
      if (trade.state === 'unknown') return 'unknown';
      if (trade.state === 'paid') {
        const outcome = await this.payments.settleQueried(order, trade, trade.paidAt);
        if (SETTLED.has(outcome) || outcome === 'double_payment') return 'paid';
        // Paid after another close won: the order stays closed and the payment goes back.
        if (outcome.startsWith('closed_')) return 'closed';
        // Not this order's payment (a wrong amount): it stays unpaid, and the next close asks again.
        this.log?.error({ outTradeNo: order.order_no, outcome }, UNSETTLED_QUERY);
        return 'unknown';
      }
    }
    if (await cancelUnpaidOrder(this.db, order.id, now)) return 'closed';
    // Not unpaid any more: a notification came first, or another close did.
    const current = await findOrderByNo(this.db, order.order_no);
    return current?.status === ORDER_STATUS.cancelled ? 'closed' : 'paid';
  }

  async cancel(userId: number, orderNo: string, now = Date.now()): Promise<void> {
    const order = await findOwnOrder(this.db, userId, orderNo);
    if (!order) throw new Refusal('订单不存在');
    if (order.status === ORDER_STATUS.cancelled) return;
    if (order.status !== ORDER_STATUS.awaitingPayment) throw new Refusal(PAID_CANNOT_CANCEL);
    const outcome = await this.close(order, now);
    if (outcome === 'paid') throw new Refusal(PAID_CANNOT_CANCEL);
    if (outcome === 'unknown') throw new Refusal('订单取消失败，请稍后重试');
  }

  async confirmReceipt(userId: number, orderNo: string, now = Date.now()): Promise<void> {
    const order = await findOwnOrder(this.db, userId, orderNo);
    if (!order) throw new Refusal('订单不存在');
    if (order.status === ORDER_STATUS.done) throw new Refusal('订单已确认收货');
    if (order.status !== ORDER_STATUS.shipped || !(await completeShippedOrder(this.db, order.id, now)))
      throw new Refusal('只有待收货的订单可以确认收货');
  }

  /** One turn of the job: overdue unpaid orders close, shipped ones long enough complete. */
  async sweep(signal: AbortSignal, now = Date.now()): Promise<{ closed: number; completed: number }> {
    const due = await overdueUnpaidOrders(this.db, now - this.settings.payMinutes * MINUTE, CLOSE_BATCH);
    let closed = 0;
    for (const order of due) {
      if (signal.aborted) break;
      if ((await this.close(order, now)) === 'closed') closed += 1;
    }
    if (signal.aborted) return { closed, completed: 0 };
    const completed = await completeOverdueShipped(this.db, now - this.settings.receiveDays * DAY, now);
    return { closed, completed };
  }

  /** Whether the buyer may ask for a refund of this order now. */
  async canApplyRefund(order: OrderRow, now = Date.now()): Promise<boolean> {
    if (!inAfterSaleTime(order, this.settings.afterSaleDays, now)) return false;
    return (await openAfterSaleOf(this.db, order.id)) === undefined;
  }

  async applyRefund(
    userId: number,
    request: { orderNo: string; reason: string; note: string },
    now = Date.now(),
  ): Promise<void> {
    if (!(REFUND_REASONS as readonly string[]).includes(request.reason)) throw new Refusal('请选择退款原因');
    const order = await findOwnOrder(this.db, userId, request.orderNo);
    if (!order) throw new Refusal('订单不存在');
    if (order.paid_at === null || order.status === ORDER_STATUS.cancelled)
      throw new Refusal('订单未支付，不能申请退款');
    if (Number(order.refunded_fen) >= Number(order.amount_fen)) throw new Refusal('该订单已全部退款');
    if (!inAfterSaleTime(order, this.settings.afterSaleDays, now))
      throw new Refusal('已超过售后期限，不能申请退款');
    const filed = await insertAfterSale(this.db, {
      order_id: order.id,
      reason: request.reason,
      note: request.note,
      created_at: now,
    });
    if (!filed) throw new Refusal('该订单已有退款申请在处理中');
  }

  /**
   * Approves an open request: refunds `amountFen` through the console's refund road under one
   * refund request per approval, so that approving again sends the same refund and pays once.
   */
  async approve(
    id: number,
    amountFen: number,
    input: Pick<RefundInput, 'operator' | 'onFiled'>,
    now = Date.now(),
  ): Promise<RefundOutcome> {
    let request = await findAfterSale(this.db, id);
    if (!request) throw new Refusal('退款申请不存在');
    if (request.state !== AFTER_SALE_STATE.requested) throw new Refusal('该退款申请已处理');
    if (request.refund_request_id === null) {
      await startApproval(this.db, id, amountFen, `AS${id}-${request.attempts + 1}`, input.operator.name);
      request = await findAfterSale(this.db, id);
      if (!request || request.state !== AFTER_SALE_STATE.requested) throw new Refusal('该退款申请已处理');
    }
    const requestId = request.refund_request_id as string;
    const orderNo = await orderNoOf(this.db, request.order_id);
    if (orderNo === undefined) throw new Refusal('订单不存在');
    let outcome: RefundOutcome;
    try {
      outcome = await this.refunds.refundOrder(orderNo, {
        amountFen: Number(request.amount_fen),
        reason: `售后退款：${request.reason}`,
        requestId,
        ...input,
      });
    } catch (err) {
      // Refused or failed for good: the request stays open, to be approved again or refused.
      if (err instanceof Refusal && err.message !== REFUND_UNDER_WAY)
        await dropApproval(this.db, id, requestId);
      throw err;
    }
    if (outcome.state === 'refunded')
      await decideAfterSale(this.db, id, {
        state: AFTER_SALE_STATE.refunded,
        operatorName: input.operator.name,
        now,
      });
    return outcome;
  }

  /** In the caller's transaction when given one (the console's audited calls). */
  async refuse(
    id: number,
    reason: string,
    operatorName: string,
    now = Date.now(),
    db: Db = this.db,
  ): Promise<void> {
    const request = await findAfterSale(db, id);
    if (!request) throw new Refusal('退款申请不存在');
    if (request.state !== AFTER_SALE_STATE.requested) throw new Refusal('该退款申请已处理');
    const refused = await decideAfterSale(db, id, {
      state: AFTER_SALE_STATE.refused,
      refusal: reason,
      operatorName,
      now,
    });
    if (!refused) throw new Refusal('该退款申请正在退款，不能拒绝');
  }
}
