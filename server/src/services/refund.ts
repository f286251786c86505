import { COLLECTION_PAID, ORDER_STATUS, type OrderStatusCode, type RefundOutcome } from '@tolvara/contract';
import type { Db } from '../db/index.js';
import type { RefundKind } from '../db/tables/console.js';
import { Refusal } from '../errors.js';
import { yuanText } from '../money.js';
import {
  committedRefundFen,
  findLedgerRow,
  findOrderRow,
  findRefund,
  findRefundById,
  insertRefund,
  lockOrder,
  type RefundRow,
  refundsOf,
  setCollectionRefunded,
  setOrderRefunded,
  settleRefund,
} from '../repos/adminOrder.js';
import { findCollectionById, lockCollection, orderStatusOf } from '../repos/adminOrder.js';
import type { Operator } from './operator.js';
import type { RefundAnswer, RefundRequest } from './alipay.js';
import { COMMISSION_KIND } from './commission.js';
import { bookChange, lockedWallet, type Trx } from './wallet.js';

/** Sends a refund to the provider that took the money. */
export type Refunder = (request: RefundRequest) => Promise<RefundAnswer>;

/** The part of an inviter's commission taken back with a refund of the friend's order. */
export const COMMISSION_REFUND_KIND = 'commission_refund';

export const REFUND_UNDER_WAY = '退款处理中，请稍后用同一请求重试';
export const refundInFlight = (fen: number) =>
  `该笔款项有${yuanText(fen)}元退款正在处理中，请等待其结果：退款失败时可再次退款`;

export interface RefundInput {
  amountFen: number;
  reason: string;
  requestId: string;
  /** Who files it; the refunds of payments that reached closed orders are the system's. */
  operator: Pick<Operator, 'id' | 'name'>;
  /** Runs in the transaction that files a new request (not for a repeated one). */
  onFiled?: (trx: Trx, refund: RefundRow) => Promise<void>;
}

/** The provider's refund number of a request: ours, stable across retries. */
export function outRequestNoOf(refund: Pick<RefundRow, 'id'>): string {
  return `RF${String(refund.id).padStart(10, '0')}`;
}

/**
 * The commission taken back with a refund, so that after every refund the inviter keeps
 * the commission on what the friend kept paid: credit × kept ÷ paid, rounded down.
 */
export function commissionBackFen(creditFen: number, paidFen: number, keptBefore: number, keptAfter: number) {
  if (paidFen <= 0) return 0;
  const keep = (kept: number) => Math.floor((creditFen * kept) / paidFen);
  return keep(keptBefore) - keep(keptAfter);
}

/**
 * Takes back the inviter's share of a refunded order inside the refund's transaction. The
 * customer's refund never waits on the inviter: what the balance cannot cover is noted, not owed.
 */
async function takeBackCommission(
  trx: Trx,
  order: { order_no: string; amount_fen: number },
  refund: RefundRow,
  refundedBefore: number,
): Promise<void> {
  const credit = await findLedgerRow(trx, COMMISSION_KIND, order.order_no);
  if (!credit || credit.user_id === null) return;
  const paid = Number(order.amount_fen);
  const back = commissionBackFen(
    Number(credit.balance_delta_fen),
    paid,
    paid - refundedBefore,
    paid - refundedBefore - Number(refund.amount_fen),
  );
  if (back <= 0) return;
  const wallet = await lockedWallet(trx, credit.user_id);
  const taken = Math.min(back, wallet.balanceFen);
  const short = back - taken;
  await bookChange(trx, {
    userId: credit.user_id,
    kind: COMMISSION_REFUND_KIND,
    reference: String(refund.id),
    balanceDeltaFen: -taken,
    note: `好友订单${order.order_no}退款${short > 0 ? `，余额不足未扣回${yuanText(short)}元` : ''}`,
  });
}

/**
 * Refunds of paid orders and collections, once per request id: the request is written first
 * (under the order's lock, so that refunds never pass what was paid), then sent under its own
 * refund number, which the provider refunds once however often it is sent; the answer then
 * settles the request once, with the order and the commission, in one transaction.
 */
export class Refunds {
  constructor(
    private readonly db: Db,
    /** Alipay's: orders are paid there, and Alipay collections. */
    private readonly refunder: Refunder,
    /** The other providers' that collections are taken through. */
    private readonly others: Partial<Record<'wechat', Refunder>> = {},
  ) {}

  private async claim(
    kind: RefundKind,
    refId: number,
    paidFen: number,
    input: RefundInput,
    lock: (trx: Trx) => Promise<unknown>,
  ) {
    return this.db.transaction().execute(async (trx) => {
      const known = await findRefund(trx, input.requestId);
      if (known) return known;
      await lock(trx);
      // Another call with the same id may have written it while this one waited for the lock.
      const written = await findRefund(trx, input.requestId);
      if (written) return written;
      const committed = await committedRefundFen(trx, kind, refId);
      const left = paidFen - committed;
      if (input.amountFen > left) {
        // Refused because of refunds not yet answered: say so, since one of them may still fail.
        const inFlightFen = (await refundsOf(trx, kind, refId))
          .filter((r) => r.state === 'paying')
          .reduce((fen, r) => fen + Number(r.amount_fen), 0);
        if (inFlightFen > 0 && input.amountFen <= left + inFlightFen) {
          throw new Refusal(refundInFlight(inFlightFen));
        }
        throw new Refusal(left > 0 ? `退款金额不能超过可退金额${yuanText(left)}元` : '该笔款项已全部退款');
      }
      const row = await insertRefund(trx, {
        kind,
        ref_id: refId,
        request_id: input.requestId,
        amount_fen: input.amountFen,
        reason: input.reason,
        state: 'paying',
        operator_id: input.operator.id,
        operator_name: input.operator.name,
        created_at: Date.now(),
        settled_at: null,
      });
      if (row) await input.onFiled?.(trx, row);
      // Taken by a concurrent request with the same id: that one goes on.
      return row ?? (await findRefund(trx, input.requestId));
    });
  }

