import { z } from 'zod';
import { defineCall } from './call.js';
import * as p from './params.js';

/** A goods of a showcase list or a banner slide: the slide's `id` is the goods it opens. */
export interface ShowcaseGoods {
  id: number;
  picture: string;
}

/** One recommended goods of the home page. */
export interface PreferredGoods extends ShowcaseGoods {
  title: string;
  /** Yuan. */
  price: number;
  integral: number;
}

export interface HomePageGoods {
  banner: ShowcaseGoods[];
  special: ShowcaseGoods[];
  giftPack: ShowcaseGoods[];
  popular: ShowcaseGoods[];
  /** One page of recommended goods, newest first. */
  preferred: PreferredGoods[];
}

export interface GoodsCategory {
  id: number;
  typeName: string;
}

export interface Brand {
  id: number;
  brandName: string;
  brandImg: string;
}

/** A goods in a list; the points field is spelled the way the app reads it. */
export interface GoodsCard {
  id: number;
  picture: string;
  title: string;
  /** Yuan. */
  amount: number;
  intergral: number;
}

export interface GoodsInfo {
  id: number;
  picture: string;
  price: number;
  integral: number;
  title: string;
  subtitle: string;
  shippingFee: number;
  /** Description HTML, sanitised when it was stored. */
  detaitls: string;
  /** One of `GOODS_KIND`. */
  type: number;
}

/** Kinds of goods; a kind is also the `type` of queryTjpSpecialList that lists it. */
export const GOODS_KIND = { payment: 1, software: 4, enterprise: 5 } as const;
export type GoodsKind = (typeof GOODS_KIND)[keyof typeof GOODS_KIND];

/** `type` of queryHomePageGoods. */
export const HOME_PAGE_TYPE = 1;

/** `type` of queryGoodsTypeAndBrand: "其他" lists the categories, 1 the brands. */
export const CATEGORY_LIST_TYPE = '其他';
export const BRAND_LIST_TYPE = '1';

/** `type` of queryGoodsType: a search by title over every kind. */
export const SEARCH_ALL_KINDS = '其他';

/** Kinds of queryTjpSpecialList that are no goods kind. */
export const LIST_BY_CATEGORY = 2;
export const LIST_BY_BRAND = 3;

/** Recommended goods per page of the home page. */
export const PREFERRED_PAGE_SIZE = 10;
export const SEARCH_LIMIT = 50;

export const catalogueCalls = /* @__PURE__ */ (() => ({
  '/appApi/queryHomePageGoods': defineCall<HomePageGoods>()(() =>
    z.object({ type: p.optional(p.text('类型')), page: p.optional(p.int('页码', { min: 1, max: 100000 })) }),
  ),
  '/appApi/queryGoodsTypeAndBrand': defineCall<Array<GoodsCategory | Brand>>()(() =>
    z.object({ type: p.required('类型', 20) }),
  ),
  '/appApi/queryTjpSpecialList': defineCall<GoodsCard[]>()(() =>
    z.object({
      type: p.int('类型'),
      typeId: p.optional(p.int('分类')),
      brandId: p.optional(p.int('品牌')),
    }),
  ),
  '/appApi/queryGoodsType': defineCall<GoodsCard[]>()(() =>
    z.object({ type: p.optional(p.text('类型', { max: 20 })), title: p.text('商品名称', { max: 100 }) }),
  ),
  '/appApi/getGoodsInfo': defineCall<GoodsInfo>()(() => z.object({ goodsId: p.int('商品') })),
}))();
