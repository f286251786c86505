import { ALL_ORDERS, ORDERS_PER_PAGE } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../errors.js';
import { userCall } from '../http/route.js';
import { findOrderDetails, listOrders } from '../repos/payment.js';

export async function orderRoutes(app: FastifyInstance) {
  userCall(app, '/appApi/queryPaymentList', async ({ params, userId }) => {
    const { type, page } = params;
    if (type > 3 && type !== ALL_ORDERS) throw new Refusal('订单状态格式不正确');
    const status = type === ALL_ORDERS ? undefined : type;
    return { data: await listOrders(app.db, userId, status, page, ORDERS_PER_PAGE) };
  });

  userCall(app, '/appApi/queryPaymentInfo', async ({ params, userId }) => {
    const details = await findOrderDetails(app.db, userId, params.paymentId);
    if (!details) throw new Refusal('订单不存在');
    return { data: details };
  });
}
