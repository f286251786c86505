import { SANDBOX_PAY_PATH } from '@tolvara/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sandboxNotifier } from '../http/notifier.js';
import { userCall } from '../http/route.js';
import { alipayMerchant, alipaySettingsOf, NOTIFY_PATH } from '../services/alipay.js';
import { OrderPayments } from '../services/payment.js';
import { sandboxKeys } from '../services/sandboxGateway.js';
import { SandboxPayments } from '../services/sandboxPayments.js';

function formOf(req: FastifyRequest): Record<string, string> {
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  const fields: Record<string, string> = {};
  for (const [k, v] of Object.entries(body)) if (typeof v === 'string') fields[k] = v;
  return fields;
}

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
    if (answered) {
      req.log.info({ outTradeNo: fields.out_trade_no, outcome }, 'notification');
      return 'success';
    }
    req.log.error({ outTradeNo: fields.out_trade_no, outcome }, 'notification does not match its order');
    return 'fail';
  });

  // The development gateway exists only while no real provider keys are set.
  if (!app.settings.alipay && !app.settings.production) {
    const sandbox = new SandboxPayments(
      app.db,
      () => sandboxKeys(app.settings.dataDir),
      () => alipaySettings().appId,
      sandboxNotifier(app),
    );
    app.post(SANDBOX_PAY_PATH, async (req) => sandbox.pay(formOf(req).orderStr ?? ''));
  }
}
