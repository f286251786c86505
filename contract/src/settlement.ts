import { z } from 'zod';
import { defineCall } from './call.js';
import * as p from './params.js';

export const settlementCalls = /* @__PURE__ */ (() => ({
  /** `data` is the new order's number. */
  '/appApi/batchPlaceOrder': defineCall<string>()(() =>
    z.object({
      goodsIds: p.optional(p.idList('商品')),
      // The cart lines being settled: their quantities count, and they leave the cart. Without them each goods counts once.
      cartIds: p.optional(p.idList('购物车商品')),
      remarks: p.optional(p.text('买家留言', { max: 200 })),
      addressId: p.optional(p.int('收货地址')),
    }),
  ),
}))();
