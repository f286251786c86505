import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { userCall } from '../http/route.js';
import { NOTIFY_PATH } from '../services/alipay.js';
import { payReturnUrl, SETTLED, UNSETTLED_QUERY } from '../services/payment.js';

function formOf(req: FastifyRequest): Record<string, string> {
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  const fields: Record<string, string> = {};
  for (const [k, v] of Object.entries(body)) if (typeof v === 'string') fields[k] = v;
  return fields;
}

export async function paymentRoutes(app: FastifyInstance) {
  const payments = app.orderPayments;

  userCall(app, '/appApi/orderAliPay', async ({ params, userId }) => ({
    data: await payments.orderString(userId, params.orderNo),
  }));

  // The buyer comes back to an address of the settings, never to one the request names.
  userCall(app, '/appApi/orderAliWapPay', async ({ params, userId, req }) => ({
    data: await payments.wapPayUrl(userId, params.orderNo, payReturnUrl(app.settings, req.headers.origin)),
  }));

  userCall(app, '/appApi/confirmOrderPay', async ({ params, userId, req }) => {
    const { status, outcome } = await payments.confirmPaid(userId, params.orderNo);
    if (outcome && !SETTLED.has(outcome))
      req.log.error({ outTradeNo: params.orderNo, outcome }, UNSETTLED_QUERY);
    return { data: { status } };
  });

  // The provider's asynchronous notification: form-encoded, answered with the text success or fail.
  app.post(NOTIFY_PATH, async (req, reply: FastifyReply) => {
    const fields = formOf(req);
    reply.type('text/plain');
    const result = await payments.notified(fields);
    if (!result) {
      req.log.warn({ outTradeNo: fields.out_trade_no }, 'notification with a bad signature');
      return 'fail';
    }
    const { outcome, answered } = result;
    if (outcome === 'double_payment') {
      // Answered success so that the provider stops; the operator refunds it (order-status double-payments).
      req.log.error(
        { outTradeNo: fields.out_trade_no, tradeNo: fields.trade_no },
        'order paid twice: refund the second trade',
      );
    }
    if (outcome.startsWith('closed_')) {
      // Paid after the order closed (a trade the provider had not seen when it was closed).
      const log = outcome === 'closed_refunded' ? req.log.warn.bind(req.log) : req.log.error.bind(req.log);
      log(
        { outTradeNo: fields.out_trade_no, tradeNo: fields.trade_no, outcome },
        'payment of a closed order refunded',
      );
    }
    if (answered) {
      req.log.info({ outTradeNo: fields.out_trade_no, outcome }, 'notification');
      return 'success';
    }
    req.log.error({ outTradeNo: fields.out_trade_no, outcome }, 'notification does not match its order');
    return 'fail';
  });
}
