import { ALL_ORDERS, isOrderStatus, ORDERS_PER_PAGE } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { shipmentOf } from '../repos/adminOrder.js';
import { Refusal } from '../errors.js';
import { userCall } from '../http/route.js';
import { orderDetails, orderSummary } from '../presenters/order.js';
import { toYuan } from '../money.js';
import { findOwnOrder, findOwnOrderById, listOwnOrders } from '../repos/order.js';

export async function orderRoutes(app: FastifyInstance) {
  userCall(app, '/appApi/queryPaymentList', async ({ params, userId }) => {
    const { type, page } = params;
    const status = isOrderStatus(type) ? type : undefined;
    if (status === undefined && type !== ALL_ORDERS) throw new Refusal('订单状态格式不正确');
    const rows = await listOwnOrders(app.db, userId, status, page, ORDERS_PER_PAGE);
    return { data: rows.map((r) => orderSummary(r.order, r.first)) };
  });

  userCall(app, '/appApi/queryPayAmount', async ({ params, userId }) => {
    const order = await findOwnOrder(app.db, userId, params.orderNo);
    if (!order) throw new Refusal('订单不存在');
    return { data: toYuan(order.amount_fen) };
  });

  userCall(app, '/appApi/queryPaymentInfo', async ({ params, userId }) => {
    const found = await findOwnOrderById(app.db, userId, params.paymentId);
    if (!found) throw new Refusal('订单不存在');
    return { data: orderDetails(found.order, found.first, await shipmentOf(app.db, found.order.id)) };
  });
}
