import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import { findSandboxTrade, insertSandboxTrade, markSandboxNotified } from '../repos/payment.js';
import { checkOrderString, newTradeNo, paidNotification, type SandboxKeys } from './sandboxGateway.js';

// The provider retries a notification that was not answered with success; so does the sandbox.
export const RETRY_MS = [5000, 30000, 120000];
const DELIVERY_TIMEOUT_MS = 10000;

/** Posts a form to an address and gives back the answer's text. */
export type FormPoster = (url: URL, body: string, headers: Record<string, string>) => Promise<string>;

export interface SandboxAnswer {
  success: boolean;
  msg: string;
  data?: { tradeNo: string };
}

const ALREADY_PAID = '该订单已支付，请勿重复付款';

/**
 * The development gateway's trades: it pays a checked order string once and notifies the
 * merchant as the provider would, retrying until the notification is answered with success.
 */
export class SandboxPayments {
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly keys: () => SandboxKeys,
    private readonly appId: () => string,
    /** Delivery to this very server (handed over in process); every other address goes by fetch. */
    private readonly local: { origin: () => string; post: FormPoster },
  ) {}

  private async deliver(url: string, fields: Record<string, string>): Promise<boolean> {
    const body = new URLSearchParams(fields).toString();
    const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
    try {
      const target = new URL(url);
      // A notification for this server works before it listens and behind a proxy it cannot reach.
      const answer =
        target.origin === this.local.origin()
          ? await this.local.post(target, body, headers)
          : await fetch(target, {
              method: 'POST',
              headers,
              body,
              signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
            }).then((res) => res.text());
      return answer.trim() === 'success';
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, 'sandbox notification not delivered');
      return false;
    }
  }

  private async notifyUntilAnswered(url: string, fields: Record<string, string>, attempt = 0): Promise<void> {
    if (await this.deliver(url, fields)) return markSandboxNotified(this.db, fields.trade_no, Date.now());
    const wait = RETRY_MS[attempt];
    if (wait === undefined) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.notifyUntilAnswered(url, fields, attempt + 1);
    }, wait);
    timer.unref();
    this.timers.add(timer);
  }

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
    if (order.notifyUrl)
      await this.notifyUntilAnswered(order.notifyUrl, paidNotification(order, tradeNo, keys, now));
    return { success: true, msg: '支付成功', data: { tradeNo } };
  }

  /** Retries still waiting are dropped when the server closes. */
  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
