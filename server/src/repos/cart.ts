import { CART_MAX_QUANTITY } from '@tolvara/contract';
import { bindOnce, compiledOnce } from '../db/compiledOnce.js';
import type { Db } from '../db/index.js';
import { sqliteOf } from '../db/sqliteNow.js';

// Asked by every add to the cart.
const upsertLine = bindOnce((db: Db, userId: number, goodsId: number, now: number) =>
  db
    .insertInto('cart_line')
    .values({ user_id: userId, goods_id: goodsId, quantity: 1, created_at: now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'goods_id']).doUpdateSet((eb) => ({
        quantity: eb
          .case()
          .when('cart_line.quantity', '>=', CART_MAX_QUANTITY)
          .then(CART_MAX_QUANTITY)
          .else(eb('cart_line.quantity', '+', 1))
          .end(),
      })),
    ),
);

/** One line per goods and user: adding the goods again raises its quantity, up to the most a line holds. */
export async function addToCart(db: Db, userId: number, goodsId: number, now = Date.now()): Promise<void> {
  const query = upsertLine(db, userId, goodsId, now);
  const sqlite = sqliteOf(db);
  if (sqlite) await sqlite.writeOne(query);
  else await db.executeQuery(query);
}

/**
 * Puts goods into the user's cart at the given quantities, each capped at the most a line holds;
 * a line already there keeps the larger of the two.
 */
export async function putInCart(
  db: Db,
  userId: number,
  lines: Array<{ goodsId: number; quantity: number }>,
  now = Date.now(),
): Promise<void> {
  if (lines.length === 0) return;
  await db
    .insertInto('cart_line')
    .values(
      lines.map((l) => ({
        user_id: userId,
        goods_id: l.goodsId,
        quantity: Math.min(CART_MAX_QUANTITY, Math.max(1, l.quantity)),
        created_at: now,
      })),
    )
    .onConflict((oc) =>
      oc.columns(['user_id', 'goods_id']).doUpdateSet((eb) => ({
        quantity: eb
          .case()
          .when('cart_line.quantity', '>=', eb.ref('excluded.quantity'))
          .then(eb.ref('cart_line.quantity'))
          .else(eb.ref('excluded.quantity'))
          .end(),
      })),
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

/** The user's own lines among `cartIds`: id, goods and quantity; other ids are passed over. */
const ownLines = compiledOnce((db: Db, userId: number, cartIds: number[]) =>
  db
    .selectFrom('cart_line')
    .select(['id', 'goods_id', 'quantity'])
    .where('user_id', '=', userId)
    .where('id', 'in', cartIds),
);

export async function ownCartLines(db: Db, userId: number, cartIds: number[]) {
  if (cartIds.length === 0) return [];
  return ownLines(db, userId, cartIds);
}

/** Sets the quantity of one of the user's lines; false when the line is not theirs. */
export async function setCartQuantity(
  db: Db,
  userId: number,
  cartId: number,
  quantity: number,
): Promise<boolean> {
  const result = await db
    .updateTable('cart_line')
    .set({ quantity })
    .where('user_id', '=', userId)
    .where('id', '=', cartId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The user's own lines among `ids` deleted; other ids are passed over. Not for an empty list. */
export const userLinesDelete = bindOnce((db: Db, userId: number, ids: number[]) =>
  db.deleteFrom('cart_line').where('user_id', '=', userId).where('id', 'in', ids),
);

/** Deletes only lines of this user; other ids are passed over. */
export async function deleteCartLines(db: Db, userId: number, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const result = await db.executeQuery(userLinesDelete(db, userId, ids));
  return Number(result.numAffectedRows);
}
