import { ORDER_STATUS } from '@tolvara/contract';
import type { Db } from '../db/index.js';
import { Refusal } from '../errors.js';
import { toFen, yuanText } from '../money.js';
import { findOrderByNo, findOwnOrder } from '../repos/order.js';
import { type NotificationOutcome, paidTradeOf, recordNotification } from '../repos/payment.js';
import type { AlipayMerchant } from './alipay.js';
import { payOrder } from './commission.js';
import { counts } from '../metrics.js';

const PAID_STATUSES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
/** Outcomes after which the provider stops sending: the notification was understood. */
const FINAL: ReadonlySet<NotificationOutcome> = new Set(['paid', 'duplicate', 'double_payment', 'ignored']);

/** The provider's subject: the first goods, and how many there are when there are more. */
export function subjectOf(titles: string[]): string {
  const first = titles[0] ?? 'Tolvara订单';
  const text = titles.length > 1 ? `${first}等${titles.length}件商品` : first;
  return text.slice(0, 128);
}

/** Paying orders through the provider: the signed order string, and the notifications that settle it. */
export class OrderPayments {
  constructor(
    private readonly db: Db,
    /** The provider's client (`app.providers.alipay`), which reads its keys on first use. */
    private readonly merchant: () => AlipayMerchant,
    /** The inviter's share of a paid order, in basis points. */
    private readonly commissionBasisPoints: number,
  ) {}

  /** The order string the phone's payment facility takes, for an unpaid order of this user. */
  async orderString(userId: number, orderNo: string): Promise<string> {
    const order = await findOwnOrder(this.db, userId, orderNo);
    if (!order) throw new Refusal('订单不存在');
    if (order.status !== ORDER_STATUS.awaitingPayment) throw new Refusal('订单已支付');
    const fen = Number(order.amount_fen);
    if (!(fen > 0)) throw new Refusal('订单金额有误');
    return await this.merchant().appPayOrderString({
      outTradeNo: order.order_no,
      totalAmount: yuanText(fen),
      subject: subjectOf(order.lines.map((l) => l.title)),
    });
  }

  /** What a notification does to its order. */
  private async settle(fields: Record<string, string>, now: number): Promise<NotificationOutcome> {
    if (fields.app_id !== this.merchant().appId) return 'wrong_app';
    const order = await findOrderByNo(this.db, fields.out_trade_no ?? '');
    if (!order) return 'unknown_order';
    if (!PAID_STATUSES.has(fields.trade_status ?? '')) return 'ignored';
    const fen = toFen(fields.total_amount, { exact: true });
    if (fen === undefined || fen !== Number(order.amount_fen)) return 'wrong_amount';
    const paid = await payOrder(this.db, order, this.commissionBasisPoints, {
      provider: 'alipay',
      tradeNo: fields.trade_no ?? '',
      amountFen: fen,
      buyerId: fields.buyer_id ?? '',
      paidAt: now,
    });
    if (paid) {
      counts.ordersPaid.inc();
      return 'paid';
    }
    // The same trade again is a replay; another trade means the buyer paid twice.
    const paidBy = await paidTradeOf(this.db, order.id);
    return paidBy !== undefined && paidBy !== (fields.trade_no ?? '') ? 'double_payment' : 'duplicate';
  }

  /**
   * A notification from the provider: undefined when its signature fails, else what it did.
   * Every signed one is kept for reconciliation; `answered` tells whether to answer success.
   */
  async notified(
    fields: Record<string, string>,
    now = Date.now(),
  ): Promise<{ outcome: NotificationOutcome; answered: boolean } | undefined> {
    if (!(await this.merchant().verifyNotification(fields))) return undefined;
    const outcome = await this.settle(fields, now);
    await recordNotification(this.db, fields, outcome);
    return { outcome, answered: FINAL.has(outcome) };
  }
}
