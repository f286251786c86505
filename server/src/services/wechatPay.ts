import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { chinaTimeOf } from '../chinaTime.js';
import { requireInProduction, type Settings, secretSetting } from '../settings.js';
import type { RefundAnswer, RefundRequest } from './alipay.js';
import { WECHAT_SANDBOX_PATH } from './gatewayKeys.js';
import type { CancelState, ChargeGateway, ChargeState } from './chargeGateway.js';

/*
 * A small client of the provider's version 2 interface (XML, signed with the merchant key) for
 * payment-code charges: micropay, orderquery and reverse, and the refund of a paid one. The provider's own SDK for Node wants
 * the version 3 merchant certificate and platform keys even for these calls, which a merchant
 * of version 2 does not have; the three calls are small enough to speak directly.
 */

export const SANDBOX_WECHAT_APP_ID = 'wx00000000sandbox';
export const SANDBOX_WECHAT_MCH_ID = '1900000109';
const SIGN_TYPE = 'HMAC-SHA256';

export interface WechatSettings {
  appId: string;
  mchId: string;
  /** The 32-character key of version 2; signs requests and checks answers. */
  apiKey: string;
  gateway: string;
  /** The merchant's client certificate and key (PEM), which reverse needs with the real provider. */
  clientCert?: string;
  clientKey?: string;
  /** The client's address as the provider wants it (spbill_create_ip). */
  clientIp: string;
}

/** Without WECHAT_API_KEY the development gateway in this server stands in; production needs the real key. */
export function wechatSettingsOf(settings: Settings): () => WechatSettings {
  requireInProduction(settings, 'WECHAT_API_KEY');
  const real = settings.wechat;
  let cached: WechatSettings | undefined;
  // Read on first use, so that a server that takes no payment makes no development key.
  return () => {
    if (cached) return cached;
    cached = {
      appId: real?.appId ?? SANDBOX_WECHAT_APP_ID,
      mchId: real?.mchId ?? SANDBOX_WECHAT_MCH_ID,
      apiKey: real?.apiKey ?? secretSetting(settings, 'WECHAT_SANDBOX_KEY', 24),
      // The development gateway answers at this server's own address, known once it listens.
      get gateway() {
        if (settings.wechatGateway) return settings.wechatGateway;
        return real ? 'https://api.mch.weixin.qq.com' : `${settings.publicBaseUrl}${WECHAT_SANDBOX_PATH}`;
      },
      clientCert: real?.clientCertFile ? readFileSync(real.clientCertFile, 'utf8') : undefined,
      clientKey: real?.clientKeyFile ? readFileSync(real.clientKeyFile, 'utf8') : undefined,
      clientIp: settings.wechatClientIp,
    };
    return cached;
  };
}

/** The version 2 signature: non-empty fields but sign, sorted, key=value joined by &, then &key=. */
export function wechatSign(
  fields: Record<string, string>,
  key: string,
  type = fields.sign_type === SIGN_TYPE ? SIGN_TYPE : 'MD5',
): string {
  const content = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  const text = `${content}&key=${key}`;
  const digest =
    type === SIGN_TYPE
      ? createHmac('sha256', key).update(text, 'utf8').digest('hex')
      : createHash('md5').update(text, 'utf8').digest('hex');
  return digest.toUpperCase();
}

