import { SANDBOX_PAY_PATH } from '@tolvara/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { chinaDateTime } from '../chinaTime.js';
import { textFieldsOf } from '../http/route.js';
import { alipaySettingsOf, CLOSE_METHOD, REFUND_METHOD } from '../services/alipay.js';
import { SANDBOX_GATEWAY_PATH, type SandboxKeys, sandboxKeys } from '../services/gatewayKeys.js';
import { TRANSFER_METHOD } from '../services/payout.js';
import { alipayCollectionSandbox } from './collection.js';
import { checkTransferRequest, newTradeNo, signedAnswer, signedByMerchant } from './gateway.js';
import { sandboxNotifier } from './notifier.js';
import { SANDBOX_PAY_NOTIFICATION, SandboxPayments, sandboxTradeClose } from './payments.js';
import { sandboxRefund } from './refunds.js';
import { insertSandboxTransfer } from './repo.js';

/** One method of the development gateway: the fields of the call in, the signed answer text out. */
export type GatewayMethod = (fields: Record<string, string>) => Promise<string>;

function formOf(req: FastifyRequest): Record<string, string> {
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  const fields: Record<string, string> = {};
  for (const [k, v] of Object.entries(body)) if (typeof v === 'string') fields[k] = v;
  return fields;
}

/** Once its retries are spent, a notification still unanswered is sent again this often. */
const RETRY_AFTER_MS = 3 * 60 * 1000;

const INVALID_SIGNATURE = {
  code: '40002',
  msg: 'Invalid Arguments',
  sub_code: 'isv.invalid-signature',
  sub_msg: '验签出错',
};

/**
 * The development gateway of Alipay: the app's payment page, and one address for server-to-server
 * calls, as the provider has one, where the method named in the call picks the handler.
 */
export async function alipaySandbox(app: FastifyInstance) {
  // Read on first use, then kept: every call to the gateway signs and checks with them.
  let read: SandboxKeys | undefined;
  const keys = () => (read ??= sandboxKeys(app.settings.dataDir));
  const alipay = alipaySettingsOf(app.settings);
  const appId = () => alipay().appId;
  const methods = new Map<string, GatewayMethod>();

  app.post(SANDBOX_GATEWAY_PATH, async (req, reply) => {
    const fields = textFieldsOf(req);
    reply.type('application/json; charset=utf-8');
    const handle = methods.get(fields.method ?? '');
    if (handle) return handle(fields);
    return signedAnswer(
      fields.method || 'unknown',
      { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不支持的接口' },
      keys(),
    );
  });

  // The phone's payment facility hands the order string here, as it would to the provider's app.
  const payments: SandboxPayments = new SandboxPayments(
    app.db,
    keys,
    appId,
    sandboxNotifier(app, SANDBOX_PAY_NOTIFICATION, {
      thenEveryMs: RETRY_AFTER_MS,
      onAnswered: (tradeNo) => payments.answered(tradeNo),
    }),
    () => app.settings.sandbox.notifyDelayMs,
  );
  app.post(SANDBOX_PAY_PATH, async (req) => payments.pay(formOf(req).orderStr ?? ''));
  // The app asks once whether this stand-in is here; without it, a browser pays on the provider's page.
  app.get(SANDBOX_PAY_PATH, async () => ({ success: true }));
  app.addHook('onReady', async () => {
    void payments.keepUnkept().catch((err) => app.log.warn({ err }, 'sandbox notifications not kept'));
  });

  methods.set(REFUND_METHOD, async (fields) => {
    if (!(await signedByMerchant(fields, keys(), appId())) || fields.app_id !== appId())
      return signedAnswer(REFUND_METHOD, INVALID_SIGNATURE, keys());
    return signedAnswer(REFUND_METHOD, await sandboxRefund(app.db, appId(), fields), keys());
  });

  methods.set(CLOSE_METHOD, async (fields) => {
    if (!(await signedByMerchant(fields, keys(), appId())) || fields.app_id !== appId())
      return signedAnswer(CLOSE_METHOD, INVALID_SIGNATURE, keys());
    return signedAnswer(CLOSE_METHOD, await sandboxTradeClose(app.db, appId(), fields), keys());
  });

  methods.set(TRANSFER_METHOD, async (fields) => {
    const checked = await checkTransferRequest(fields, keys(), appId());
    if (!checked.ok) return signedAnswer(TRANSFER_METHOD, checked.answer, keys());
    const now = Date.now();
    const stored = await insertSandboxTransfer(app.db, {
      app_id: appId(),
      out_biz_no: checked.transfer.outBizNo,
      trans_amount: checked.transfer.transAmount,
      payee: checked.transfer.payee,
      order_id: newTradeNo(now),
      created_at: now,
    });
    // A repeat under the same number pays nothing more; a different amount is refused.
    if (stored.trans_amount !== checked.transfer.transAmount || stored.payee !== checked.transfer.payee) {
      return signedAnswer(
        TRANSFER_METHOD,
        {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'PAYMENT_INFO_INCONSISTENCY',
          sub_msg: '两次请求参数不一致',
        },
        keys(),
      );
    }
    return signedAnswer(
      TRANSFER_METHOD,
      {
        code: '10000',
        msg: 'Success',
        out_biz_no: stored.out_biz_no,
        order_id: stored.order_id,
        pay_fund_order_id: stored.order_id,
        status: 'SUCCESS',
        trans_date: chinaDateTime(Number(stored.created_at)),
      },
      keys(),
    );
  });

  await alipayCollectionSandbox(app, { keys, appId, methods, invalidSignature: INVALID_SIGNATURE });
}
