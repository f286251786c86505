import type { AlipaySdk, AlipaySdkCommonResult } from 'alipay-sdk';
import { requireInProduction, type Settings } from '../settings.js';
import { chinaTimeOf } from '../chinaTime.js';
import { yuanText } from '../money.js';
import { alipaySdk } from '../onFirstUse.js';
import type { CancelState, ChargeGateway } from './chargeGateway.js';
import { SANDBOX_GATEWAY_PATH, sandboxKeys } from './gatewayKeys.js';

export const NOTIFY_PATH = '/alipay/notify';
export const SANDBOX_APP_ID = '9021000100000001';

export interface AlipaySettings {
  appId: string;
  /** The merchant's private key: signs order strings. */
  privateKey: string;
  /** The provider's public key: checks notifications. */
  alipayPublicKey: string;
  keyType: 'PKCS1' | 'PKCS8';
  gateway: string;
  notifyUrl: string;
}

/**
 * Without ALIPAY_PRIVATE_KEY the development gateway and its generated keys are used;
 * production refuses to start without the real keys.
 */
export function alipaySettingsOf(settings: Settings): () => AlipaySettings {
  requireInProduction(settings, 'ALIPAY_PRIVATE_KEY');
  const real = settings.alipay;
  const appId = real?.appId ?? settings.alipayAppId ?? SANDBOX_APP_ID;
  let cached: AlipaySettings | undefined;
  // Keys are read on first use, so that a server that takes no payment generates none.
  return () => {
    if (cached) return cached;
    const keys = real ? undefined : sandboxKeys(settings.dataDir);
    cached = {
      appId,
      privateKey: keys?.merchantPrivateKey ?? (real?.privateKey as string),
      alipayPublicKey: keys?.gatewayPublicKey ?? (real?.publicKey as string),
      keyType: real?.keyType ?? 'PKCS1',
      // Without real keys, calls go to the development gateway in this server.
      get gateway() {
        if (settings.alipayGateway) return settings.alipayGateway;
        return real
          ? 'https://openapi.alipay.com/gateway.do'
          : `${settings.publicBaseUrl}${SANDBOX_GATEWAY_PATH}`;
      },
      // Read late: the address is known only once the server listens (tests set it then).
      get notifyUrl() {
        return settings.alipayNotifyUrl || `${settings.publicBaseUrl}${NOTIFY_PATH}`;
      },
    };
    return cached;
  };
}

export interface AppPayOrder {
  outTradeNo: string;
  /** Yuan with two decimals, as the provider wants it. */
  totalAmount: string;
  subject: string;
}

export interface AppPayRequest extends AppPayOrder {
  /** How long the trade may be paid, in whole minutes. */
  timeoutMinutes: number;
}

/**
 * What the provider says of an order's trade. paid: with the trade as the provider keeps it;
 * waiting: opened, not paid; closed: it will not be paid; absent: the provider never saw it;
 * unknown: no clear answer, ask again later.
 */
export type TradeQuery =
  | PaidTrade
  | { state: 'waiting' }
  | { state: 'closed' }
  | { state: 'absent' }
  | { state: 'unknown'; reason: string };

/** A trade the provider reports paid, read from its trade query's answer. */
export interface PaidTrade {
  state: 'paid';
  tradeNo: string;
  /** Yuan, as the provider wrote it. */
  totalAmount: string;
  buyerId: string;
  paidAt: number;
  status: string;
}

/**
 * What closing an order's trade came to. closed: it cannot be paid (a trade the provider never
 * saw counts as closed); paid: it was paid before the close; unknown: ask again later.
 */
export type TradeClose = { state: 'closed' } | PaidTrade | { state: 'unknown'; reason: string };

export const CLOSE_METHOD = 'alipay.trade.close';
export const QUERY_METHOD = 'alipay.trade.query';

export interface WapPayOrder extends AppPayOrder {
  returnUrl: string;
  /** Where the provider notifies the payment; without it, the orders' address, as for an order string. */
  notifyUrl?: string;
  /** How long the customer has to pay, as the provider writes it ("15m"). */
  timeoutExpress: string;
}

