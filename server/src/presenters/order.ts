import type { AfterSaleStateCode, OrderDetails, OrderStatusCode, OrderSummary } from '@tolvara/contract';
import { toYuan } from '../money.js';
import type { AfterSaleRow } from '../repos/afterSale.js';
import type { FirstLine, OrderRow } from '../repos/order.js';

export function orderSummary(
  order: OrderRow,
  first: FirstLine | undefined,
  afterSale?: AfterSaleRow,
): OrderSummary {
  return {
    paymentId: order.id,
    orderNo: order.order_no,
    status: order.status as OrderStatusCode,
    imgUrl: first?.picture ?? '',
    title: first?.title ?? '',
    paymentAmt: toYuan(order.goods_fen),
    shippingFee: toYuan(order.freight_fen),
    createDt: Number(order.created_at),
    ...(afterSale
      ? {
          afterSale: {
            state: afterSale.state as AfterSaleStateCode,
            reason: afterSale.reason,
            refusal: afterSale.refusal,
          },
        }
      : {}),
  };
}

export function orderDetails(
  order: OrderRow,
  first: FirstLine | undefined,
  extra: {
    shipment?: { carrier: string; tracking_no: string; shipped_at: number };
    afterSale?: AfterSaleRow;
    canApplyRefund: boolean;
  },
): OrderDetails {
  const { shipment } = extra;
  return {
    ...orderSummary(order, first, extra.afterSale),
    name: order.consignee,
    phone: order.consignee_phone,
    province: order.province,
    city: order.city,
    area: order.area,
    address: order.detailed,
    ...(shipment
      ? {
          carrier: shipment.carrier,
          trackingNo: shipment.tracking_no,
          shippedAt: Number(shipment.shipped_at),
        }
      : order.shipped_at !== null
        ? { shippedAt: Number(order.shipped_at) }
        : {}),
    canApplyRefund: extra.canApplyRefund,
  };
}
