import type { OrderDetails, OrderStatusCode, OrderSummary } from '@tolvara/contract';
import { toYuan } from '../money.js';
import type { FirstLine, OrderRow } from '../repos/order.js';

export function orderSummary(order: OrderRow, first: FirstLine | undefined): OrderSummary {
  return {
    paymentId: order.id,
    orderNo: order.order_no,
    status: order.status as OrderStatusCode,
    imgUrl: first?.picture ?? '',
    title: first?.title ?? '',
    paymentAmt: toYuan(order.goods_fen),
    shippingFee: toYuan(order.freight_fen),
    createDt: Number(order.created_at),
  };
}

export function orderDetails(
  order: OrderRow,
  first: FirstLine | undefined,
  shipment?: { carrier: string; tracking_no: string },
): OrderDetails {
  return {
    ...orderSummary(order, first),
    name: order.consignee,
    phone: order.consignee_phone,
    province: order.province,
    city: order.city,
    area: order.area,
    address: order.detailed,
    ...(shipment ? { carrier: shipment.carrier, trackingNo: shipment.tracking_no } : {}),
  };
}