/** Answers carry no sign_type: they are signed the way the request was. */
export function wechatSignatureHolds(fields: Record<string, string>, key: string, type = SIGN_TYPE): boolean {
  const given = Buffer.from(fields.sign ?? '');
  const expected = Buffer.from(wechatSign(fields, key, type));
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function cdata(value: string): string {
  // "]]>" cannot stand inside a CDATA section: split it over two.
  return `<![CDATA[${value.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`;
}

export function toXml(fields: Record<string, string>): string {
  const body = Object.entries(fields)
    .map(([k, v]) => `<${k}>${cdata(v)}</${k}>`)
    .join('');
  return `<xml>${body}</xml>`;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * Reads the provider's flat XML: one root `xml` holding elements of text or CDATA. Anything else
 * (declarations of entities, nested elements, attributes) is refused rather than interpreted.
 */
export function parseXml(text: string): Record<string, string> | undefined {
  const root = /^\s*(?:<\?xml[^>]*\?>)?\s*<xml>([\s\S]*)<\/xml>\s*$/.exec(text);
  if (!root) return undefined;
  const fields: Record<string, string> = {};
  const element = /\s*<([A-Za-z_][\w]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>\s*/y;
  const inner = root[1] as string;
  let at = 0;
  while (at < inner.length) {
    element.lastIndex = at;
    const m = element.exec(inner);
    if (!m) return inner.slice(at).trim() === '' ? fields : undefined;
    const [, name, data, plain] = m;
    fields[name as string] =
      data ?? (plain as string).replace(/&(lt|gt|amp|quot|apos);/g, (_e, n: string) => ENTITIES[n] as string);
    at = element.lastIndex;
  }
  return fields;
}

export function nonce(): string {
  return randomBytes(16).toString('hex');
}

function post(url: string, body: string, config: WechatSettings, withCert: boolean): Promise<string> {
  const target = new URL(url);
  const transport = target.protocol === 'https:' ? https : http;
  const tls =
    withCert && config.clientCert && config.clientKey
      ? { cert: config.clientCert, key: config.clientKey }
      : {};
  return new Promise((resolve, reject) => {
    const req = transport.request(
      target,
      {
        method: 'POST',
        headers: { 'content-type': 'text/xml; charset=utf-8', 'content-length': Buffer.byteLength(body) },
        timeout: 10000,
        ...tls,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

type Reply = { ok: true; fields: Record<string, string> } | { ok: false; reason: string };

/** The refusal of a payment code that was used or has expired: the customer must refresh it. */
export const WECHAT_USED_CODE = 'AUTHCODEEXPIRE';

/** Codes after which the provider may still have taken the money: the charge is asked about again. */
const UNSURE_CODES = new Set(['SYSTEMERROR', 'BANKERROR', 'USERPAYING', 'TRADE_ERROR']);
/** Refund codes that say nothing final: the refund is sent again under the same number. */
const UNSURE_REFUND_CODES = new Set(['SYSTEMERROR', 'BIZERR_NEED_RETRY', 'FREQUENCY_LIMITED']);

export type WechatMerchant = ChargeGateway & { refund(request: RefundRequest): Promise<RefundAnswer> };

export function wechatMerchant(settingsOf: () => WechatSettings): WechatMerchant {
  async function call(path: string, fields: Record<string, string>, withCert = false): Promise<Reply> {
    const config = settingsOf();
    const request: Record<string, string> = {
      appid: config.appId,
      mch_id: config.mchId,
      nonce_str: nonce(),
      sign_type: SIGN_TYPE,
      ...fields,
    };
    request.sign = wechatSign(request, config.apiKey);
    let text: string;
    try {
      text = await post(`${config.gateway}${path}`, toXml(request), config, withCert);
    } catch (err) {
      return { ok: false, reason: `network: ${(err as Error).message}` };
    }
    const answer = parseXml(text);
    if (!answer) return { ok: false, reason: 'answer is not the provider XML' };
    if (answer.return_code !== 'SUCCESS') return { ok: false, reason: `return: ${answer.return_msg ?? ''}` };
    // Answers are signed like requests; one that is not cannot be believed.
    if (!wechatSignatureHolds(answer, config.apiKey))
      return { ok: false, reason: 'answer signature does not hold' };
    return { ok: true, fields: answer };
  }

  function paidOf(fields: Record<string, string>): ChargeState {
    return {
      state: 'paid',
      tradeNo: fields.transaction_id ?? '',
      paidAt: chinaTimeOf(fields.time_end) ?? Date.now(),
    };
  }

  return {
    async pay(charge) {
      const reply = await call('/pay/micropay', {
        body: charge.subject.slice(0, 120),
        out_trade_no: charge.outTradeNo,
        total_fee: String(charge.amountFen),
        fee_type: 'CNY',
        spbill_create_ip: settingsOf().clientIp,
        auth_code: charge.authCode,
      });
      if (!reply.ok) return { state: 'unknown', reason: reply.reason };
      const f = reply.fields;
      if (f.result_code === 'SUCCESS') return paidOf(f);
      if (f.err_code === 'USERPAYING') return { state: 'paying' };
      if (UNSURE_CODES.has(f.err_code ?? '')) return { state: 'unknown', reason: f.err_code ?? '' };
      const reason = f.err_code_des || f.err_code || '支付失败';
      if (f.err_code === WECHAT_USED_CODE) return { state: 'failed', reason, usedCode: true };
      return { state: 'failed', reason };
    },
    async query(outTradeNo) {
      const reply = await call('/pay/orderquery', { out_trade_no: outTradeNo });
      if (!reply.ok) return { state: 'unknown', reason: reply.reason };
      const f = reply.fields;
      if (f.result_code !== 'SUCCESS') {
        return f.err_code === 'ORDERNOTEXIST'
          ? { state: 'absent' }
          : { state: 'unknown', reason: f.err_code ?? '' };
      }
      switch (f.trade_state) {
        case 'SUCCESS':
          return paidOf(f);
        case 'USERPAYING':
        case 'NOTPAY':
          return { state: 'paying' };
        case 'CLOSED':
        case 'REVOKED':
        case 'PAYERROR':
          return { state: 'failed', reason: f.trade_state_desc || '交易已撤销' };
        default:
          return { state: 'unknown', reason: f.trade_state ?? '' };
      }
    },
    async cancel(outTradeNo) {
      const reply = await call('/secapi/pay/reverse', { out_trade_no: outTradeNo }, true);
      if (!reply.ok) return { state: 'unknown', reason: reply.reason } satisfies CancelState;
      const f = reply.fields;
      if (f.result_code === 'SUCCESS') return f.recall === 'Y' ? { state: 'retry' } : { state: 'cancelled' };
      if (f.err_code === 'ORDERNOTEXIST') return { state: 'cancelled' };
      return f.recall === 'Y' ? { state: 'retry' } : { state: 'unknown', reason: f.err_code ?? '' };
    },
    /**
     * The provider accepts a refund under our refund number once (a repeat answers the first
     * one); acceptance is taken as done, the provider pays accepted refunds back to the payer.
     */
    async refund(request) {
      const reply = await call(
        '/secapi/pay/refund',
        {
          out_trade_no: request.outTradeNo,
          out_refund_no: request.outRequestNo,
          total_fee: String(request.totalFen ?? request.amountFen),
          refund_fee: String(request.amountFen),
          refund_fee_type: 'CNY',
          refund_desc: request.reason.slice(0, 80),
        },
        true,
      );
      if (!reply.ok) return { kind: 'unknown', detail: reply.reason.slice(0, 200) };
      const f = reply.fields;
      if (f.result_code === 'SUCCESS') return { kind: 'refunded', detail: `refund_id ${f.refund_id ?? ''}` };
      const detail = [f.err_code, f.err_code_des].filter(Boolean).join(' ');
      return { kind: UNSURE_REFUND_CODES.has(f.err_code ?? '') ? 'unknown' : 'failed', detail };
    },
  };
}
