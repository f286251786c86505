import type { Generated } from 'kysely';

export interface GoodsCategoryTable {
  id: Generated<number>;
  type_name: string;
  sort: Generated<number>;
}

export interface BrandTable {
  id: Generated<number>;
  brand_name: string;
  /** A path under /files/ or a full address. */
  brand_img: string;
  sort: Generated<number>;
}

export interface GoodsTable {
  id: Generated<number>;
  title: string;
  subtitle: string;
  picture: string;
  /** Money is kept in fen. */
  price_fen: number;
  points: number;
  freight_fen: number;
  /** Goods kind: 1 payment business, 4 software, 5 enterprise customisation. */
  type: number;
  category_id: number | null;
  brand_id: number | null;
  /** Sanitised when stored. */
  details_html: string;
  on_sale: number;
  /** Listed among the home page's recommended goods. */
  recommended: number;
  created_at: number;
}

/** The home page's banner and showcase lists. */
export type ShowcaseList = 'banner' | 'special' | 'giftPack' | 'popular';

export interface ShowcaseEntryTable {
  id: Generated<number>;
  list: ShowcaseList;
  goods_id: number;
  /** A picture of its own (a banner); empty takes the goods picture. */
  picture: string;
  sort: number;
}

export interface CatalogueVersionTable {
  id: number;
  version: number;
}

export interface CatalogueTables {
  catalogue_version: CatalogueVersionTable;
  goods_category: GoodsCategoryTable;
  brand: BrandTable;
  goods: GoodsTable;
  showcase_entry: ShowcaseEntryTable;
}
