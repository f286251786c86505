import type { FastifyInstance } from 'fastify';
import { Refusal } from '../errors.js';
import { userCall } from '../http/route.js';
import { placeOrder } from '../services/order.js';

export async function settlementRoutes(app: FastifyInstance) {
  userCall(app, '/appApi/batchPlaceOrder', async ({ params, userId }) => {
    const goodsIds = params.goodsIds ?? [];
    if (goodsIds.length === 0) throw new Refusal('请选择商品');
    if (params.addressId === undefined) throw new Refusal('请选择收货地址');
    const outcome = await placeOrder(app.db, userId, {
      goodsIds,
      cartIds: params.cartIds,
      addressId: params.addressId,
      remarks: params.remarks ?? '',
    });
    if ('problem' in outcome) {
      throw new Refusal(outcome.problem === 'address' ? '收货地址不存在' : '商品不存在或已下架');
    }
    return { data: outcome.orderNo, msg: '下单成功' };
  });
}
