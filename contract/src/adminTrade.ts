import { z } from 'zod';
import { defineAdminCall, dayParam, type Page, paging, requestIdParam } from './admin.js';
import { type DataCode, type MerchantForm, SHOP_APPROVED, SHOP_PENDING, SHOP_REFUSED } from './merchant.js';
import {
  COLLECTION_FAILED,
  COLLECTION_PAID,
  COLLECTION_REFUNDED,
  COLLECTION_WAITING,
  type CollectionStatusCode,
} from './collection.js';
import { ORDER_STATUS, type OrderStatusCode } from './order.js';
import type { WithdrawalState } from './wallet.js';
import * as p from './params.js';

/** Fen as a whole number, e.g. a refund's amount. */
const fen = (label: string) => p.int(label, { min: 1, max: 100_000_000 });
/**
 * Shared by both refunds and by the refusal of a withdrawal. The reason of merchants/decide is
 * optional and therefore built separately.
 */
const reason = (label: string) => p.required(label, 200);

// Merchant applications

/** Application states by the account's `shop`: 2 under review, 1 approved, 3 refused. */
export const APPLICATION_STATES = {
  pending: SHOP_PENDING,
  approved: SHOP_APPROVED,
  refused: SHOP_REFUSED,
} as const;
/**
 * Calls carry these words, not the numbers, which match the SHOP_ constants of merchant.ts;
 * SHOP_NONE (0) has no word here. The list's schema spells out the same three words, so a new
 * state must be added there too.
 */
export type ApplicationState = keyof typeof APPLICATION_STATES;

export interface ApplicationSummary {
  userId: number;
  /** The applicant's account: mobile number or e-mail. */
  account: string;
  shopName: string;
  legalName: string;
  state: ApplicationState;
  submittedAt: number;
}

export interface ApplicationDecisionEntry {
  /**
   * Past tense, while merchants/decide takes 'approve' or 'refuse': the two unions are not
   * interchangeable.
   */
  state: 'approved' | 'refused';
  reason: string;
  decidedAt: number;
}

/** Fields of an application shown masked but for their last four characters until an admin opens them. */
export const MASKED_APPLICATION_FIELDS = ['idCard', 'bankNo'] as const;
export type MaskedApplicationField = (typeof MASKED_APPLICATION_FIELDS)[number];

/**
 * Holds the identity number, the bank account and the photographs, which is why its call is
 * declared `secret`. The list's summary leaves them out.
 */
export interface ApplicationDetail extends ApplicationSummary {
  /** The ten fields as the applicant gave them, MASKED_APPLICATION_FIELDS masked. */
  form: MerchantForm;
  /** Each photograph through an address that works for about an hour. */
  documents: Array<{ dataCode: DataCode; caption: string; url: string }>;
  decisions: ApplicationDecisionEntry[];
}

// Orders

export interface AdminOrderSummary {
  orderNo: string;
  /**
   * The list filters by whole numbers from 0 to 3, so a further code needs that range widened as
   * well.
   */
  status: OrderStatusCode;
  /** The buyer's account; empty once the account is cancelled. */
  account: string;
  consignee: string;
  consigneePhone: string;
  /**
   * 1230 means 12.30 yuan. The app's catalogue and cart carry yuan, so a value taken from there
   * must be multiplied by 100 and rounded to a whole number.
   */
  amountFen: number;
  /** Refunded so far, in fen. */
  refundedFen: number;
  createdAt: number;
  paidAt: number | null;
}

export interface AdminOrderLine {
  goodsId: number;
  title: string;
  picture: string;
  priceFen: number;
  freightFen: number;
  quantity: number;
}

export interface Shipment {
  carrier: string;
  /**
   * orders/ship trims the number before matching it, so " SF-1234 " passes as "SF-1234", while
   * "SF1" fails for having fewer than four characters.
   */
  trackingNo: string;
  shippedAt: number;
}

/**
 * 'paying' means that a refund can be recorded, and answered, before its result is known.
 */
export type RefundState = 'paying' | 'refunded' | 'failed';

export interface RefundEntry {
  /**
   * A retry must repeat the id of the first attempt. Sending 500 fen again under a new id asks for
   * a second refund, 1000 fen in all.
   */
  requestId: string;
  amountFen: number;
  reason: string;
  state: RefundState;
  operatorName: string;
  createdAt: number;
}

/**
 * Detail, ship and done all answer this shape, so a page can redraw from the answer. A refund
 * answers the smaller RefundOutcome, which lacks the `refunds` list and `refundableFen`.
 */
export interface AdminOrderDetail extends AdminOrderSummary {
  goodsFen: number;
  freightFen: number;
  points: number;
  address: { province: string; city: string; area: string; detailed: string };
  remarks: string;
  lines: AdminOrderLine[];
  /**
   * Its `paidAt` cannot be null, unlike the summary's: where this object exists, so does a payment
   * time.
   */
  payment: { provider: string; tradeNo: string; amountFen: number; paidAt: number } | null;
  shipment: Shipment | null;
  refunds: RefundEntry[];
  /** What may still be refunded, in fen. */
  refundableFen: number;
}

