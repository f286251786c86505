/*
 * Answers three server-to-server trade calls and runs a two-step browser payment over one shared
 * ChargeSandbox and one notifier. The trade calls are not routes here: their handlers are put into
 * a map given by the caller, and each checks the signature, reads biz_content and signs whatever
 * comes back. The browser path starts with a signed GET that opens a waiting charge and shows the
 * cashier page. The form of that page posts the trade number back, which pays the charge, notifies
 * the merchant and then redirects the customer.
 */
import { ALIPAY_AUTH_CODE } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { chinaDateTime } from '../chinaTime.js';
import { textFieldsOf } from '../http/route.js';
import { toFen, yuanText } from '../money.js';
import { originOf } from '../pages/html.js';
import { ALIPAY_USED_CODE } from '../services/alipay.js';
import { SANDBOX_GATEWAY_PATH, type SandboxKeys } from '../services/gatewayKeys.js';
import { nonce } from '../services/wechatPay.js';
import type { GatewayMethod } from './alipay.js';
import { sandboxOrderTrade } from './payments.js';
import { sendSandboxCashier } from './cashierPage.js';
import { ChargeSandbox } from './charges.js';
import { signedAnswer, signedByMerchant, signNotification } from './gateway.js';
import { sandboxNotifier } from './notifier.js';
import type { SandboxChargeRow } from './repo.js';

export const SANDBOX_WAP_PAY_PATH = '/sandbox/alipay/wap/pay';

export interface AlipayCollectionOptions {
  /**
   * Keys and app id are functions called during each request, so a handler works with what they
   * return then and not with values captured at registration.
   */
  keys: () => SandboxKeys;
  appId: () => string;
  methods: Map<string, GatewayMethod>;
  invalidSignature: Record<string, string>;
}

/**
 * Falls back to an empty object, so missing or malformed biz_content ends in the callers' own
 * missing-parameter answers instead of an exception. The values are only cast to strings, which is
 * why callers wrap them in String().
 */
