import { z } from 'zod';
import { defineCall } from './call.js';
import * as p from './params.js';

/**
 * Where an order stands; the list asks for `ALL_ORDERS` to get every status. A cancelled order
 * (by its buyer, or closed when its payment time was over) is listed only under `ALL_ORDERS`.
 */
export const ORDER_STATUS = {
  awaitingPayment: 0,
  awaitingShipment: 1,
  shipped: 2,
  done: 3,
  cancelled: 4,
} as const;
export type OrderStatusCode = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];
const ORDER_STATUS_CODES: readonly number[] = Object.values(ORDER_STATUS);
export const isOrderStatus = (n: number): n is OrderStatusCode => ORDER_STATUS_CODES.includes(n);
export const ALL_ORDERS = 9;
export const ORDERS_PER_PAGE = 10;

/** Where a buyer's after-sale refund request stands. */
export const AFTER_SALE_STATE = { requested: 0, refunded: 1, refused: 2 } as const;
export type AfterSaleStateCode = (typeof AFTER_SALE_STATE)[keyof typeof AFTER_SALE_STATE];
/** The reasons a buyer picks from when asking for a refund. */
export const REFUND_REASONS = [
  '不想要了',
  '商品与描述不符',
  '商品质量问题',
  '未按约定时间发货',
  '收到商品破损',
  '其他',
] as const;
export const REFUND_NOTE_MAX = 200;

/** The after-sale request shown with an order: the latest one. */
export interface OrderAfterSale {
  state: AfterSaleStateCode;
  reason: string;
  /** The operator's reason when refused. */
  refusal: string;
}

/** One entry of the orders list. */
export interface OrderSummary {
  paymentId: number;
  orderNo: string;
  status: OrderStatusCode;
  /** Picture and title of the order's first line. */
  imgUrl: string;
  title: string;
  /** Goods amount in yuan, without the shipping fee. */
  paymentAmt: number;
  shippingFee: number;
  createDt: number;
  afterSale?: OrderAfterSale;
}

export interface OrderDetails extends OrderSummary {
  name: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  /** The street part of the delivery address. */
  address: string;
  /** Once shipped by the console: the carrier and its tracking number. */
  carrier?: string;
  trackingNo?: string;
  shippedAt?: number;
  /** Whether the buyer may ask for a refund now (paid, within the after-sale days, none open). */
  canApplyRefund: boolean;
}

/** How many of the buyer's orders each tab holds. */
export interface OrderCounts {
  awaitingPayment: number;
  awaitingShipment: number;
  shipped: number;
  afterSale: number;
}

/** What "再次购买" put into the cart, and the titles no longer on sale. */
export interface BuyAgainResult {
  added: number;
  unavailable: string[];
}

/** The app's page a buyer comes back to from the provider's mobile payment page: the orders list. */
export const PAY_RETURN_PAGE = '/pages/order/index';

/** Where an order stands after the server asked the provider about its payment. */
export interface PayConfirmation {
  status: OrderStatusCode;
}

export const orderCalls = /* @__PURE__ */ (() => ({
  '/appApi/orderAliPay': defineCall<string>()(() => z.object({ orderNo: p.required('订单号', 64) })),
  /** `data` is the address of the provider's mobile payment page for the order, for a browser to open. */
  '/appApi/orderAliWapPay': defineCall<string>()(() => z.object({ orderNo: p.required('订单号', 64) })),
  /**
   * Asks the provider whether an unpaid order of the buyer was paid, and settles it when it was:
   * for a buyer back from paying before the provider's notification came.
   */
  '/appApi/confirmOrderPay': defineCall<PayConfirmation>()(() =>
    z.object({ orderNo: p.required('订单号', 64) }),
  ),
  '/appApi/queryPaymentList': defineCall<OrderSummary[]>()(() =>
    z.object({
      // A status or ALL_ORDERS; the server refuses the values between.
      type: p.int('订单状态', { min: ORDER_STATUS.awaitingPayment, max: ALL_ORDERS }),
      page: p.int('页码', { min: 1, max: 100000 }),
    }),
  ),
  /** `data` is what paying the order charges, in yuan. */
  '/appApi/queryPayAmount': defineCall<number>()(() => z.object({ orderNo: p.required('订单号', 64) })),
  '/appApi/queryPaymentInfo': defineCall<OrderDetails>()(() =>
    z.object({ paymentId: p.int('订单', { min: 1 }) }),
  ),
  /** The orders with an after-sale request, newest first. */
  '/appApi/queryAfterSaleList': defineCall<OrderSummary[]>()(() =>
    z.object({ page: p.int('页码', { min: 1, max: 100000 }) }),
  ),
  '/appApi/cancelOrder': defineCall<undefined>()(() => z.object({ orderNo: p.required('订单号', 64) })),
  '/appApi/confirmReceipt': defineCall<undefined>()(() => z.object({ orderNo: p.required('订单号', 64) })),
  '/appApi/applyRefund': defineCall<undefined>()(() =>
    z.object({
      orderNo: p.required('订单号', 64),
      reason: p.required('退款原因', 20),
      note: p.text('补充说明', { max: REFUND_NOTE_MAX }),
    }),
  ),
  '/appApi/buyAgain': defineCall<BuyAgainResult>()(() => z.object({ orderNo: p.required('订单号', 64) })),
  '/appApi/queryOrderCounts': defineCall<OrderCounts>()(() => z.object({})),
}))();
