import { ORDER_STATUS, type OrderStatusCode, PAY_RETURN_PAGE } from '@tolvara/contract';
import type { Db } from '../db/index.js';
import type { LimitCounters } from '../limitCounters.js';
import { Refusal } from '../errors.js';
import { toFen, yuanText } from '../money.js';
import { findOrderByNo, findOwnOrder, markPayIssued, type OrderRow } from '../repos/order.js';
import {
  markClosedPaid,
  type NotificationOutcome,
  type Payment,
  paidTradeOf,
  recordNotification,
} from '../repos/payment.js';
import type { AlipayMerchant, AppPayRequest, PaidTrade, TradeClose } from './alipay.js';
import { payOrder } from './commission.js';
import type { Refunds } from './refund.js';
import { counts } from '../metrics.js';

const PAID_STATUSES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
/** Outcomes of a queried trade that leave its order paid by it (a replay counts). */
export const SETTLED: ReadonlySet<NotificationOutcome> = new Set(['paid', 'duplicate']);
/** Logged when a trade the provider reports paid does not settle its order. */
export const UNSETTLED_QUERY = 'queried trade does not settle its order';
/** Outcomes after which the provider stops sending: the notification was understood. */
const FINAL: ReadonlySet<NotificationOutcome> = new Set([
  'paid',
  'duplicate',
  'double_payment',
  'ignored',
  'closed_refunded',
  'closed_refund_failed',
]);

/** A paid trade's fields as the provider reports them, in a notification or a query's answer. */
interface ReportedTrade {
  appId: string;
  outTradeNo: string;
  tradeStatus: string;
  totalAmount: string;
  tradeNo: string;
  buyerId: string;
}

/** The provider is asked about one order's trade no more often than this. */
export const QUERY_GAP_MS = 3000;
export const QUERY_FAILED = '暂时无法确认支付结果，请稍后再试';

/** Who the refunds of payments that reached closed orders are booked to. */
export const CLOSED_ORDER_REFUNDER = { id: 0, name: '系统自动退款' };
export const CLOSED_ORDER_REFUND_REASON = '订单已关闭，自动退款';

/** The provider's subject: the first goods, and how many there are when there are more. */
export function subjectOf(titles: string[]): string {
  const first = titles[0] ?? 'Tolvara订单';
  const text = titles.length > 1 ? `${first}等${titles.length}件商品` : first;
  return text.slice(0, 128);
}

/**
 * The whole minutes left to pay, at least one: the provider's trade ends no later than the order.
 * An order past its time that the job has not closed yet still gets its minute; the close asks
 * the provider first, so a payment made in it settles the order as paid.
 */
export function minutesLeft(createdAt: number, payMinutes: number, now: number): number {
  return Math.max(1, Math.ceil((createdAt + payMinutes * 60000 - now) / 60000));
}

/**
 * Where the provider's page sends the buyer back: the orders list at the origin of an app served
 * elsewhere when the settings allow that origin, else at this server's public address.
 */
export function payReturnUrl(
  settings: { publicBaseUrl: string; allowedOrigins: readonly string[] },
  requestOrigin: string | undefined,
): string {
  const allowed = requestOrigin !== undefined && settings.allowedOrigins.includes(requestOrigin);
  return `${allowed ? requestOrigin : settings.publicBaseUrl}${PAY_RETURN_PAGE}`;
}

/** Paying orders through the provider: the signed order string, and the notifications that settle it. */
export class OrderPayments {
  /** Set once the refunds are built: pays back a payment that reached a closed order. */
  refunds?: Refunds;

  constructor(
    private readonly db: Db,
    /** The provider's client (`app.providers.alipay`), which reads its keys on first use. */
    private readonly merchant: () => AlipayMerchant,
    /** The inviter's share of a paid order, in basis points. */
    private readonly commissionBasisPoints: number,
    /** How long an order may be paid. */
    private readonly payMinutes: number,
    /** Shared by every server: how often the provider is asked about one order. */
    private readonly counters: Pick<LimitCounters, 'take'>,
  ) {}

  /** The order string the phone's payment facility takes, for an unpaid order of this user. */
  async orderString(userId: number, orderNo: string, now = Date.now()): Promise<string> {
    const trade = await this.payableTrade(userId, orderNo, now);
    return await this.merchant().appPayOrderString(trade);
  }

  /**
   * The address of the provider's mobile payment page for an unpaid order of this user, which sends
   * the buyer back to returnUrl; the same trade and notification as the order string's.
   */
  async wapPayUrl(userId: number, orderNo: string, returnUrl: string, now = Date.now()): Promise<string> {
    const { timeoutMinutes, ...trade } = await this.payableTrade(userId, orderNo, now);
    return await this.merchant().wapPayUrl({ ...trade, returnUrl, timeoutExpress: `${timeoutMinutes}m` });
  }

  /** The trade of an order its owner may pay, priced from the database. */
  private async payableTrade(userId: number, orderNo: string, now: number): Promise<AppPayRequest> {
    const order = await findOwnOrder(this.db, userId, orderNo);
    if (!order) throw new Refusal('订单不存在');
    if (order.status === ORDER_STATUS.cancelled) throw new Refusal('订单已取消，无法支付');
    if (order.status !== ORDER_STATUS.awaitingPayment) throw new Refusal('订单已支付');
    const fen = Number(order.amount_fen);
    if (!(fen > 0)) throw new Refusal('订单金额有误');
    // Kept before the trade leaves: from now on closing the order closes the provider's trade first.
    await markPayIssued(this.db, order.id, now);
    return {
      outTradeNo: order.order_no,
      totalAmount: yuanText(fen),
      subject: subjectOf(order.lines.map((l) => l.title)),
      timeoutMinutes: minutesLeft(Number(order.created_at), this.payMinutes, now),
    };
  }