export interface AlipayMerchant {
  readonly appId: string;
  /** Where the calls go; the hosted page's form may post there. */
  readonly gateway: string;
  /** Charges of a scanned payment code. */
  readonly barCode: ChargeGateway;
  /** The address that opens the provider's mobile payment page for an order. */
  wapPayUrl(order: WapPayOrder): Promise<string>;
  /** The signed order string the phone's payment facility takes. */
  appPayOrderString(order: AppPayRequest): Promise<string>;
  /** Whether a notification's signature was made with the provider's key. */
  verifyNotification(fields: Record<string, string>): Promise<boolean>;
  /** Refunds part or all of a paid trade; the same refund number is refunded once. */
  refund(request: RefundRequest): Promise<RefundAnswer>;
  /** Closes an order's unpaid trade so that it can no longer be paid. */
  closeTrade(outTradeNo: string): Promise<TradeClose>;
  /** Asks the provider how an order's trade stands. */
  queryTrade(outTradeNo: string): Promise<TradeQuery>;
}

export interface RefundRequest {
  outTradeNo: string;
  /** Ours, kept with the refund: asking again under it refunds nothing more. */
  outRequestNo: string;
  amountFen: number;
  reason: string;
  /** What the trade took in all; a provider that checks it (WeChat Pay) is told. */
  totalFen?: number;
}

/** refunded: the money went back; failed: it did not and will not; unknown: ask again under the same number. */
export type RefundAnswer = { kind: 'refunded' | 'failed' | 'unknown'; detail: string };

export const REFUND_METHOD = 'alipay.trade.refund';

function failedReason(r: AlipaySdkCommonResult): string {
  return r.sub_msg || r.msg || '支付失败';
}

/** The refusal of a payment code that was used (or has expired): the customer must refresh it. */
export const ALIPAY_USED_CODE = 'ACQ.PAYMENT_AUTH_CODE_INVALID';

/** Sub-codes of a business failure after which the charge may still have been made. */
const UNSURE_SUB_CODES = new Set(['ACQ.SYSTEM_ERROR', 'ACQ.TRADE_HAS_SUCCESS', 'ACQ.TRADE_HAS_CLOSE']);

