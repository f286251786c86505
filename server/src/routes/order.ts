import { ALL_ORDERS, ORDER_STATUS, ORDERS_PER_PAGE, type OrderStatusCode } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { shipmentOf } from '../repos/adminOrder.js';
import { latestAfterSales } from '../repos/afterSale.js';
import { Refusal } from '../errors.js';
import { userCall } from '../http/route.js';
import { orderDetails, orderSummary } from '../presenters/order.js';
import { toYuan } from '../money.js';
import { countOwnOrders, findOwnOrder, findOwnOrderById, listOwnOrders } from '../repos/order.js';
import { buyAgain } from '../services/buyAgain.js';

/** The statuses the list filters by one at a time; a cancelled order is listed only under all. */
const LISTED_ALONE = new Set<OrderStatusCode>([
  ORDER_STATUS.awaitingPayment,
  ORDER_STATUS.awaitingShipment,
  ORDER_STATUS.shipped,
  ORDER_STATUS.done,
]);

export async function orderRoutes(app: FastifyInstance) {
  const life = app.orderLife;

  async function summaries(rows: Awaited<ReturnType<typeof listOwnOrders>>) {
    const afterSales = await latestAfterSales(
      app.db,
      rows.map((r) => r.order.id),
    );
    return rows.map((r) => orderSummary(r.order, r.first, afterSales.get(r.order.id)));
  }

  userCall(app, '/appApi/queryPaymentList', async ({ params, userId }) => {
    const { type, page } = params;
    const status = [...LISTED_ALONE].find((s) => s === type);
    if (status === undefined && type !== ALL_ORDERS) throw new Refusal('订单状态格式不正确');
    return { data: await summaries(await listOwnOrders(app.db, userId, status, page, ORDERS_PER_PAGE)) };
  });

  userCall(app, '/appApi/queryAfterSaleList', async ({ params, userId }) => {
    const rows = await listOwnOrders(app.db, userId, undefined, params.page, ORDERS_PER_PAGE, 'afterSale');
    return { data: await summaries(rows) };
  });

  userCall(app, '/appApi/queryPayAmount', async ({ params, userId }) => {
    const order = await findOwnOrder(app.db, userId, params.orderNo);
    if (!order) throw new Refusal('订单不存在');
    if (order.status === ORDER_STATUS.cancelled) throw new Refusal('订单已取消，无法支付');
    return { data: toYuan(order.amount_fen) };
  });

  userCall(app, '/appApi/queryPaymentInfo', async ({ params, userId }) => {
    const found = await findOwnOrderById(app.db, userId, params.paymentId);
    if (!found) throw new Refusal('订单不存在');
    const { order } = found;
    const [shipment, afterSales, canApplyRefund] = await Promise.all([
      shipmentOf(app.db, order.id),
      latestAfterSales(app.db, [order.id]),
      life.canApplyRefund(order),
    ]);
    return {
      data: orderDetails(order, found.first, {
        shipment,
        afterSale: afterSales.get(order.id),
        canApplyRefund,
      }),
    };
  });

  userCall(app, '/appApi/cancelOrder', async ({ params, userId }) => {
    await life.cancel(userId, params.orderNo);
    return { msg: '订单已取消' };
  });

  userCall(app, '/appApi/confirmReceipt', async ({ params, userId }) => {
    await life.confirmReceipt(userId, params.orderNo);
    return { msg: '已确认收货' };
  });

  userCall(app, '/appApi/applyRefund', async ({ params, userId }) => {
    await life.applyRefund(userId, params);
    return { msg: '退款申请已提交' };
  });

  userCall(app, '/appApi/buyAgain', async ({ params, userId }) => {
    const result = await buyAgain(app.db, userId, params.orderNo);
    if (result.added === 0) throw new Refusal('商品已全部下架，无法再次购买');
    const msg =
      result.unavailable.length > 0 ? `已加入购物车，${result.unavailable.join('、')}已下架` : '已加入购物车';
    return { data: result, msg };
  });

  userCall(app, '/appApi/queryOrderCounts', async ({ userId }) => {
    const { byStatus, afterSale } = await countOwnOrders(app.db, userId);
    return {
      data: {
        awaitingPayment: byStatus.get(ORDER_STATUS.awaitingPayment) ?? 0,
        awaitingShipment: byStatus.get(ORDER_STATUS.awaitingShipment) ?? 0,
        shipped: byStatus.get(ORDER_STATUS.shipped) ?? 0,
        afterSale,
      },
    };
  });
}