  /** Closes the provider's trade of an order, so that it can no longer be paid. */
  closeTrade(orderNo: string): Promise<TradeClose> {
    return this.merchant().closeTrade(orderNo);
  }

  /** Settles an order as paid by a trade the provider reports paid; true when this call paid it. */
  async settlePaid(order: OrderRow, payment: Payment): Promise<boolean> {
    const paid = await payOrder(this.db, order, this.commissionBasisPoints, payment);
    if (paid) counts.ordersPaid.inc();
    return paid;
  }

  /** A payment that reached a closed order goes back at once, under a refund number of its trade. */
  private async refundClosed(order: OrderRow, payment: Payment): Promise<NotificationOutcome> {
    if (!this.refunds) return 'closed_refunding';
    await this.db.transaction().execute((trx) => markClosedPaid(trx, order.id, payment));
    const paidBy = await paidTradeOf(this.db, order.id);
    if (paidBy !== payment.tradeNo) return 'double_payment';
    try {
      const outcome = await this.refunds.refundOrder(order.order_no, {
        amountFen: payment.amountFen,
        reason: CLOSED_ORDER_REFUND_REASON,
        requestId: `CLOSED-${payment.tradeNo}`,
        operator: CLOSED_ORDER_REFUNDER,
      });
      return outcome.state === 'refunded' ? 'closed_refunded' : 'closed_refunding';
    } catch (err) {
      if (err instanceof Refusal && err.message.startsWith('退款失败')) return 'closed_refund_failed';
      if (err instanceof Refusal) return 'closed_refunding';
      throw err;
    }
  }

  /**
   * What a trade the provider reports does to its order: a notification's, or the answer of the
   * trade query. Either checks the app id and the amount, and pays the order once.
   */
  private async settle(trade: ReportedTrade, now: number): Promise<NotificationOutcome> {
    if (trade.appId !== this.merchant().appId) return 'wrong_app';
    const order = await findOrderByNo(this.db, trade.outTradeNo);
    if (!order) return 'unknown_order';
    if (!PAID_STATUSES.has(trade.tradeStatus)) return 'ignored';
    const fen = toFen(trade.totalAmount, { exact: true });
    if (fen === undefined || fen !== Number(order.amount_fen)) return 'wrong_amount';
    const payment: Payment = {
      provider: 'alipay',
      tradeNo: trade.tradeNo,
      amountFen: fen,
      buyerId: trade.buyerId,
      paidAt: now,
    };
    if (await this.settlePaid(order, payment)) return 'paid';
    const current = await findOrderByNo(this.db, order.order_no);
    if (current?.status === ORDER_STATUS.cancelled) return this.refundClosed(order, payment);
    // The same trade again is a replay; another trade means the buyer paid twice.
    const paidBy = await paidTradeOf(this.db, order.id);
    return paidBy !== undefined && paidBy !== trade.tradeNo ? 'double_payment' : 'duplicate';
  }

  /**
   * What a trade the provider's query (or the close of its trade) found paid does to its order:
   * the notification's checks and settlement, paid at `paidAt`.
   */
  settleQueried(order: OrderRow, trade: PaidTrade, paidAt: number): Promise<NotificationOutcome> {
    return this.settle(
      {
        // Asked under our app id, answered under the provider's signature.
        appId: this.merchant().appId,
        outTradeNo: order.order_no,
        tradeStatus: trade.status,
        totalAmount: trade.totalAmount,
        tradeNo: trade.tradeNo,
        buyerId: trade.buyerId,
      },
      paidAt,
    );
  }

  /**
   * The status of one of this user's orders after asking the provider about an unpaid one whose
   * trade was issued: a trade found paid settles the order as its notification would. The provider
   * is asked about an order once in `QUERY_GAP_MS` at most, by all servers together; a call in
   * between answers the status as it stands.
   */
  async confirmPaid(
    userId: number,
    orderNo: string,
    now = Date.now(),
  ): Promise<{ status: OrderStatusCode; outcome?: NotificationOutcome }> {
    const order = await findOwnOrder(this.db, userId, orderNo);
    if (!order) throw new Refusal('订单不存在');
    if (order.status !== ORDER_STATUS.awaitingPayment || order.pay_issued_at === null)
      return { status: order.status };
    const slot = { key: `pay-query:${order.id}`, limit: 1, freshSince: now - QUERY_GAP_MS, now };
    if (!(await this.counters.take(slot))) return { status: order.status };
    const trade = await this.merchant().queryTrade(order.order_no);
    if (trade.state === 'unknown') throw new Refusal(QUERY_FAILED);
    const outcome = trade.state === 'paid' ? await this.settleQueried(order, trade, now) : undefined;
    const current = await findOrderByNo(this.db, order.order_no);
    return { status: current?.status ?? order.status, outcome };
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
    const outcome = await this.settle(
      {
        appId: fields.app_id ?? '',
        outTradeNo: fields.out_trade_no ?? '',
        tradeStatus: fields.trade_status ?? '',
        totalAmount: fields.total_amount ?? '',
        tradeNo: fields.trade_no ?? '',
        buyerId: fields.buyer_id ?? '',
      },
      now,
    );
    await recordNotification(this.db, fields, outcome);
    return { outcome, answered: FINAL.has(outcome) };
  }
}
