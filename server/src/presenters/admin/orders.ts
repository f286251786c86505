/*
 * Shapes order rows for the console: orderSummaryOf gives the list entry, and orderDetailOf
 * spreads that same entry and adds lines, payment, shipment and refunds. Nothing here queries the
 * database, so the caller loads the row and its parts first. Amounts and instants go through
 * Number, which gives the contract plain numbers even where a driver returns large integers as
 * strings.
 */
import type { AdminOrderDetail, AdminOrderSummary, OrderStatusCode } from '@tolvara/contract';
import type { linesOf, OrderListRow, paymentOf, RefundRow, shipmentOf } from '../../repos/adminOrder.js';
import { accountOf } from './users.js';

export function orderSummaryOf(row: OrderListRow): AdminOrderSummary {
  return {
    orderNo: row.order_no,
    status: row.status as OrderStatusCode,
    account: accountOf(row),
    consignee: row.consignee,
    consigneePhone: row.consignee_phone,
    amountFen: Number(row.amount_fen),
    refundedFen: Number(row.refunded_fen),
    createdAt: Number(row.created_at),
    paidAt: row.paid_at === null ? null : Number(row.paid_at),
  };
}

/**
 * The types follow the repository queries, so a changed column surfaces here at compile time. A
 * missing payment or shipment becomes null in the detail.
 */
export interface OrderParts {
  lines: Awaited<ReturnType<typeof linesOf>>;
  remarks: string;
  payment: Awaited<ReturnType<typeof paymentOf>>;
  shipment: Awaited<ReturnType<typeof shipmentOf>>;
  refunds: RefundRow[];
}

/** The order's page; what is left to refund counts every refund that did not fail. */
export function orderDetailOf(row: OrderListRow, parts: OrderParts): AdminOrderDetail {
  const { lines, remarks, payment, shipment, refunds } = parts;
  // Refunds still being paid count as spent, so the same money is not offered twice. For a paid
  // order of 10000 fen with refunds of 3000 refunded, 2000 paying and 1000 failed, this is 5000
  // and refundableFen is 5000.
  const committed = refunds.filter((r) => r.state !== 'failed').reduce((n, r) => n + Number(r.amount_fen), 0);
  return {
    ...orderSummaryOf(row),
    goodsFen: Number(row.goods_fen),
    freightFen: Number(row.freight_fen),
    points: Number(row.points),
    address: { province: row.province, city: row.city, area: row.area, detailed: row.detailed },
    remarks,
    lines: lines.map((l) => ({
      goodsId: l.goods_id,
      title: l.title,
      picture: l.picture,
      priceFen: Number(l.price_fen),
      freightFen: Number(l.freight_fen),
      quantity: l.quantity,
    })),
    payment: payment
      ? {
          provider: payment.provider,
          tradeNo: payment.trade_no,
          amountFen: Number(payment.amount_fen),
          paidAt: Number(payment.paid_at),
        }
      : null,
    shipment: shipment
      ? {
          carrier: shipment.carrier,
          trackingNo: shipment.tracking_no,
          shippedAt: Number(shipment.shipped_at),
        }
      : null,
    refunds: refunds.map((r) => ({
      requestId: r.request_id,
      amountFen: Number(r.amount_fen),
      reason: r.reason,
      state: r.state,
      operatorName: r.operator_name,
      createdAt: Number(r.created_at),
    })),
    refundableFen: row.paid_at === null ? 0 : Math.max(0, Number(row.amount_fen) - committed),
  };
}
