import { z } from 'zod';
import { defineCall } from './call.js';
import { spokenAmount } from './money.js';
import * as p from './params.js';

/** `payType` of a charge: the provider whose payment code was scanned. */
export const PAY_TYPES = ['aliPay', 'wechatPay'] as const;
export type PayType = (typeof PAY_TYPES)[number];

/** `type` of the records list: every provider, or one of them. */
export const COLLECTION_FILTERS = ['all', 'wechatPay', 'aliPay'] as const;
export type CollectionFilter = (typeof COLLECTION_FILTERS)[number];

/** `channelCode` of a record: the app shows "支付宝" for the first and "微信" for anything else. */
export const ALIPAY_CHANNEL_CODE = 'YSB_ZFB_OG_PAY';
export const WECHAT_CHANNEL_CODE = 'YSB_WX_OG_PAY';
export type ChannelCode = typeof ALIPAY_CHANNEL_CODE | typeof WECHAT_CHANNEL_CODE;

/** State of a collection record: waiting for the provider, paid, or failed (refused, cancelled, reversed). */
export const COLLECTION_WAITING = 0;
export const COLLECTION_PAID = 1;
export const COLLECTION_FAILED = 2;
export type CollectionStatus = typeof COLLECTION_WAITING | typeof COLLECTION_PAID | typeof COLLECTION_FAILED;
/** A paid record the console refunded. */
export const COLLECTION_REFUNDED = 3;
/** Every state a collection record is stored in. */
export type CollectionStatusCode = CollectionStatus | typeof COLLECTION_REFUNDED;

/** `status` of the charge answer: 1 only when the provider said the money was paid. */
export const CHARGE_PAID = 1;
export const CHARGE_NOT_PAID = 0;

export const COLLECTIONS_PER_PAGE = 10;

/*
 * Payment codes as the providers issue them. The app tells them apart by the first two digits
 * only; the server checks the whole code.
 */
export const ALIPAY_CODE_PREFIX = { min: 25, max: 30 } as const;
export const WECHAT_CODE_PREFIX = { min: 10, max: 15 } as const;
export const ALIPAY_AUTH_CODE = /^(2[5-9]|30)\d{14,22}$/;
export const WECHAT_AUTH_CODE = /^1[0-5]\d{16}$/;

/** The provider of a scanned code by its first two digits, or undefined for any other code. */
export function payTypeOfCode(code: string): PayType | undefined {
  const head = code.slice(0, 2);
  if (!/^\d{2}$/.test(head)) return undefined;
  const n = Number(head);
  if (n >= ALIPAY_CODE_PREFIX.min && n <= ALIPAY_CODE_PREFIX.max) return 'aliPay';
  if (n >= WECHAT_CODE_PREFIX.min && n <= WECHAT_CODE_PREFIX.max) return 'wechatPay';
  return undefined;
}

/**
 * The hosted page a customer opens from the merchant's payment code. The code carries the
 * merchant's collection token (never the session token) under this query key.
 */
export const COLLECTION_PAGE_PATH = '/appApi/collect';
export const COLLECTION_TOKEN_KEY = 'token';
export const COLLECTION_SHOP_NAME_KEY = 'shopName';

/**
 * The cashier opens in the app's web view with a one-time code under this query key; the app asks
 * for the code with its session token just before, and the code lasts CASHIER_CODE_SECONDS.
 */
export const CASHIER_CODE_KEY = 'code';
export const CASHIER_CODE_SECONDS = 30;

/** One collection record of the list. */
export interface CollectionRecord {
  status: CollectionStatusCode;
  orderNo: string;
  /** Yuan with two decimals, e.g. "12.30". */
  amount: string;
  channelCode: ChannelCode;
  /** Milliseconds since 1970. */
  createDt: number;
  /** Milliseconds since 1970; left out until the record is paid. */
  payDt?: number;
}