  private checkSame(
    refund: RefundRow | undefined,
    kind: RefundKind,
    refId: number,
    input: RefundInput,
  ): RefundRow {
    if (!refund) throw new Error(`refund ${input.requestId} vanished`);
    if (refund.kind !== kind || refund.ref_id !== refId || Number(refund.amount_fen) !== input.amountFen) {
      throw new Refusal('该请求编号已用于另一笔退款');
    }
    return refund;
  }

  async refundOrder(orderNo: string, input: RefundInput): Promise<RefundOutcome> {
    const order = await findOrderRow(this.db, orderNo);
    if (!order) throw new Refusal('订单不存在');
    if (order.status === ORDER_STATUS.awaitingPayment || order.paid_at === null)
      throw new Refusal('订单未支付，不能退款');
    const claimed = await this.claim('order', order.id, Number(order.amount_fen), input, (trx) =>
      lockOrder(trx, order.id),
    );
    const refund = this.checkSame(claimed, 'order', order.id, input);
    if (refund.state === 'paying') {
      const answer = await this.refunder({
        outTradeNo: order.order_no,
        outRequestNo: outRequestNoOf(refund),
        amountFen: Number(refund.amount_fen),
        reason: refund.reason,
      });
      await this.settle(refund.id, answer);
    }
    return this.outcomeOf(refund.id);
  }

  async refundCollection(id: number, input: RefundInput): Promise<RefundRow> {
    const record = await findCollectionById(this.db, id);
    if (!record) throw new Refusal('收款记录不存在');
    if (record.status !== COLLECTION_PAID || !record.trade_no) throw new Refusal('只有已收款的记录可以退款');
    const refunder = record.provider === 'alipay' ? this.refunder : this.others[record.provider];
    if (!refunder) throw new Refusal('该收款方式暂不支持在后台退款');
    const full = { ...input, amountFen: Number(record.amount_fen) };
    const claimed = await this.claim('collection', id, Number(record.amount_fen), full, (trx) =>
      lockCollection(trx, id),
    );
    const refund = this.checkSame(claimed, 'collection', id, full);
    if (refund.state === 'paying') {
      const answer = await refunder({
        outTradeNo: record.out_trade_no,
        outRequestNo: outRequestNoOf(refund),
        amountFen: Number(refund.amount_fen),
        reason: refund.reason,
        totalFen: Number(record.amount_fen),
      });
      await this.settle(refund.id, answer);
    }
    const settled = await findRefundById(this.db, refund.id);
    if (settled?.state === 'failed') throw new Refusal(`退款失败：${settled.outcome}`);
    if (settled?.state === 'paying') throw new Refusal(REFUND_UNDER_WAY);
    return settled as RefundRow;
  }

  /**
   * Applies the provider's answer to a refund on its way. Only the first answer counts: a
   * replayed one finds the refund settled and changes nothing.
   */
  async settle(refundId: number, answer: RefundAnswer, now = Date.now()): Promise<boolean> {
    if (answer.kind === 'unknown') return false;
    return this.db.transaction().execute(async (trx) => {
      const refund = await findRefundById(trx, refundId);
      if (!refund) return false;
      const state = answer.kind === 'refunded' ? 'refunded' : 'failed';
      if (!(await settleRefund(trx, refundId, state, answer.detail, now))) return false;
      if (state === 'failed') return true;
      if (refund.kind === 'collection') {
        await setCollectionRefunded(trx, refund.ref_id);
        return true;
      }
      const order = await lockOrder(trx, refund.ref_id);
      if (!order) return true;
      const before = Number(order.refunded_fen);
      const after = before + Number(refund.amount_fen);
      // Refunded in full, the order is done: nothing is left to ship. A cancelled one stays cancelled.
      const full = after >= Number(order.amount_fen) && order.status !== ORDER_STATUS.cancelled;
      const status = full ? ORDER_STATUS.done : order.status;
      await setOrderRefunded(trx, order.id, after, status);
      await takeBackCommission(trx, order, refund, before);
      return true;
    });
  }

  private async outcomeOf(refundId: number): Promise<RefundOutcome> {
    const refund = await findRefundById(this.db, refundId);
    if (!refund) throw new Error(`refund ${refundId} vanished`);
    if (refund.state === 'failed') throw new Refusal(`退款失败：${refund.outcome}`);
    const status = (await orderStatusOf(this.db, refund.ref_id)) as OrderStatusCode;
    return { state: refund.state, amountFen: Number(refund.amount_fen), status };
  }
}
