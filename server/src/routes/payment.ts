import { SANDBOX_PAY_PATH } from '@tolvara/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../errors.js';
import { sandboxNotifier } from '../http/notifier.js';
import { userCall } from '../http/route.js';
import {
  findOrderByNo,
  findOwnOrder,
  findSandboxTrade,
  insertSandboxTrade,
  markPaid,
  markSandboxNotified,
  type NotificationOutcome,
  orderLineTitles,
  recordNotification,
} from '../repos/payment.js';
import { toFen, yuanText } from '../money.js';
import { alipayMerchant, alipaySettingsOf, NOTIFY_PATH } from '../services/alipay.js';
import { checkOrderString, newTradeNo, paidNotification, sandboxKeys } from '../services/sandboxGateway.js';

const PAID_STATUSES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** The provider's subject: the first goods, and how many there are when there are more. */
export function subjectOf(titles: string[]): string {
  const first = titles[0] ?? 'Tolvara订单';
  const text = titles.length > 1 ? `${first}等${titles.length}件商品` : first;
  return text.slice(0, 128);
}

function formOf(req: FastifyRequest): Record<string, string> {
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  const fields: Record<string, string> = {};
  for (const [k, v] of Object.entries(body)) if (typeof v === 'string') fields[k] = v;
  return fields;
}

export async function paymentRoutes(app: FastifyInstance) {
  const alipaySettings = alipaySettingsOf(app.settings);
  let merchant: ReturnType<typeof alipayMerchant> | undefined;
  const alipay = () => {
    merchant ??= alipayMerchant(alipaySettings());
    return merchant;
  };

  userCall(app, '/appApi/orderAliPay', async ({ params, userId }) => {
    const order = await findOwnOrder(app.db, userId, params.orderNo);
    if (!order) throw new Refusal('订单不存在');
    if (order.status !== 0) throw new Refusal('订单已支付');
    const fen = Number(order.amount_fen);
    if (!(fen > 0)) throw new Refusal('订单金额有误');
    const orderString = alipay().appPayOrderString({
      outTradeNo: order.order_no,
      totalAmount: yuanText(fen),
      subject: subjectOf(await orderLineTitles(app.db, order.id)),
    });
    return { data: orderString };
  });

  /** What a notification does to its order; only 'paid' and 'duplicate' are final and answered success. */
  async function settle(fields: Record<string, string>): Promise<NotificationOutcome> {
    if (fields.app_id !== alipay().appId) return 'wrong_app';
    const order = await findOrderByNo(app.db, fields.out_trade_no ?? '');
    if (!order) return 'unknown_order';
    if (!PAID_STATUSES.has(fields.trade_status ?? '')) return 'ignored';
    const fen = toFen(fields.total_amount, { exact: true });
    if (fen === undefined || fen !== Number(order.amount_fen)) return 'wrong_amount';
    const paid = await markPaid(app.db, order.id, {
      provider: 'alipay',
      tradeNo: fields.trade_no ?? '',
      amountFen: fen,
      buyerId: fields.buyer_id ?? '',
      paidAt: Date.now(),
    });
    return paid ? 'paid' : 'duplicate';
  }

  // The provider's asynchronous notification: form-encoded, answered with the text success or fail.
  app.post(NOTIFY_PATH, async (req, reply: FastifyReply) => {
    const fields = formOf(req);
    reply.type('text/plain');
    if (!alipay().verifyNotification(fields)) {
      req.log.warn({ outTradeNo: fields.out_trade_no }, 'notification with a bad signature');
      return 'fail';
    }
    const outcome = await settle(fields);
    await recordNotification(app.db, fields, outcome);
    if (outcome === 'paid' || outcome === 'duplicate' || outcome === 'ignored') {
      req.log.info({ outTradeNo: fields.out_trade_no, outcome }, 'notification');
      return 'success';
    }
    req.log.error({ outTradeNo: fields.out_trade_no, outcome }, 'notification does not match its order');
    return 'fail';
  });

  const config = alipaySettings;
  const notify = sandboxNotifier(app);

  // The development gateway exists only while no real provider keys are set.
  if (!app.settings.alipay && !app.settings.production) {
    app.post(SANDBOX_PAY_PATH, async (req) => {
      const orderString = formOf(req).orderStr ?? '';
      const settings = config();
      const keys = sandboxKeys(app.settings.dataDir);
      const checked = checkOrderString(orderString, keys, settings.appId);
      if (!checked.ok) return { success: false, msg: checked.msg };
      const { order } = checked;
      if (await findSandboxTrade(app.db, order.appId, order.outTradeNo)) {
        return { success: false, msg: '该订单已支付，请勿重复付款' };
      }
      const now = Date.now();
      const tradeNo = newTradeNo(now);
      const inserted = await insertSandboxTrade(app.db, {
        app_id: order.appId,
        out_trade_no: order.outTradeNo,
        trade_no: tradeNo,
        total_amount: order.totalAmount,
        subject: order.subject,
        notify_url: order.notifyUrl,
        created_at: now,
      });
      if (!inserted) return { success: false, msg: '该订单已支付，请勿重复付款' };
      // The first delivery is awaited, so that the paid order is there when the app shows the list.
      if (order.notifyUrl)
        await notify(order.notifyUrl, paidNotification(order, tradeNo, keys, now), () =>
          markSandboxNotified(app.db, tradeNo, Date.now()),
        );
      return { success: true, msg: '支付成功', data: { tradeNo } };
    });
  }
}
