/*
 * Lists, exports and shows orders, and moves them to shipped or done. Single moves and each line
 * of a batch share one path: read the order, advance its status, read it again, and build the
 * audit entry from the two readings. A single move hands that entry back to the call wrapper,
 * whereas the batch opens a transaction per line and writes the entry itself. The db handle is
 * passed down throughout, so a move's reads and writes stay on the handle its caller chose.
 */
import { type AdminOrderDetail, isOrderStatus, ORDER_STATUS, type ShipBatchLine } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/index.js';
import { Refusal } from '../../errors.js';
import { adminCall, adminExport, adminOutsideCall } from '../../http/adminRoute.js';
import { keysetRows } from '../../http/csv.js';
import { ORDER_COLUMNS, presented } from '../../presenters/admin/exports.js';
import { orderDetailOf, orderSummaryOf } from '../../presenters/admin/orders.js';
import {
  findOrderRow,
  type OrderFilter,
  ordersPageBefore,
  linesOf,
  paymentOf,
  refundsOf,
  remarksOf,
  searchOrders,
  shipmentOf,
} from '../../repos/adminOrder.js';
import type { ShippingStep } from '../../repos/order.js';
import { advanceShippingOrRefuse, type ShipmentInput } from '../../services/fulfilment.js';
import { shipBatchEntries } from '../../services/shipBatch.js';
import { daysOf, pageOf } from './lists.js';

/** One order's page, refused when there is no such order. */
export async function orderDetail(db: Db, orderNo: string): Promise<AdminOrderDetail> {
  const row = await findOrderRow(db, orderNo);
  if (!row) throw new Refusal('订单不存在');
  // The row comes first because these five reads need its numeric id; they do not depend on each
  // other, so they are started together.
  const [lines, remarks, payment, shipment, refunds] = await Promise.all([
    linesOf(db, row.id),
    remarksOf(db, row.id),
    paymentOf(db, row.id),
    shipmentOf(db, row.id),
    refundsOf(db, 'order', row.id),
  ]);
  return orderDetailOf(row, { lines, remarks, payment, shipment, refunds });
}

/** The operator's move of an order, with the status before and after (and the shipment) for the audit log. */
async function moveOrder(db: Db, orderNo: string, to: ShippingStep, shipment?: ShipmentInput) {
  // Also refuses an unknown order number before any move is tried.
  const before = await orderDetail(db, orderNo);
  await advanceShippingOrRefuse(db, orderNo, to, shipment);
  const after = await orderDetail(db, orderNo);
  // The shipment is audited just for a move to shipped, where it is new information; a move to
  // done records the status alone.
  const moved =
    to === ORDER_STATUS.shipped
      ? { status: after.status, shipment: after.shipment }
      : { status: after.status };
  return {
    data: after,
    audit: { target: `order:${orderNo}`, before: { status: before.status }, after: moved },
  };
}

/** Orders: the list, one order, shipping and completing. */
export async function adminOrderRoutes(app: FastifyInstance) {
  // A number that is not a known order status is dropped to undefined, the same as when no status
  // is given.
  const filterOf = (params: { q?: string; status?: number; from?: string; to?: string }): OrderFilter => ({
    q: params.q,
    status: params.status !== undefined && isOrderStatus(params.status) ? params.status : undefined,
    ...daysOf(params),
  });

  adminCall(app, '/adminApi/orders/list', async ({ params }) => {
    const { offset, limit } = pageOf(params);
    // Sorting is added for the list alone. The export leaves it out, since it walks the orders by
    // id.
    const filter = { ...filterOf(params), sort: params.sort, order: params.order };
    const { rows, total } = await searchOrders(app.db, filter, offset, limit);
    return { data: { total, items: rows.map(orderSummaryOf) } };
  });

  adminExport(app, '/adminApi/orders/export', async ({ params }) => {
    const filter = filterOf(params);
    const rows = keysetRows(
      (before: number | undefined, size) => ordersPageBefore(app.db, filter, before, size),
      (r) => r.id,
    );
    return { name: '订单', columns: ORDER_COLUMNS, rows: presented(rows, orderSummaryOf) };
  });

  adminCall(app, '/adminApi/orders/detail', async ({ params }) => ({
    data: await orderDetail(app.db, params.orderNo),
  }));

  adminCall(app, '/adminApi/orders/ship', async ({ params, db }) =>
    moveOrder(db, params.orderNo, ORDER_STATUS.shipped, {
      carrier: params.carrier,
      trackingNo: params.trackingNo,
    }),
  );

  // Each line ships in a transaction of its own with its audit row: a refused line leaves the others
  // shipped, and an order already shipped (by an earlier line or by anyone) is refused, never shipped again.
  adminOutsideCall(app, '/adminApi/orders/shipBatch', async ({ params, audit }) => {
    const outcomes: ShipBatchLine[] = [];
    for (const entry of shipBatchEntries(params.csv)) {
      const { line, orderNo } = entry;
      // A line that could not be read properly is reported with its own problem and never opens a
      // transaction.
      if (entry.problem !== undefined) {
        outcomes.push({ line, orderNo, shipped: false, message: entry.problem });
        continue;
      }
      try {
        // The move and its audit row share trx, so an error in either undoes both. The success
        // outcome is pushed after execute resolves, meaning after the commit.
        await app.db.transaction().execute(async (trx) => {
          const { carrier, trackingNo } = entry;
          const moved = await moveOrder(trx, orderNo, ORDER_STATUS.shipped, { carrier, trackingNo });
          await audit(trx, moved.audit);
        });
        outcomes.push({ line, orderNo, shipped: true, message: '已发货' });
      } catch (err) {
        // A Refusal is a fact about this one order, so it becomes the line's message and the loop
        // goes on. Anything else, such as a lost database connection, ends the batch with an
        // error, though lines committed earlier stay shipped.
        if (!(err instanceof Refusal)) throw err;
        outcomes.push({ line, orderNo, shipped: false, message: err.message });
      }
    }
    // Each entry leaves exactly one outcome, so the two counts add up to the entries handled: 5
    // outcomes with 3 shipped are reported as 3 and 2.
    const shipped = outcomes.filter((o) => o.shipped).length;
    return { data: outcomes, msg: `已发货 ${shipped} 单，未发货 ${outcomes.length - shipped} 行` };
  });

  // Completing carries no shipment, so moveOrder receives undefined for it.
  adminCall(app, '/adminApi/orders/done', async ({ params, db }) =>
    moveOrder(db, params.orderNo, ORDER_STATUS.done),
  );
}