/** How one line of a batch-shipping file went; lines count from 1, the header line included. */
export interface ShipBatchLine {
  line: number;
  orderNo: string;
  shipped: boolean;
  /** "已发货", or why the line shipped nothing. */
  message: string;
}

/** The most lines one batch-shipping file may hold. */
export const SHIP_BATCH_MAX_LINES = 2000;

/** A tracking number as carriers write them. */
export const TRACKING_NO = /^[A-Za-z0-9-]{4,40}$/;

/**
 * Read `state` before reporting success, since an answer may still be 'paying'. The schema bounds
 * the requested amount to 1 to 100000000 fen only; `refundableFen` differs by order and cannot be
 * expressed there.
 */
export interface RefundOutcome {
  state: RefundState;
  amountFen: number;
  /** The order's status after the refund. */
  status: OrderStatusCode;
}

// Collections

export const COLLECTION_STATES = {
  waiting: COLLECTION_WAITING,
  paid: COLLECTION_PAID,
  failed: COLLECTION_FAILED,
  refunded: COLLECTION_REFUNDED,
} as const satisfies Record<string, CollectionStatusCode>;
/**
 * One state more than the app's CollectionStatus, which ends at 2 (failed). Code that handles only
 * the app's three numbers does not cover 3.
 */
export type CollectionState = keyof typeof COLLECTION_STATES;

export interface AdminCollection {
  id: number;
  /**
   * May be null, so rows are better keyed by `id`, which is also what collections/refund takes.
   */
  merchantId: number | null;
  shopName: string;
  /**
   * Spelled differently from the app's PAY_TYPES ('aliPay', 'wechatPay'), so the two need mapping
   * before they are compared.
   */
  provider: 'alipay' | 'wechat';
  scene: 'bar_code' | 'wap';
  outTradeNo: string;
  tradeNo: string | null;
  amountFen: number;
  state: CollectionState;
  reason: string;
  createdAt: number;
  paidAt: number | null;
}

// Withdrawals

export type AdminWithdrawalState = WithdrawalState;

/**
 * Paying sends the `id` alone, so payee and amount cannot be altered through that call; refusing
 * adds a reason. The list filters by 'open', 'done' or 'all', which are groups and not values of
 * `state`.
 */
export interface AdminWithdrawal {
  id: number;
  userId: number | null;
  account: string;
  /** 1 Alipay. */
  type: number;
  payeeAccount: string;
  payeeName: string;
  amountFen: number;
  feeFen: number;
  state: AdminWithdrawalState;
  outcome: string;
  createdAt: number;
  settledAt: number | null;
}

/** An export answers a CSV file (UTF-8 with a byte-order mark) of every row its filters select, not an envelope. */
export type CsvFile = string;

// Each list's filters, shared by the list and its export.
const merchantFilters = () => ({
  state: z.enum(['pending', 'approved', 'refused']).default('pending').meta({ label: '状态' }),
  /** Shop name, legal name or the applicant's account. */
  q: p.optional(p.text('搜索', { max: 100 })),
});
const orderFilters = () => ({
  /** Order number, the buyer's account or the consignee's phone. */
  q: p.optional(p.text('搜索', { max: 64 })),
  status: p.optional(p.int('订单状态', { min: ORDER_STATUS.awaitingPayment, max: ORDER_STATUS.cancelled })),
  /** China days the order was placed on, both included. */
  from: dayParam('开始日期'),
  to: dayParam('结束日期'),
});
const collectionFilters = () => ({
  merchant: p.optional(p.text('商户', { max: 100 })),
  provider: p.optional(z.enum(['alipay', 'wechat']).meta({ label: '支付方式' })),
  state: p.optional(z.enum(['waiting', 'paid', 'failed', 'refunded']).meta({ label: '状态' })),
  from: dayParam('开始日期'),
  to: dayParam('结束日期'),
});
const withdrawalFilters = () => ({
  state: z.enum(['open', 'done', 'all']).default('open').meta({ label: '状态' }),
});