/** The client; its settings (and keys) are read on first use, so a server that takes no payment reads none. */
export function alipayMerchant(settingsOf: () => AlipaySettings): AlipayMerchant {
  let sdk: AlipaySdk | undefined;
  let sdkGateway = '';
  // The gateway is read late: the development one is known only once the server listens.
  const client = async () => {
    const { AlipaySdk: Sdk } = await alipaySdk();
    const config = settingsOf();
    if (!sdk || sdkGateway !== config.gateway) {
      sdkGateway = config.gateway;
      sdk = new Sdk({
        appId: config.appId,
        privateKey: config.privateKey,
        alipayPublicKey: config.alipayPublicKey,
        keyType: config.keyType,
        gateway: sdkGateway,
        signType: 'RSA2',
        camelcase: false,
        timeout: 10000,
      });
    }
    return sdk;
  };

  async function exec(
    method: string,
    bizContent: Record<string, unknown>,
  ): Promise<AlipaySdkCommonResult | string> {
    try {
      // Answers are checked against the provider's key: an unsigned "paid" is not believed.
      return await (await client()).exec(method, { bizContent }, { validateSign: true });
    } catch (err) {
      return (err as Error).message;
    }
  }

  /** When a paid trade was paid, by the provider's answer (a charge's or a trade query's). */
  function paidAtOf(r: AlipaySdkCommonResult): number {
    return chinaTimeOf(String(r.send_pay_date ?? r.gmt_payment ?? '')) ?? Date.now();
  }

  async function queryTrade(outTradeNo: string): Promise<TradeQuery> {
    const q = await exec(QUERY_METHOD, { out_trade_no: outTradeNo });
    if (typeof q === 'string') return { state: 'unknown', reason: q.slice(0, 200) };
    if (q.code === '40004' && q.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'absent' };
    if (q.code !== '10000') return { state: 'unknown', reason: `${q.code} ${q.sub_code ?? ''}` };
    const status = String(q.trade_status ?? '');
    if (status === 'WAIT_BUYER_PAY') return { state: 'waiting' };
    if (status === 'TRADE_CLOSED') return { state: 'closed' };
    if (status !== 'TRADE_SUCCESS' && status !== 'TRADE_FINISHED')
      return { state: 'unknown', reason: status };
    return {
      state: 'paid',
      status,
      tradeNo: String(q.trade_no ?? ''),
      totalAmount: String(q.total_amount ?? ''),
      buyerId: String(q.buyer_user_id ?? q.buyer_id ?? ''),
      paidAt: paidAtOf(q),
    };
  }

  const barCode: ChargeGateway = {
    async pay(charge) {
      const r = await exec('alipay.trade.pay', {
        out_trade_no: charge.outTradeNo,
        scene: 'bar_code',
        auth_code: charge.authCode,
        subject: charge.subject.slice(0, 128),
        total_amount: yuanText(charge.amountFen),
      });
      if (typeof r === 'string') return { state: 'unknown', reason: r };
      if (r.code === '10000')
        return { state: 'paid', tradeNo: String(r.trade_no ?? ''), paidAt: paidAtOf(r) };
      if (r.code === '10003') return { state: 'paying' };
      if (r.code === '40004' && r.sub_code === ALIPAY_USED_CODE) {
        return { state: 'failed', reason: failedReason(r), usedCode: true };
      }
      if (r.code === '40004' && !UNSURE_SUB_CODES.has(r.sub_code ?? '')) {
        return { state: 'failed', reason: failedReason(r) };
      }
      return { state: 'unknown', reason: `${r.code} ${r.sub_code ?? ''}` };
    },
    async query(outTradeNo) {
      const q = await queryTrade(outTradeNo);
      if (q.state === 'paid') return { state: 'paid', tradeNo: q.tradeNo, paidAt: q.paidAt };
      if (q.state === 'waiting') return { state: 'paying' };
      if (q.state === 'closed') return { state: 'failed', reason: '交易已关闭' };
      return q;
    },
    async cancel(outTradeNo): Promise<CancelState> {
      const r = await exec('alipay.trade.cancel', { out_trade_no: outTradeNo });
      if (typeof r === 'string') return { state: 'unknown', reason: r };
      if (r.code === '10000') return r.retry_flag === 'Y' ? { state: 'retry' } : { state: 'cancelled' };
      if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'cancelled' };
      return r.retry_flag === 'Y'
        ? { state: 'retry' }
        : { state: 'unknown', reason: `${r.code} ${r.sub_code ?? ''}` };
    },
  };

  return {
    get appId() {
      return settingsOf().appId;
    },
    get gateway() {
      return settingsOf().gateway;
    },
    barCode,
    async wapPayUrl(order) {
      return (await client()).pageExecute('alipay.trade.wap.pay', 'GET', {
        returnUrl: order.returnUrl,
        notifyUrl: order.notifyUrl ?? settingsOf().notifyUrl,
        bizContent: {
          out_trade_no: order.outTradeNo,
          total_amount: order.totalAmount,
          subject: order.subject,
          product_code: 'QUICK_WAP_WAY',
          timeout_express: order.timeoutExpress,
        },
      });
    },
    async appPayOrderString(order) {
      return (await client()).sdkExecute(
        'alipay.trade.app.pay',
        {
          notifyUrl: settingsOf().notifyUrl,
          bizContent: {
            out_trade_no: order.outTradeNo,
            total_amount: order.totalAmount,
            subject: order.subject,
            product_code: 'QUICK_MSECURITY_PAY',
            timeout_express: `${order.timeoutMinutes}m`,
          },
        },
        { bizContentAutoSnakeCase: false },
      );
    },
    async refund(request) {
      const r = await exec(REFUND_METHOD, {
        out_trade_no: request.outTradeNo,
        out_request_no: request.outRequestNo,
        refund_amount: yuanText(request.amountFen),
        refund_reason: request.reason.slice(0, 256),
      });
      if (typeof r === 'string') return { kind: 'unknown', detail: r.slice(0, 200) };
      const detail = [r.code, r.sub_code, r.sub_msg ?? r.msg].filter(Boolean).join(' ');
      // A repeat under the same number answers success without moving money again.
      if (r.code === '10000') return { kind: 'refunded', detail };
      if (r.code === '40004' && r.sub_code !== 'ACQ.SYSTEM_ERROR') return { kind: 'failed', detail };
      return { kind: 'unknown', detail };
    },
    async closeTrade(outTradeNo) {
      const r = await exec(CLOSE_METHOD, { out_trade_no: outTradeNo });
      if (typeof r === 'string') return { state: 'unknown', reason: r.slice(0, 200) };
      if (r.code === '10000') return { state: 'closed' };
      if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'closed' };
      if (r.code !== '40004' || r.sub_code !== 'ACQ.TRADE_STATUS_ERROR')
        return { state: 'unknown', reason: `${r.code} ${r.sub_code ?? ''}` };
      // Not closable: paid, or closed already. The trade itself says which.
      const q = await queryTrade(outTradeNo);
      if (q.state === 'closed') return { state: 'closed' };
      if (q.state !== 'paid') return { state: 'unknown', reason: 'reason' in q ? q.reason : q.state };
      return q;
    },
    queryTrade,
    async verifyNotification(fields) {
      if (typeof fields.sign !== 'string' || !fields.sign) return false;
      const sdk = await client();
      try {
        // The body is already decoded: check the values as they are.
        return sdk.checkNotifySignV2(fields);
      } catch {
        return false;
      }
    },
  };
}
