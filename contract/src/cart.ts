import { z } from 'zod';
import { defineCall } from './call.js';
import * as p from './params.js';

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
  '/appApi/addShoppingCart': defineCall<undefined>()(z.object({ goodsId: p.int('商品') })),
  '/appApi/queryShippingCartList': defineCall<CartLine[]>()(z.object({})),
  '/appApi/batchDelShoppingCart': defineCall<undefined>()(
    z.object({ shoppingCartIds: p.idList('购物车商品') }),
  ),
}))();
