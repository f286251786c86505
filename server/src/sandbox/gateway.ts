import { createSign, randomBytes, randomInt } from 'node:crypto';
import { chinaDateTime } from '../chinaTime.js';
import { alipaySdk } from '../onFirstUse.js';
import type { SandboxKeys } from '../services/gatewayKeys.js';

/*
 * The development gateway plays the provider: it checks order strings as the provider would
 * and sends signed notifications.
 */

/** The provider's notification signature: every field but sign and sign_type, sorted, as key=value. */
export function signNotification(fields: Record<string, string>, privateKey: string): string {
  const content = Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64');
}

export interface SandboxOrder {
  appId: string;
  outTradeNo: string;
  totalAmount: string;
  subject: string;
  notifyUrl: string;
}

export type OrderStringCheck = { ok: true; order: SandboxOrder } | { ok: false; msg: string };

/** Whether the merchant's key signed these request fields, as the provider checks it. */
export async function signedByMerchant(
  fields: Record<string, string>,
  keys: SandboxKeys,
  appId: string,
): Promise<boolean> {
  const { AlipaySdk } = await alipaySdk();
  const verifier = new AlipaySdk({
    appId,
    privateKey: keys.gatewayPrivateKey,
    alipayPublicKey: keys.merchantPublicKey,
  });
  try {
    return Boolean(fields.sign) && verifier.checkNotifySignV2(fields);
  } catch {
    return false;
  }
}

/** Reads and checks an app-pay order string as the provider would. */
export async function checkOrderString(
  orderString: string,
  keys: SandboxKeys,
  appId: string,
): Promise<OrderStringCheck> {
  const fields = Object.fromEntries(new URLSearchParams(orderString));
  if (!(await signedByMerchant(fields, keys, appId))) return { ok: false, msg: '订单信息签名有误' };
  if (fields.method !== 'alipay.trade.app.pay') return { ok: false, msg: '不支持的支付方式' };
  if (fields.app_id !== appId) return { ok: false, msg: '商户信息有误' };
  let biz: Record<string, unknown>;
  try {
    biz = JSON.parse(fields.biz_content ?? '');
  } catch {
    return { ok: false, msg: '订单信息有误' };
  }
  const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : '';
  const totalAmount = typeof biz.total_amount === 'string' ? biz.total_amount : '';
  if (!outTradeNo || !/^\d+(\.\d{1,2})?$/.test(totalAmount) || Number(totalAmount) <= 0) {
    return { ok: false, msg: '订单信息有误' };
  }
  return {
    ok: true,
    order: {
      appId,
      outTradeNo,
      totalAmount,
      subject: typeof biz.subject === 'string' ? biz.subject : '',
      notifyUrl: fields.notify_url ?? '',
    },
  };
}

function digits(count: number): string {
  let out = '';
  while (out.length < count) out += String(randomInt(0, 1e9)).padStart(9, '0');
  return out.slice(0, count);
}

/** A 28-digit trade number that starts with the date, like the provider's. */
export function newTradeNo(now: number): string {
  return chinaDateTime(now).slice(0, 10).replace(/-/g, '') + '2200' + digits(16);
}

/** The signed notification of a paid trade. */
export function paidNotification(
  order: SandboxOrder,
  tradeNo: string,
  keys: SandboxKeys,
  now = Date.now(),
): Record<string, string> {
  const at = chinaDateTime(now);
  const fields: Record<string, string> = {
    notify_time: at,
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: order.appId,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: tradeNo,
    out_trade_no: order.outTradeNo,
    trade_status: 'TRADE_SUCCESS',
    total_amount: order.totalAmount,
    receipt_amount: order.totalAmount,
    buyer_pay_amount: order.totalAmount,
    subject: order.subject,
    buyer_id: `2088${digits(12)}`,
    seller_id: '2088000000000001',
    gmt_create: at,
    gmt_payment: at,
  };
  fields.sign = signNotification(fields, keys.gatewayPrivateKey);
  return fields;
}

/** Payees at this domain do not exist for the development gateway, so a failed payout can be tried. */
export const SANDBOX_UNKNOWN_PAYEE_DOMAIN = 'example.invalid';

/** A gateway answer as the provider writes it: the answer object and its signature over the exact text. */
export function signedAnswer(method: string, answer: Record<string, unknown>, keys: SandboxKeys): string {
  const body = JSON.stringify(answer);
  const sign = createSign('RSA-SHA256').update(body, 'utf8').sign(keys.gatewayPrivateKey, 'base64');
  return `{"${method.replaceAll('.', '_')}_response":${body},"sign":${JSON.stringify(sign)}}`;
}

export interface SandboxTransferRequest {
  outBizNo: string;
  transAmount: string;
  payee: string;
  payeeName: string;
}

export type TransferCheck =
  { ok: true; transfer: SandboxTransferRequest } | { ok: false; answer: Record<string, string> };

function businessFailure(code: string, subCode: string, subMsg: string): TransferCheck {
  return {
    ok: false,
    answer: {
      code,
      msg: code === '40002' ? 'Invalid Arguments' : 'Business Failed',
      sub_code: subCode,
      sub_msg: subMsg,
    },
  };
}

/** Checks a signed transfer request (query and form fields together) as the provider would. */
export async function checkTransferRequest(
  fields: Record<string, string>,
  keys: SandboxKeys,
  appId: string,
): Promise<TransferCheck> {
  if (!(await signedByMerchant(fields, keys, appId)))
    return businessFailure('40002', 'isv.invalid-signature', '验签出错');
  if (fields.app_id !== appId) return businessFailure('40002', 'isv.invalid-app-id', '无效的AppID参数');
  let biz: Record<string, unknown>;
  try {
    biz = JSON.parse(fields.biz_content ?? '');
  } catch {
    return businessFailure('40002', 'isv.invalid-parameter', '参数有误');
  }
  const payee = (biz.payee_info ?? {}) as Record<string, unknown>;
  const outBizNo = typeof biz.out_biz_no === 'string' ? biz.out_biz_no : '';
  const transAmount = typeof biz.trans_amount === 'string' ? biz.trans_amount : '';
  const identity = typeof payee.identity === 'string' ? payee.identity : '';
  if (!outBizNo || !identity || !/^\d+(\.\d{1,2})?$/.test(transAmount) || !(Number(transAmount) > 0)) {
    return businessFailure('40004', 'INVALID_PARAMETER', '参数有误');
  }
  if (identity.toLowerCase().endsWith(`@${SANDBOX_UNKNOWN_PAYEE_DOMAIN}`)) {
    return businessFailure('40004', 'PAYEE_NOT_EXIST', '收款账号不存在');
  }
  return {
    ok: true,
    transfer: {
      outBizNo,
      transAmount,
      payee: identity,
      payeeName: typeof payee.name === 'string' ? payee.name : '',
    },
  };
}
