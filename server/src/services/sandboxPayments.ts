import type { Db } from '../db/index.js';
import {
  findSandboxTrade,
  insertSandboxTrade,
  listUnnotifiedSandboxTrades,
  markSandboxNotified,
} from '../repos/payment.js';
import { checkOrderString, newTradeNo, paidNotification, type SandboxKeys } from './sandboxGateway.js';

/** Sends a signed notification until it is answered with success, then calls `onAnswered`. */
export type Notify = (
  url: string,
  fields: Record<string, string>,
  onAnswered?: () => Promise<void>,
) => Promise<void>;

export interface SandboxAnswer {
  success: boolean;
  msg: string;
  data?: { tradeNo: string };
}

const ALREADY_PAID = '该订单已支付，请勿重复付款';

/**
 * The development gateway's trades: it pays a checked order string once and notifies the
 * merchant as the provider would.
 */
export class SandboxPayments {
  constructor(
    private readonly db: Db,
    private readonly keys: () => SandboxKeys,
    private readonly appId: () => string,
    private readonly notify: Notify,
  ) {}

  /** Pays an order string once; the first notification is awaited, so the paid order is there at once. */
  async pay(orderString: string, now = Date.now()): Promise<SandboxAnswer> {
    const keys = this.keys();
    const checked = checkOrderString(orderString, keys, this.appId());
    if (!checked.ok) return { success: false, msg: checked.msg };
    const { order } = checked;
    if (await findSandboxTrade(this.db, order.appId, order.outTradeNo))
      return { success: false, msg: ALREADY_PAID };
    const tradeNo = newTradeNo(now);
    const inserted = await insertSandboxTrade(this.db, {
      app_id: order.appId,
      out_trade_no: order.outTradeNo,
      trade_no: tradeNo,
      total_amount: order.totalAmount,
      subject: order.subject,
      notify_url: order.notifyUrl,
      created_at: now,
    });
    if (!inserted) return { success: false, msg: ALREADY_PAID };
    // The first delivery is awaited, so that the paid order is there when the app shows the list.
    if (order.notifyUrl) {
      await this.notify(order.notifyUrl, paidNotification(order, tradeNo, keys, now), () =>
        markSandboxNotified(this.db, tradeNo, Date.now()),
      );
    }
    return { success: true, msg: '支付成功', data: { tradeNo } };
  }

  /**
   * Sends again every notification not yet answered (a trade is pending until its notification
   * is): the trades are in the database, so a restart, even after kill -9, loses none.
   */
  async resumePending(olderThanMs = 0, now = Date.now()): Promise<number> {
    const trades = await listUnnotifiedSandboxTrades(this.db, now - olderThanMs);
    const keys = trades.length > 0 ? this.keys() : undefined;
    for (const trade of trades) {
      const order = {
        appId: trade.app_id,
        outTradeNo: trade.out_trade_no,
        totalAmount: trade.total_amount,
        subject: trade.subject,
        notifyUrl: trade.notify_url,
      };
      await this.notify(
        trade.notify_url,
        paidNotification(order, trade.trade_no, keys as SandboxKeys, now),
        () => markSandboxNotified(this.db, trade.trade_no, Date.now()),
      );
    }
    return trades.length;
  }
}
