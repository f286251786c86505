/*
 * Splits the lines of a user's finished order by whether their goods sell now, carts the sellable
 * ones in one call and reports the rest by title.
 */
import { type BuyAgainResult, ORDER_STATUS } from '@tolvara/contract';
import type { Db } from '../db/index.js';
import { Refusal } from '../errors.js';
import { putInCart } from '../repos/cart.js';
import { findGoodsByIds } from '../repos/catalogue.js';
import { findOwnOrder } from '../repos/order.js';

const AGAIN_FROM = new Set<number>([ORDER_STATUS.done, ORDER_STATUS.cancelled]);

/** Puts the goods of a done or cancelled order that are still on sale into the cart, as ordered. */
export async function buyAgain(
  db: Db,
  userId: number,
  orderNo: string,
  now = Date.now(),
): Promise<BuyAgainResult> {
  const order = await findOwnOrder(db, userId, orderNo);
  if (!order) throw new Refusal('订单不存在');
  if (!AGAIN_FROM.has(order.status)) throw new Refusal('只有已完成或已取消的订单可以再次购买');
  const goods = await findGoodsByIds(db, [...new Set(order.lines.map((l) => l.goods_id))]);
  // Goods the lookup does not return are missing here too, so their lines count as unavailable,
  // like goods off sale.
  const onSale = new Set(goods.filter((g) => g.on_sale === 1).map((g) => g.id));
  const kept = order.lines.filter((l) => onSale.has(l.goods_id));
  await putInCart(
    db,
    userId,
    kept.map((l) => ({ goodsId: l.goods_id, quantity: l.quantity })),
    now,
  );
  // Counts order lines, not pieces: 3 pieces on sale and 2 off sale, one line each, give `added` 1
  // and one title.
  return {
    added: kept.length,
    unavailable: order.lines.filter((l) => !onSale.has(l.goods_id)).map((l) => l.title),
  };
}
