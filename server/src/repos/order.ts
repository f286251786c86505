import { randomInt } from 'node:crypto';
import { chinaStamp } from '../chinaTime.js';
import type { Db } from '../db/index.js';
import { findOwnAddress } from './address.js';
import { cartQuantities } from './cart.js';

export interface PlaceOrder {
  goodsIds: number[];
  addressId: number;
  remarks: string;
}

export type PlaceOutcome =
  { orderNo: string; amountFen: number } | { problem: 'address' } | { problem: 'goods'; goodsId: number };

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The China time to the second, then ten random digits: unique and not guessable from a neighbour. */
export function newOrderNo(now = Date.now()): string {
  return chinaStamp(now) + pad(randomInt(0, 100000), 5) + pad(randomInt(0, 100000), 5);
}

/**
 * Places one order in one transaction: each goods once, its quantity that of the user's cart
 * (1 when it is not there), prices, points and fees from the catalogue, the address copied.
 * Nothing is written when a goods or the address is refused.
 */
export async function placeOrder(
  db: Db,
  userId: number,
  order: PlaceOrder,
  now = Date.now(),
): Promise<PlaceOutcome> {
  return db.transaction().execute(async (trx) => {
    const address = await findOwnAddress(trx, userId, order.addressId);
    if (!address) return { problem: 'address' };

    const goods = await trx.selectFrom('goods').selectAll().where('id', 'in', order.goodsIds).execute();
    const byId = new Map(goods.map((g) => [g.id, g]));
    for (const id of order.goodsIds) {
      if (byId.get(id)?.on_sale !== 1) return { problem: 'goods', goodsId: id };
    }
    const quantities = await cartQuantities(trx, userId, order.goodsIds);

    const lines = order.goodsIds.map((id) => {
      const g = byId.get(id)!;
      return { goods: g, quantity: Math.max(1, quantities.get(id) ?? 1) };
    });
    const goodsFen = lines.reduce((sum, l) => sum + l.goods.price_fen * l.quantity, 0);
    const freightFen = lines.reduce((sum, l) => sum + l.goods.freight_fen, 0);
    const points = lines.reduce((sum, l) => sum + l.goods.points * l.quantity, 0);
    const orderNo = newOrderNo(now);

    const { id: orderId } = await trx
      .insertInto('shop_order')
      .values({
        order_no: orderNo,
        user_id: userId,
        status: 0,
        amount_fen: goodsFen + freightFen,
        goods_fen: goodsFen,
        freight_fen: freightFen,
        points,
        consignee: address.name,
        consignee_phone: address.phone,
        province: address.province,
        city: address.city,
        area: address.area,
        detailed: address.detailed,
        created_at: now,
        paid_at: null,
        trade_no: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('order_line')
      .values(
        lines.map((l) => ({
          order_id: orderId,
          goods_id: l.goods.id,
          title: l.goods.title,
          subtitle: l.goods.subtitle,
          picture: l.goods.picture,
          price_fen: l.goods.price_fen,
          points: l.goods.points,
          freight_fen: l.goods.freight_fen,
          quantity: l.quantity,
          goods_type: l.goods.type,
        })),
      )
      .execute();
    if (order.remarks) {
      await trx.insertInto('order_remark').values({ order_id: orderId, remarks: order.remarks }).execute();
    }
    return { orderNo, amountFen: goodsFen + freightFen };
  });
}

/** One of the user's orders by its number, with its lines and the buyer's message. */
export async function findOwnOrder(db: Db, userId: number, orderNo: string) {
  const order = await db
    .selectFrom('shop_order as o')
    .leftJoin('order_remark as r', 'r.order_id', 'o.id')
    .selectAll('o')
    .select('r.remarks')
    .where('o.order_no', '=', orderNo)
    .where('o.user_id', '=', userId)
    .executeTakeFirst();
  if (!order) return undefined;
  const lines = await db
    .selectFrom('order_line')
    .selectAll()
    .where('order_id', '=', order.id)
    .orderBy('id')
    .execute();
  return { ...order, remarks: order.remarks ?? '', lines };
}
