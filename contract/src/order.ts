import { z } from 'zod';
import { defineCall } from './call.js';
import * as p from './params.js';

/** 0 awaiting payment, 1 paid and waiting to ship, 2 shipped, 3 done; the list asks for 9 to get all. */
export type OrderStatusCode = 0 | 1 | 2 | 3;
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
}

export const orderCalls = {
  '/appApi/orderAliPay': defineCall<string>()(z.object({ orderNo: p.required('订单号', 64) })),
  '/appApi/queryPaymentList': defineCall<OrderSummary[]>()(
    z.object({
      // 0 to 3 or 9; the server refuses the values between.
      type: p.int('订单状态', { min: 0, max: 9 }),
      page: p.int('页码', { min: 1, max: 100000 }),
    }),
  ),
  '/appApi/queryPaymentInfo': defineCall<OrderDetails>()(z.object({ paymentId: p.int('订单', { min: 1 }) })),
};