export const adminTradeCalls = /* @__PURE__ */ (() => ({
  '/adminApi/merchants/list': defineAdminCall<Page<ApplicationSummary>>()(() =>
    z.object({ ...paging(), ...merchantFilters() }),
  ),
  '/adminApi/merchants/export': defineAdminCall<CsvFile>()(() => z.object(merchantFilters()), {
    action: 'listExport',
  }),
  '/adminApi/merchants/detail': defineAdminCall<ApplicationDetail>()(
    () => z.object({ userId: p.int('申请人', { min: 1 }) }),
    { secret: true },
  ),
  /** One masked field in full, for an admin; every opening is written to the audit log. */
  '/adminApi/merchants/reveal': defineAdminCall<string>()(
    () =>
      z.object({
        userId: p.int('申请人', { min: 1 }),
        field: z.enum(MASKED_APPLICATION_FIELDS).meta({ label: '字段' }),
      }),
    { role: 'admin', secret: true, action: 'secretReveal' },
  ),
  '/adminApi/merchants/decide': defineAdminCall<ApplicationSummary>()(
    () =>
      z.object({
        userId: p.int('申请人', { min: 1 }),
        decision: z.enum(['approve', 'refuse']).meta({ label: '审核结果' }),
        reason: p.optional(p.text('原因', { max: 200 })),
      }),
    { action: 'merchantDecide' },
  ),

  '/adminApi/orders/export': defineAdminCall<CsvFile>()(() => z.object(orderFilters()), {
    action: 'listExport',
  }),
  '/adminApi/orders/list': defineAdminCall<Page<AdminOrderSummary>>()(() =>
    z.object({
      ...paging(),
      ...orderFilters(),
      sort: z.enum(['createdAt', 'amountFen']).default('createdAt').meta({ label: '排序' }),
      order: z.enum(['asc', 'desc']).default('desc').meta({ label: '排序方向' }),
    }),
  ),
  '/adminApi/orders/detail': defineAdminCall<AdminOrderDetail>()(() =>
    z.object({ orderNo: p.required('订单号', 64) }),
  ),
  '/adminApi/orders/ship': defineAdminCall<AdminOrderDetail>()(
    () =>
      z.object({
        orderNo: p.required('订单号', 64),
        carrier: p.required('快递公司', 40),
        trackingNo: z.string().trim().regex(TRACKING_NO).meta({ label: '快递单号' }),
      }),
    { action: 'orderShip' },
  ),
  /**
   * Ships every line of a CSV of order number, carrier and tracking number, each line on its own
   * (one audit row each); an order that is not waiting to be shipped, once shipped included, is
   * refused on its line.
   */
  '/adminApi/orders/shipBatch': defineAdminCall<ShipBatchLine[]>()(
    () => z.object({ csv: p.required('发货文件', 400_000) }),
    { action: 'orderShipBatch' },
  ),
  '/adminApi/orders/done': defineAdminCall<AdminOrderDetail>()(
    () => z.object({ orderNo: p.required('订单号', 64) }),
    { action: 'orderDone' },
  ),
  /** Refunds once per `requestId`: the same id again answers the first outcome. */
  '/adminApi/orders/refund': defineAdminCall<RefundOutcome>()(
    () =>
      z.object({
        orderNo: p.required('订单号', 64),
        amountFen: fen('退款金额'),
        reason: reason('退款原因'),
        requestId: requestIdParam(),
      }),
    { action: 'orderRefund' },
  ),

  '/adminApi/collections/list': defineAdminCall<Page<AdminCollection>>()(() =>
    z.object({ ...paging(), ...collectionFilters() }),
  ),
  '/adminApi/collections/export': defineAdminCall<CsvFile>()(() => z.object(collectionFilters()), {
    action: 'listExport',
  }),
  /** A merchant's statement: every collection made on those China days (at most 31), refunds and totals. */
  '/adminApi/collections/statement/export': defineAdminCall<CsvFile>()(
    () =>
      z.object({
        merchantId: p.int('商户', { min: 1 }),
        from: p.required('开始日期', 10),
        to: p.required('结束日期', 10),
      }),
    { action: 'listExport' },
  ),
  /** The refunds of orders or of collections filed on those China days. */
  '/adminApi/refunds/export': defineAdminCall<CsvFile>()(
    () =>
      z.object({
        kind: p.optional(z.enum(['order', 'collection']).meta({ label: '退款类型' })),
        from: dayParam('开始日期'),
        to: dayParam('结束日期'),
      }),
    { action: 'listExport' },
  ),
  '/adminApi/collections/refund': defineAdminCall<AdminCollection>()(
    () =>
      z.object({
        id: p.int('收款记录', { min: 1 }),
        reason: reason('退款原因'),
        requestId: requestIdParam(),
      }),
    { action: 'collectionRefund' },
  ),

  '/adminApi/withdrawals/list': defineAdminCall<Page<AdminWithdrawal>>()(() =>
    z.object({ ...paging(), ...withdrawalFilters() }),
  ),
  '/adminApi/withdrawals/export': defineAdminCall<CsvFile>()(() => z.object(withdrawalFilters()), {
    action: 'listExport',
  }),
  '/adminApi/withdrawals/pay': defineAdminCall<AdminWithdrawal>()(
    () => z.object({ id: p.int('提现申请', { min: 1 }) }),
    { action: 'withdrawalPay' },
  ),
  '/adminApi/withdrawals/refuse': defineAdminCall<AdminWithdrawal>()(
    () => z.object({ id: p.int('提现申请', { min: 1 }), reason: reason('拒绝原因') }),
    { action: 'withdrawalRefuse' },
  ),
}))();
