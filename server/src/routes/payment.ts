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

/** A notification still unanswered after this long is sent again by the sweep. */
const RESUME_AFTER_MS = 3 * 60 * 1000;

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
    const sandbox = new SandboxPayments(
      app.db,
      () => sandboxKeys(app.settings.dataDir),
      () => alipaySettings().appId,
      sandboxNotifier(app),
    );
    app.post(SANDBOX_PAY_PATH, async (req) => sandbox.pay(formOf(req).orderStr ?? ''));
    // Notifications left unanswered by an earlier life of the server (or another process) go out
    // again at start, and then those the in-process retries have given up on.
    const resume = (olderThanMs: number) =>
      sandbox
        .resumePending(olderThanMs)
        .catch((err) => app.log.warn({ err }, 'sandbox notifications not resumed'));
    app.addHook('onReady', async () => {
      void resume(0);
    });
    const sweep = setInterval(() => void resume(RESUME_AFTER_MS), RESUME_AFTER_MS);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
  }
}
