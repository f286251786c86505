import { ORDER_STATUS, type OrderStatusCode } from '@tolvara/contract';
import { type Db, inTransaction } from '../db/index.js';
import { Refusal } from '../errors.js';
import { findOrderRow, insertShipment } from '../repos/adminOrder.js';
import { advanceOrder, type ShippingStep, type StatusChange } from '../repos/order.js';

export interface ShipmentInput {
  carrier: string;
  trackingNo: string;
}

const STATUS_NAMES: Record<OrderStatusCode, string> = {
  [ORDER_STATUS.awaitingPayment]: '待付款',
  [ORDER_STATUS.awaitingShipment]: '待发货',
  [ORDER_STATUS.shipped]: '已发货',
  [ORDER_STATUS.done]: '已完成',
  [ORDER_STATUS.cancelled]: '已取消',
};

/**
 * The operator's moves of an order: paid → shipped (with the carrier and tracking number
 * when given), shipped → done. The command and the console both come here.
 */
export async function advanceShipping(
  db: Db,
  orderNo: string,
  to: ShippingStep,
  shipment?: ShipmentInput,
): Promise<StatusChange> {
  return inTransaction(db, async (trx) => {
    if (to === ORDER_STATUS.shipped) {
      const order = await findOrderRow(trx, orderNo);
      // An order refunded in full has nothing left to send.
      if (order && Number(order.refunded_fen) >= Number(order.amount_fen)) {
        return { changed: false, reason: 'wrong_status', status: order.status } as StatusChange;
      }
    }
    const change = await advanceOrder(trx, orderNo, to);
    if (change.changed && to === ORDER_STATUS.shipped && shipment) {
      const order = await findOrderRow(trx, orderNo);
      if (order) {
        await insertShipment(trx, {
          order_id: order.id,
          carrier: shipment.carrier,
          tracking_no: shipment.trackingNo,
          shipped_at: Date.now(),
        });
      }
    }
    return change;
  });
}

/** The same move for the console, refused in Chinese when the order is not where it must be. */
export async function advanceShippingOrRefuse(
  db: Db,
  orderNo: string,
  to: ShippingStep,
  shipment?: ShipmentInput,
): Promise<void> {
  const change = await advanceShipping(db, orderNo, to, shipment);
  if (change.changed) return;
  if (change.reason === 'unknown') throw new Refusal('订单不存在');
  const now = change.status === undefined ? '' : STATUS_NAMES[change.status];
  throw new Refusal(
    to === ORDER_STATUS.shipped
      ? `订单${now}，只有待发货的订单可以发货`
      : `订单${now}，只有已发货的订单可以完成`,
  );
}
