/*
 * Shapes catalogue rows for the console: column names become the contract's, amounts become
 * numbers and 0/1 flags become booleans. The list entry is cut from the full goods, so both read a
 * column the same way.
 */
import type { AdminGoodsDetail } from '@tolvara/contract';
import type { GoodsRow } from '../../repos/catalogue.js';

export function goodsOf(g: GoodsRow): AdminGoodsDetail {
  return {
    id: g.id,
    title: g.title,
    subtitle: g.subtitle,
    picture: g.picture,
    priceFen: Number(g.price_fen),
    points: Number(g.points),
    freightFen: Number(g.freight_fen),
    type: g.type,
    categoryId: g.category_id,
    brandId: g.brand_id,
    onSale: g.on_sale === 1,
    recommended: g.recommended === 1,
    createdAt: Number(g.created_at),
    detailsHtml: g.details_html,
  };
}

/** A goods as the list shows it: everything but its details page. */
export function goodsListEntryOf(g: GoodsRow) {
  // Dropping one field, not picking the others, means a field added to `goodsOf` reaches the list
  // too; a long one must be taken out here as well.
  const { detailsHtml: _, ...rest } = goodsOf(g);
  return rest;
}

export const categoryOf = (c: { id: number; type_name: string; sort: number }) => ({
  id: c.id,
  name: c.type_name,
  sort: c.sort,
});

export const brandOf = (b: { id: number; brand_name: string; brand_img: string; sort: number }) => ({
  id: b.id,
  name: b.brand_name,
  picture: b.brand_img,
  sort: b.sort,
});

export const showcaseEntryOf = (e: { goods_id: number; title: string; picture: string }) => ({
  goodsId: e.goods_id,
  title: e.title,
  picture: e.picture,
});
