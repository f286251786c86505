import type { Db } from '../db/index.js';

/** One line per goods and user: adding the goods again raises its quantity. */
export async function addToCart(db: Db, userId: number, goodsId: number, now = Date.now()): Promise<void> {
  await db
    .insertInto('cart_line')
    .values({ user_id: userId, goods_id: goodsId, quantity: 1, created_at: now })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'goods_id'])
        .doUpdateSet((eb) => ({ quantity: eb('cart_line.quantity', '+', 1) })),
    )
    .execute();
}

export type CartLineRow = Awaited<ReturnType<typeof cartLines>>[number];

export async function cartLines(db: Db, userId: number) {
  return db
    .selectFrom('cart_line as c')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .select([
      'c.id',
      'c.goods_id',
      'c.quantity',
      'g.title',
      'g.subtitle',
      'g.picture',
      'g.price_fen',
      'g.freight_fen',
    ])
    .where('c.user_id', '=', userId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
}

/** Quantities in the user's cart by goods id. */
export async function cartQuantities(
  db: Db,
  userId: number,
  goodsIds: number[],
): Promise<Map<number, number>> {
  if (goodsIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('cart_line')
    .select(['goods_id', 'quantity'])
    .where('user_id', '=', userId)
    .where('goods_id', 'in', goodsIds)
    .execute();
  return new Map(rows.map((r) => [r.goods_id, r.quantity]));
}

/** Deletes only lines of this user; other ids are passed over. */
export async function deleteCartLines(db: Db, userId: number, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const result = await db
    .deleteFrom('cart_line')
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
