import { SANDBOX_PAY_PATH } from '@tolvara/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sandboxNotifier } from '../http/notifier.js';
import { userCall } from '../http/route.js';
import { alipayMerchant, alipaySettingsOf, NOTIFY_PATH } from '../services/alipay.js';
import { OrderPayments } from '../services/payment.js';
import { sandboxKeys } from '../services/sandboxGateway.js';
import { SANDBOX_PAY_NOTIFICATION, SandboxPayments } from '../services/sandboxPayments.js';

function formOf(req: FastifyRequest): Record<string, string> {
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  const fields: Record<string, string> = {};
  for (const [k, v] of Object.entries(body)) if (typeof v === 'string') fields[k] = v;
  return fields;
}

/** Once its retries are spent, a notification still unanswered is sent again this often. */
const RETRY_AFTER_MS = 3 * 60 * 1000;

export async function paymentRoutes(app: FastifyInstance) {
  const alipaySettings = alipaySettingsOf(app.settings);
  let merchant: ReturnType<typeof alipayMerchant> | undefined;
  const payments = new OrderPayments(
    app.db,
    () => {
      merchant ??= alipayMerchant(alipaySettings());
      return merchant;
    },
    app.settings.commissionBasisPoints,
  );

  userCall(app, '/appApi/orderAliPay', async ({ params, userId }) => ({
    data: await payments.orderString(userId, params.orderNo),
  }));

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
    if (answered) {
      req.log.info({ outTradeNo: fields.out_trade_no, outcome }, 'notification');
      return 'success';
    }
    req.log.error({ outTradeNo: fields.out_trade_no, outcome }, 'notification does not match its order');
    return 'fail';
  });

  // The development gateway exists only while no real provider keys are set.
  if (!app.settings.alipay && !app.settings.production) {
    const sandbox: SandboxPayments = new SandboxPayments(
      app.db,
      () => sandboxKeys(app.settings.dataDir),
      () => alipaySettings().appId,
      sandboxNotifier(app, SANDBOX_PAY_NOTIFICATION, {
        thenEveryMs: RETRY_AFTER_MS,
        onAnswered: (tradeNo) => sandbox.answered(tradeNo),
      }),
    );
    app.post(SANDBOX_PAY_PATH, async (req) => sandbox.pay(formOf(req).orderStr ?? ''));
    app.addHook('onReady', async () => {
      void sandbox.keepUnkept().catch((err) => app.log.warn({ err }, 'sandbox notifications not kept'));
    });
  }
}
