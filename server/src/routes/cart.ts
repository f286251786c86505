import type { FastifyInstance } from 'fastify';
import { Refusal } from '../errors.js';
import { userCall } from '../http/route.js';
import { isOnSale } from '../repos/catalogue.js';
import { addToCart, cartLines, deleteCartLines, setCartQuantity } from '../repos/cart.js';
import { cartLine } from '../presenters/cart.js';

export async function cartRoutes(app: FastifyInstance) {
  userCall(app, '/appApi/addShoppingCart', async ({ params, userId }) => {
    if (!(await isOnSale(app.db, params.goodsId))) throw new Refusal('商品不存在或已下架');
    await addToCart(app.db, userId, params.goodsId);
    return { msg: '加入购物车成功' };
  });

  userCall(app, '/appApi/queryShippingCartList', async ({ userId }) => {
    const rows = await cartLines(app.db, userId);
    return { data: rows.map((r) => cartLine(app.settings, r)) };
  });

  userCall(app, '/appApi/updateShoppingCartNum', async ({ params, userId }) => {
    if (!(await setCartQuantity(app.db, userId, params.cartId, params.num)))
      throw new Refusal('购物车商品不存在');
    return { msg: '修改成功' };
  });

  userCall(app, '/appApi/batchDelShoppingCart', async ({ params, userId }) => {
    await deleteCartLines(app.db, userId, params.shoppingCartIds);
    return { msg: '删除成功' };
  });
}
