import { z } from 'zod';
import { defineCall } from './call.js';
import * as p from './params.js';

/** Where an order stands; the list asks for `ALL_ORDERS` to get every status. */
export const ORDER_STATUS = { awaitingPayment: 0, awaitingShipment: 1, shipped: 2, done: 3 } as const;
export type OrderStatusCode = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];
const ORDER_STATUS_CODES: readonly number[] = Object.values(ORDER_STATUS);
export const isOrderStatus = (n: number): n is OrderStatusCode => ORDER_STATUS_CODES.includes(n);
export const ALL_ORDERS = 9;
export const ORDERS_PER_PAGE = 10;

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
}

export const orderCalls = /* @__PURE__ */ (() => ({
  '/appApi/orderAliPay': defineCall<string>()(z.object({ orderNo: p.required('订单号', 64) })),
  '/appApi/queryPaymentList': defineCall<OrderSummary[]>()(
    z.object({
      // A status or ALL_ORDERS; the server refuses the values between.
      type: p.int('订单状态', { min: ORDER_STATUS.awaitingPayment, max: ALL_ORDERS }),
      page: p.int('页码', { min: 1, max: 100000 }),
    }),
  ),
  /** `data` is what paying the order charges, in yuan. */
  '/appApi/queryPayAmount': defineCall<number>()(z.object({ orderNo: p.required('订单号', 64) })),
  '/appApi/queryPaymentInfo': defineCall<OrderDetails>()(z.object({ paymentId: p.int('订单', { min: 1 }) })),
}))();
