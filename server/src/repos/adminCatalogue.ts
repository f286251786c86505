import { sql } from 'kysely';
import { type Db, inTransaction } from '../db/index.js';
import type { ShowcaseList } from '../db/tables/catalogue.js';
import { type GoodsRow, likePattern, type NewGoods, sanitizeDescription } from './catalogue.js';

export interface GoodsAdminFilter {
  q?: string;
  categoryId?: number;
  onSale?: boolean;
  sort: 'id' | 'priceFen' | 'createdAt';
  order: 'asc' | 'desc';
}

const SORT_COLUMNS = { id: 'id', priceFen: 'price_fen', createdAt: 'created_at' } as const;

/** Every goods item, on sale or not, by title, category and standing; one page and the count. */
export async function searchAllGoods(db: Db, filter: GoodsAdminFilter, offset: number, limit: number) {
  let query = db.selectFrom('goods');
  if (filter.q) query = query.where(sql<boolean>`lower(title) like ${likePattern(filter.q)} escape '\\'`);
  if (filter.categoryId !== undefined) query = query.where('category_id', '=', filter.categoryId);
  if (filter.onSale !== undefined) query = query.where('on_sale', '=', filter.onSale ? 1 : 0);
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await query
    .selectAll()
    .orderBy(SORT_COLUMNS[filter.sort], filter.order)
    .orderBy('id', filter.order)
    .offset(offset)
    .limit(limit)
    .execute();
  return { rows, total: Number(total?.n ?? 0) };
}

/** Replaces a goods item's fields; the description is sanitised as on insert. */
export async function updateGoods(
  db: Db,
  id: number,
  goods: Partial<NewGoods>,
): Promise<GoodsRow | undefined> {
  const fields = { ...goods };
  if (fields.details_html !== undefined)
    fields.details_html = await sanitizeDescription(String(fields.details_html));
  return db.updateTable('goods').set(fields).where('id', '=', id).returningAll().executeTakeFirst();
}

export async function saveCategory(db: Db, id: number | undefined, name: string, sort: number) {
  if (id === undefined) {
    return db
      .insertInto('goods_category')
      .values({ type_name: name, sort })
      .returningAll()
      .executeTakeFirstOrThrow();
  }
  return db
    .updateTable('goods_category')
    .set({ type_name: name, sort })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

export async function findCategory(db: Db, id: number) {
  return db.selectFrom('goods_category').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Removes a category; its goods stay, without one. */
export async function removeCategory(db: Db, id: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await trx.updateTable('goods').set({ category_id: null }).where('category_id', '=', id).execute();
    const result = await trx.deleteFrom('goods_category').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  });
}

export async function saveBrand(db: Db, id: number | undefined, name: string, picture: string, sort: number) {
  if (id === undefined) {
    return db
      .insertInto('brand')
      .values({ brand_name: name, brand_img: picture, sort })
      .returningAll()
      .executeTakeFirstOrThrow();
  }
  return db
    .updateTable('brand')
    .set({ brand_name: name, brand_img: picture, sort })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

export async function findBrand(db: Db, id: number) {
  return db.selectFrom('brand').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function removeBrand(db: Db, id: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await trx.updateTable('goods').set({ brand_id: null }).where('brand_id', '=', id).execute();
    const result = await trx.deleteFrom('brand').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  });
}

/** One showcase list in its order, goods on sale or not. */
export async function showcaseList(db: Db, list: ShowcaseList) {
  return db
    .selectFrom('showcase_entry as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.goods_id', 's.picture', 'g.title'])
    .where('s.list', '=', list)
    .orderBy('s.sort')
    .orderBy('s.id')
    .execute();
}

/** Replaces a list with the given entries, in their order, in one transaction. */
export async function replaceShowcase(
  db: Db,
  list: ShowcaseList,
  entries: Array<{ goodsId: number; picture: string }>,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('showcase_entry').where('list', '=', list).execute();
    if (entries.length === 0) return;
    await trx
      .insertInto('showcase_entry')
      .values(entries.map((e, i) => ({ list, goods_id: e.goodsId, picture: e.picture, sort: i })))
      .execute();
  });
}

export async function allCategories(db: Db) {
  return db.selectFrom('goods_category').selectAll().orderBy('sort').orderBy('id').execute();
}

export async function allBrands(db: Db) {
  return db.selectFrom('brand').selectAll().orderBy('sort').orderBy('id').execute();
}