function bizOf(fields: Record<string, string>): Record<string, string> {
  try {
    const parsed = JSON.parse(fields.biz_content ?? '');
    // The truthiness test is needed because JSON null also has typeof 'object'.
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

const FAIL = { code: '40004', msg: 'Business Failed' };

/** Trade fields of an answer, as the provider gives them. */
function tradeOf(charge: SandboxChargeRow) {
  return {
    trade_no: charge.trade_no,
    out_trade_no: charge.out_trade_no,
    total_amount: yuanText(Number(charge.amount_fen)),
    buyer_logon_id: 'sandbox***@example.com',
  };
}

/**
 * Alipay's side of collections: payment-code charges (pay, query, cancel), checked against the
 * merchant's signature and answered signed as the provider signs, and the cashier page of the
 * mobile-web payment.
 */
export async function alipayCollectionSandbox(app: FastifyInstance, opts: AlipayCollectionOptions) {
  const sandbox = new ChargeSandbox(app.db, () => app.settings.sandbox.payingMs);
  // Called once, while the plugin registers: it adds onReady and preClose hooks and its own
  // polling timer. The kind keeps these notifications apart in the outbox from those of
  // 'sandbox-pay'.
  const notifier = sandboxNotifier(app, 'sandbox-charge');
  const { keys, appId } = opts;

  // Cancel is the fall-through case: a further method registered in the loop below without a
  // branch here would cancel the charge.
  async function answer(method: string, biz: Record<string, string>): Promise<Record<string, unknown>> {
    const outTradeNo = String(biz.out_trade_no ?? '');
    if (!outTradeNo)
      return {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.missing-parameter',
        sub_msg: '缺少订单号',
      };
    if (method === 'alipay.trade.pay') {
      const fen = toFen(biz.total_amount, { exact: true });
      // Falsy fen covers both an amount that could not be read and zero.
      if (biz.scene !== 'bar_code' || !fen)
        return { ...FAIL, sub_code: 'ACQ.INVALID_PARAMETER', sub_msg: '参数无效' };
      if (!ALIPAY_AUTH_CODE.test(String(biz.auth_code ?? '')))
        return { ...FAIL, sub_code: 'ACQ.PAYMENT_AUTH_CODE_INVALID', sub_msg: '付款码无效' };
      const paid = await sandbox.pay({
        provider: 'alipay',
        merchantNo: appId(),
        outTradeNo,
        amountFen: fen,
        authCode: String(biz.auth_code),
        subject: String(biz.subject ?? ''),
      });
      switch (paid.kind) {
        case 'paid':
          return {
            code: '10000',
            msg: 'Success',
            ...tradeOf(paid.charge),
            gmt_payment: chinaDateTime(Number(paid.charge.created_at)),
          };
        case 'paying':
          // Neither success nor failure: the merchant learns the outcome by asking
          // alipay.trade.query, which reports WAIT_BUYER_PAY while the charge is still paying.
          return { code: '10003', msg: ' order success pay inprocess', ...tradeOf(paid.charge) };
        case 'refused':
          return { ...FAIL, sub_code: 'ACQ.BUYER_BALANCE_NOT_ENOUGH', sub_msg: '买家余额不足' };
        case 'usedCode':
          return { ...FAIL, sub_code: ALIPAY_USED_CODE, sub_msg: '付款码已使用，请刷新付款码后重试' };
        default:
          return { ...FAIL, sub_code: 'ACQ.TRADE_HAS_SUCCESS', sub_msg: '交易已被支付' };
      }
    }
    if (method === 'alipay.trade.query') {
      const charge = await sandbox.find('alipay', appId(), outTradeNo);
      // The same gateway holds the shop orders' trades.
      if (!charge)
        return (
          (await sandboxOrderTrade(app.db, appId(), outTradeNo)) ?? {
            ...FAIL,
            sub_code: 'ACQ.TRADE_NOT_EXIST',
            sub_msg: '交易不存在',
          }
        );
      // States missing from this map, such as 'closed', read as TRADE_CLOSED through the fallback
      // below.
      const status: Record<string, string> = {
        paid: 'TRADE_SUCCESS',
        paying: 'WAIT_BUYER_PAY',
        waiting: 'WAIT_BUYER_PAY',
      };
      return {
        code: '10000',
        msg: 'Success',
        ...tradeOf(charge),
        trade_status: status[charge.state] ?? 'TRADE_CLOSED',
        ...(charge.state === 'paid'
          ? { send_pay_date: chinaDateTime(Number(charge.pays_at ?? charge.created_at)) }
          : {}),
      };
    }
    // alipay.trade.cancel
    const done = await sandbox.cancel('alipay', appId(), outTradeNo);
    if (!done) return { ...FAIL, sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
    return { code: '10000', msg: 'Success', ...tradeOf(done.charge), retry_flag: 'N', action: done.action };
  }

  // Server-to-server calls: the method and signature in the address, biz_content in the form.
  for (const method of ['alipay.trade.pay', 'alipay.trade.query', 'alipay.trade.cancel']) {
    opts.methods.set(method, async (fields) => {
      // The signature check does not compare the app_id field, so that is done separately. A
      // refusal is signed like any other answer.
      if (!(await signedByMerchant(fields, keys(), appId())) || fields.app_id !== appId())
        return signedAnswer(method, opts.invalidSignature, keys());
      // The method names the answer's wrapper: 'alipay.trade.pay' comes back under
      // 'alipay_trade_pay_response'.
      return signedAnswer(method, await answer(method, bizOf(fields)), keys());
    });
  }

  // The customer's browser, sent here by the merchant's mobile-web payment.
  app.get(SANDBOX_GATEWAY_PATH, async (req, reply) => {
    const fields = textFieldsOf(req);
    // Blank values for the error pages, which spread this and add only their message.
    const view = { subject: '', amount: '', tradeNo: '', payAction: SANDBOX_WAP_PAY_PATH };
    if (!(await signedByMerchant(fields, keys(), appId())) || fields.app_id !== appId())
      return sendSandboxCashier(reply, { ...view, error: '订单信息签名有误' });
    if (fields.method !== 'alipay.trade.wap.pay')
      return sendSandboxCashier(reply, { ...view, error: '不支持的支付方式' });
    const biz = bizOf(fields);
    const fen = toFen(biz.total_amount, { exact: true });
    if (!biz.out_trade_no || !fen || biz.product_code !== 'QUICK_WAP_WAY')
      return sendSandboxCashier(reply, { ...view, error: '订单信息有误' });
    const charge = await sandbox.openWap({
      provider: 'alipay',
      merchantNo: appId(),
      outTradeNo: String(biz.out_trade_no),
      amountFen: fen,
      subject: String(biz.subject ?? ''),
      notifyUrl: fields.notify_url ?? '',
      returnUrl: fields.return_url ?? '',
    });
    // Opening the same order again can return a charge that has already left 'waiting', and that
    // one must not be offered for payment.
    if (charge.state !== 'waiting')
      return sendSandboxCashier(reply, { ...view, error: '该订单已支付或已关闭' });
    return sendSandboxCashier(reply, {
      ...view,
      subject: charge.subject,
      amount: yuanText(Number(charge.amount_fen)),
      tradeNo: charge.trade_no,
      returnOrigin: originOf(charge.return_url),
    });
  });

  app.post(SANDBOX_WAP_PAY_PATH, async (req, reply) => {
    // The form supplies only the trade number, cut to 64 characters before the lookup; amount,
    // subject and addresses come from the stored charge.
    const charge = await sandbox.findByTradeNo((textFieldsOf(req).trade_no ?? '').slice(0, 64));
    const view = { subject: '', amount: '', tradeNo: '', payAction: SANDBOX_WAP_PAY_PATH };
    // payWap must succeed before anything is signed or sent, so a charge it turns down causes no
    // notification and no redirect.
    if (charge?.scene !== 'wap' || !(await sandbox.payWap(charge)))
      return sendSandboxCashier(reply, { ...view, error: '该订单已支付或已关闭' });
    const now = Date.now();
    const at = chinaDateTime(now);
    // Shared by the notification and the return address, so both describe the same trade.
    const trade = {
      app_id: appId(),
      trade_no: charge.trade_no,
      out_trade_no: charge.out_trade_no,
      total_amount: yuanText(Number(charge.amount_fen)),
    };
    if (charge.notify_url) {
      const fields: Record<string, string> = {
        notify_time: at,
        notify_type: 'trade_status_sync',
        notify_id: nonce(),
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        ...trade,
        trade_status: 'TRADE_SUCCESS',
        receipt_amount: trade.total_amount,
        buyer_pay_amount: trade.total_amount,
        subject: charge.subject,
        buyer_id: '2088000000000002',
        gmt_create: chinaDateTime(Number(charge.created_at)),
        gmt_payment: at,
      };
      // Signed last, because the signature covers every field except sign and sign_type in sorted
      // order, here starting app_id, buyer_id, buyer_pay_amount. A field changed afterwards would
      // fail the merchant's check.
      fields.sign = signNotification(fields, keys().gatewayPrivateKey);
      // The first delivery is awaited, so that the record is paid when the customer is back;
      // a delay set in the settings plays a provider whose notification comes late.
      const delayMs = app.settings.sandbox.notifyDelayMs;
      // With a delay of 3000 the row is only stored, and a polling round sends it once those three
      // seconds have passed. With 0 one attempt is made now; if it fails, the customer still moves
      // on and the outbox retries after 5 seconds.
      if (delayMs > 0) await notifier.keep(charge.trade_no, charge.notify_url, fields, delayMs);
      else await notifier.send(charge.trade_no, charge.notify_url, fields);
    }
    if (!charge.return_url) return sendSandboxCashier(reply, { ...view, error: '支付成功' });
    // Unlike the notification, these fields carry no trade_status.
    const back: Record<string, string> = {
      charset: 'utf-8',
      method: 'alipay.trade.wap.pay.return',
      sign_type: 'RSA2',
      timestamp: at,
      version: '1.0',
      seller_id: '2088000000000001',
      ...trade,
    };
    back.sign = signNotification(back, keys().gatewayPrivateKey);
    const target = new URL(charge.return_url);
    // Using set keeps the merchant's own query parameters: a return address ending in ?order=7
    // still has it, while a parameter with one of these names is replaced.
    for (const [k, v] of Object.entries(back)) target.searchParams.set(k, v);
    // 303 makes the browser follow with a GET, so the cashier form is not posted on to the
    // merchant.
    return reply.redirect(target.toString(), 303);
  });
}
