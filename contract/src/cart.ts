import { z } from 'zod';
import { defineCall } from './call.js';
import * as p from './params.js';

/** The most pieces of one goods a cart line holds. */
export const CART_MAX_QUANTITY = 99;

/** A line of the shopping cart; the subtitle is spelled the way the app reads it. */
export interface CartLine {
  cartId: number;
  goodsId: number;
  num: number;
  picture: string;
  /** Unit price, yuan. */
  price: number;
  /** Yuan. */
  shippingFee: number;
  subTitle: string;
  title: string;
}

export const cartCalls = /* @__PURE__ */ (() => ({
  '/appApi/addShoppingCart': defineCall<undefined>()(() => z.object({ goodsId: p.int('商品') })),
  '/appApi/queryShippingCartList': defineCall<CartLine[]>()(() => z.object({})),
  '/appApi/updateShoppingCartNum': defineCall<undefined>()(() =>
    z.object({
      cartId: p.int('购物车商品', { min: 1 }),
      num: p.int('数量', { min: 1, max: CART_MAX_QUANTITY }),
    }),
  ),
  '/appApi/batchDelShoppingCart': defineCall<undefined>()(() =>
    z.object({ shoppingCartIds: p.idList('购物车商品') }),
  ),
}))();
