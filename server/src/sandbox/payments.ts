import type { Db } from '../db/index.js';
import {
  findSandboxCharge,
  findSandboxTrade,
  insertSandboxTrade,
  listUnkeptSandboxTrades,
  markSandboxNotified,
  moveSandboxCharge,
} from './repo.js';
import type { Notifier } from './outbox.js';
import type { SandboxKeys } from '../services/gatewayKeys.js';
import { chinaDateTime } from '../chinaTime.js';
import { checkOrderString, newTradeNo, paidNotification } from './gateway.js';

/** The kind of the gateway's notifications in the outbox, each about one trade number. */
export const SANDBOX_PAY_NOTIFICATION = 'sandbox-pay';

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
    private readonly notifier: Notifier,
    /** How long the first notification is held back; 0 sends it before the answer. */
    private readonly notifyDelayMs: () => number = () => 0,
  ) {}

  /** The merchant answered the notification of this trade. */
  answered(tradeNo: string, now = Date.now()): Promise<void> {
    return markSandboxNotified(this.db, tradeNo, now);
  }

  /** Pays an order string once; the first notification is awaited, so the paid order is there at once. */
  async pay(orderString: string, now = Date.now()): Promise<SandboxAnswer> {
    const keys = this.keys();
    const checked = await checkOrderString(orderString, keys, this.appId());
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
      const notification = paidNotification(order, tradeNo, keys, now);
      const delayMs = this.notifyDelayMs();
      if (delayMs > 0) await this.notifier.keep(tradeNo, order.notifyUrl, notification, delayMs);
      else await this.notifier.send(tradeNo, order.notifyUrl, notification);
    }
    return { success: true, msg: '支付成功', data: { tradeNo } };
  }

  /**
   * Keeps the notification of every trade that has none kept yet (the server stopped between the
   * two, even by kill -9, or the trade is older than the outbox): it goes out in the next round.
   */
  async keepUnkept(now = Date.now()): Promise<number> {
    const trades = await listUnkeptSandboxTrades(this.db, SANDBOX_PAY_NOTIFICATION);
    const keys = trades.length > 0 ? this.keys() : undefined;
    for (const trade of trades) {
      const order = {
        appId: trade.app_id,
        outTradeNo: trade.out_trade_no,
        totalAmount: trade.total_amount,
        subject: trade.subject,
        notifyUrl: trade.notify_url,
      };
      await this.notifier.keep(
        trade.trade_no,
        trade.notify_url,
        paidNotification(order, trade.trade_no, keys as SandboxKeys, now),
      );
    }
    return trades.length;
  }
}

const FAIL = { code: '40004', msg: 'Business Failed' };

function outTradeNoOf(fields: Record<string, string>): string {
  try {
    const biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>;
    return typeof biz.out_trade_no === 'string' ? biz.out_trade_no : '';
  } catch {
    return '';
  }
}

/**
 * The gateway's trade close of an order, as the provider answers it: the development gateway's
 * trades of order strings are paid the moment they exist, so one it holds cannot be closed, and
 * one it never saw does not exist (and its order string can still be paid, as with the provider);
 * one opened on the mobile payment page is closed while unpaid.
 */
export async function sandboxTradeClose(db: Db, appId: string, fields: Record<string, string>) {
  const outTradeNo = outTradeNoOf(fields);
  if (!outTradeNo) return { ...FAIL, sub_code: 'ACQ.INVALID_PARAMETER', sub_msg: '参数无效' };
  const notClosable = { ...FAIL, sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' };
  if (await findSandboxTrade(db, appId, outTradeNo)) return notClosable;
  // A trade the buyer opened on the mobile payment page exists unpaid until it is paid or closed.
  const opened = await findSandboxCharge(db, 'alipay', appId, outTradeNo);
  if (opened?.scene !== 'wap') return { ...FAIL, sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
  if (await moveSandboxCharge(db, opened.id, ['waiting'], 'closed'))
    return { code: '10000', msg: 'Success', trade_no: opened.trade_no, out_trade_no: outTradeNo };
  return notClosable;
}

/** The gateway's trade query of an order's trade; undefined when it holds none. */
export async function sandboxOrderTrade(db: Db, appId: string, outTradeNo: string) {
  const trade = await findSandboxTrade(db, appId, outTradeNo);
  if (!trade) return undefined;
  return {
    code: '10000',
    msg: 'Success',
    trade_no: trade.trade_no,
    out_trade_no: trade.out_trade_no,
    trade_status: 'TRADE_SUCCESS',
    total_amount: trade.total_amount,
    buyer_user_id: '2088000000000002',
    send_pay_date: chinaDateTime(Number(trade.created_at)),
  };
}
