import type { GoodsCard, ShowcaseGoods } from '@tolvara/contract';
import { toYuan } from '../money.js';
import type { GoodsCardRow, GoodsRow, ShowcaseRow } from '../repos/catalogue.js';
import type { Settings } from '../settings.js';
import { pictureUrl } from './picture.js';

export function goodsCard(settings: Settings, g: GoodsCardRow): GoodsCard {
  return {
    id: g.id,
    picture: pictureUrl(settings, g.picture),
    title: g.title,
    amount: toYuan(g.price_fen),
    intergral: g.points,
  };
}

export function showcaseGoods(settings: Settings, e: ShowcaseRow): ShowcaseGoods {
  return { id: e.goods_id, picture: pictureUrl(settings, e.picture) };
}

export function preferredGoods(settings: Settings, g: GoodsCardRow) {
  return {
    id: g.id,
    picture: pictureUrl(settings, g.picture),
    title: g.title,
    price: toYuan(g.price_fen),
    integral: g.points,
  };
}

export function category(r: { id: number; type_name: string }) {
  return { id: r.id, typeName: r.type_name };
}

export function brand(settings: Settings, r: { id: number; brand_name: string; brand_img: string }) {
  return { id: r.id, brandName: r.brand_name, brandImg: pictureUrl(settings, r.brand_img) };
}

export function goodsInfo(settings: Settings, g: GoodsRow) {
  return {
    id: g.id,
    picture: pictureUrl(settings, g.picture),
    price: toYuan(g.price_fen),
    integral: g.points,
    title: g.title,
    subtitle: g.subtitle,
    shippingFee: toYuan(g.freight_fen),
    detaitls: g.details_html,
    type: g.type,
  };
}