/**
 * The merchant's stream of settled collections (server-sent events). EventSource sends no
 * headers of our own, so the stream is opened with a short-lived ticket from
 * `/appApi/paymentTicket`, never with the session token.
 */
export const PAYMENT_EVENTS_PATH = '/appApi/paymentEvents';
export const PAYMENT_TICKET_KEY = 'ticket';
/** The last event the app heard, when it opens the stream again itself (a browser's own reconnect sends `Last-Event-ID`). */
export const PAYMENT_AFTER_KEY = 'after';
export const PAYMENT_TICKET_SECONDS = 60;
/** The event's name; its `id` is the cursor a reconnect goes on from. */
export const PAYMENT_EVENT = 'paid';

/** `data` of a payment event. */
export interface PaymentHeard {
  orderNo: string;
  payType: PayType;
  /** Yuan with two decimals, e.g. "12.30". */
  amount: string;
  amountFen: number;
  /** Milliseconds since 1970. */
  payDt: number;
  /** The merchant's "语音播报" switch as it is when the payment is heard. */
  speak: boolean;
}

const PROVIDER_WORDS: Record<PayType, string> = { aliPay: '支付宝', wechatPay: '微信' };

/** What the toast shows: "支付宝收款12.34元". */
export function paymentToastText(p: Pick<PaymentHeard, 'payType' | 'amount'>): string {
  return `${PROVIDER_WORDS[p.payType]}收款${p.amount}元`;
}

/** What is spoken: "支付宝收款十二元三角四分". */
export function paymentSpokenText(p: Pick<PaymentHeard, 'payType' | 'amountFen'>): string {
  return `${PROVIDER_WORDS[p.payType]}收款${spokenAmount(p.amountFen)}`;
}

/** `data` of the records page's head: what the filter took in on the China day `date`. */
export interface CollectionDay {
  date: string;
  count: number;
  /** Yuan with two decimals. */
  amount: string;
}

/** The longest statement, in days, both ends counted. */
export const STATEMENT_MAX_DAYS = 31;

/** `data` of a statement: the CSV's text (with its byte-order mark) and the file's name. */
export interface CollectionStatement {
  fileName: string;
  csv: string;
}

/** `data` of an accepted charge. */
export interface ChargeData {
  orderNo: string;
}

export const collectionCalls = /* @__PURE__ */ (() => ({
  /*
   * Answers `status` 1 when the money was collected and 0 otherwise, with the reason in
   * `message` (and `msg`); the app reads `status` and `message` only.
   */
  '/appApi/shopMicroPay': defineCall<ChargeData>()(() =>
    z.object({
      payType: p.text('付款类型', { max: 20 }),
      payAmt: p.text('交易金额', { max: 20 }),
      authCode: p.text('付款码', { max: 64 }),
    }),
  ),
  '/appApi/cashierCode': defineCall<string>()(() => z.object({}), { secret: true }),
  '/appApi/queryCollectionDay': defineCall<CollectionDay>()(() =>
    z.object({ type: z.enum(COLLECTION_FILTERS).meta({ label: '付款类型' }) }),
  ),
  '/appApi/collectionStatement': defineCall<CollectionStatement>()(() =>
    z.object({ startDate: p.required('开始日期', 10), endDate: p.required('结束日期', 10) }),
  ),
  '/appApi/paymentTicket': defineCall<string>()(() => z.object({}), { secret: true }),
  '/appApi/queryVoiceAnnounce': defineCall<boolean>()(() => z.object({})),
  '/appApi/setVoiceAnnounce': defineCall<null>()(() => z.object({ on: p.bool('语音播报') })),
  '/appApi/queryOrderPay': defineCall<CollectionRecord[]>()(() =>
    z.object({
      type: z.enum(COLLECTION_FILTERS).meta({ label: '付款类型' }),
      page: p.int('页码', { min: 1, max: 100000 }),
    }),
  ),
}))();
