import { type Insertable, type Selectable, sql } from 'kysely';
import { compiledOnce } from '../db/compiledOnce.js';
import type { Db } from '../db/index.js';
import { sanitizeHtmlPackage } from '../onFirstUse.js';
import type { GoodsTable, ShowcaseList } from '../db/tables/catalogue.js';

export type GoodsRow = Selectable<GoodsTable>;
export type NewGoods = Omit<Insertable<GoodsTable>, 'created_at'> & { created_at?: number };

// A small list: text, lists, tables and our own pictures. Nothing that positions, embeds or fetches.
const DESCRIPTION_TAGS = [
  'p',
  'br',
  'div',
  'span',
  'section',
  'center',
  'font',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'sub',
  'sup',
  'small',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'code',
  'hr',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'caption',
  'a',
  'img',
  'figure',
  'figcaption',
];

// Values of plain words, numbers, colours and lengths: no url(), no expression(), nothing that escapes.
const STYLE_VALUE = [/^(?!.*(url|expression|image-set|var)\s*\()[#\w\s.,%()+-]{1,80}$/i];
const LENGTH = [/^(0|auto|\d{1,4}(\.\d+)?(px|em|rem|%)?)( (0|auto|\d{1,4}(\.\d+)?(px|em|rem|%)?)){0,3}$/i];
const DESCRIPTION_STYLES = Object.fromEntries([
  ...[
    'color',
    'background-color',
    'font-size',
    'font-weight',
    'font-style',
    'font-family',
    'text-align',
    'text-decoration',
    'text-indent',
    'line-height',
    'letter-spacing',
    'vertical-align',
    'white-space',
    'word-break',
    'border',
    'border-collapse',
    'border-color',
    'border-style',
    'border-width',
    'list-style-type',
  ].map((p) => [p, STYLE_VALUE]),
  ...[
    'margin',
    'margin-top',
    'margin-bottom',
    'margin-left',
    'margin-right',
    'padding',
    'padding-top',
    'padding-bottom',
    'padding-left',
    'padding-right',
    'width',
    'max-width',
    'height',
    'max-height',
  ].map((p) => [p, LENGTH]),
]);

/** Our own stored pictures, and pictures carried in the description itself. */
function ownPicture(src: string | undefined): boolean {
  return Boolean(
    src &&
      ((/^\/files\/[\w./-]+$/.test(src) && !src.includes('..')) ||
        /^data:image\/(png|jpeg|gif|webp);/i.test(src)),
  );
}

/**
 * Description HTML as it may be stored: a small list of tags and style properties (nothing that
 * positions or fetches), pictures only from our own files, outside links that open apart.
 */
export async function sanitizeDescription(html: string): Promise<string> {
  const sanitizeHtml = await sanitizeHtmlPackage();
  return sanitizeHtml(html, {
    allowedTags: DESCRIPTION_TAGS,
    allowedAttributes: {
      '*': ['style', 'align', 'title'],
      a: ['href', 'target', 'rel'],
      img: ['src', 'alt', 'width', 'height'],
      font: ['color', 'size'],
      td: ['colspan', 'rowspan'],
      th: ['colspan', 'rowspan'],
    },
    allowedStyles: { '*': DESCRIPTION_STYLES },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: ['data'] },
    allowProtocolRelative: false,
    exclusiveFilter: (frame) => frame.tag === 'img' && !ownPicture(frame.attribs.src),
    transformTags: {
      a: (tagName, attribs) => ({
        tagName,
        attribs: { ...attribs, target: '_blank', rel: 'noopener noreferrer' },
      }),
    },
  });
}

export async function insertCategory(db: Db, typeName: string, sort = 0): Promise<number> {
  const row = await db
    .insertInto('goods_category')
    .values({ type_name: typeName, sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertBrand(db: Db, brandName: string, brandImg: string, sort = 0): Promise<number> {
  const row = await db
    .insertInto('brand')
    .values({ brand_name: brandName, brand_img: brandImg, sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertGoods(db: Db, goods: NewGoods): Promise<number> {
  const row = await db
    .insertInto('goods')
    .values({
      created_at: Date.now(),
      ...goods,
      details_html: await sanitizeDescription(String(goods.details_html ?? '')),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function addShowcaseEntry(
  db: Db,
  list: ShowcaseList,
  goodsId: number,
  opts: { picture?: string; sort?: number } = {},
): Promise<void> {
  await db
    .insertInto('showcase_entry')
    .values({ list, goods_id: goodsId, picture: opts.picture ?? '', sort: opts.sort ?? 0 })
    .execute();
}

export async function catalogueIsEmpty(db: Db): Promise<boolean> {
  const [goods, categories, brands] = await Promise.all([
    db.selectFrom('goods').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('goods_category').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('brand').select('id').limit(1).executeTakeFirst(),
  ]);
  return !goods && !categories && !brands;
}

export interface ShowcaseRow {
  list: ShowcaseList;
  goods_id: number;
  picture: string;
}

/** Every showcase entry whose goods is on sale, in list order. */
export async function showcaseEntries(db: Db): Promise<ShowcaseRow[]> {
  const rows = await db
    .selectFrom('showcase_entry as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.list', 's.goods_id', 's.picture as own_picture', 'g.picture as goods_picture'])
    .where('g.on_sale', '=', 1)
    .orderBy('s.sort')
    .orderBy('s.id')
    .execute();
  return rows.map((r) => ({
    list: r.list,
    goods_id: r.goods_id,
    picture: r.own_picture || r.goods_picture,
  }));
}

/** What a goods card shows: lists never fetch the description. */
export type GoodsCardRow = Pick<GoodsRow, 'id' | 'picture' | 'title' | 'price_fen' | 'points'>;

function onSale(db: Db) {
  return db
    .selectFrom('goods')
    .select(['id', 'picture', 'title', 'price_fen', 'points'])
    .where('on_sale', '=', 1);
}

/** One page of recommended goods, newest first; pages count from 1. */
export async function preferredPage(db: Db, page: number, size: number): Promise<GoodsCardRow[]> {
  return onSale(db)
    .where('recommended', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
}

export async function listCategories(db: Db) {
  return db.selectFrom('goods_category').select(['id', 'type_name']).orderBy('sort').orderBy('id').execute();
}

export async function listBrands(db: Db) {
  return db
    .selectFrom('brand')
    .select(['id', 'brand_name', 'brand_img'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export type GoodsFilter = { kind: number } | { categoryId: number } | { brandId: number };

export async function listGoods(db: Db, filter: GoodsFilter, limit: number): Promise<GoodsCardRow[]> {
  let q = onSale(db);
  if ('kind' in filter) q = q.where('type', '=', filter.kind);
  else if ('categoryId' in filter) q = q.where('category_id', '=', filter.categoryId);
  else q = q.where('brand_id', '=', filter.brandId);
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

/** `%`, `_` and the escape character itself stand for themselves. */
export function likePattern(key: string): string {
  return `%${key.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Goods on sale whose title holds the key, ignoring case. */
export async function searchGoods(db: Db, key: string, limit: number): Promise<GoodsCardRow[]> {
  if (!key) return [];
  return (
    onSale(db)
      // SQLite's LIKE has no escape character unless told; PostgreSQL's is the same backslash.
      .where(sql<boolean>`lower(title) like ${likePattern(key)} escape '\\'`)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
  );
}

const goodsById = compiledOnce((db: Db, id: number) =>
  db.selectFrom('goods').selectAll().where('id', '=', id),
);

export async function findGoods(db: Db, id: number): Promise<GoodsRow | undefined> {
  return (await goodsById(db, id))[0];
}

// Asked by every add to the cart: not the whole row, whose details may be long.
const saleOfGoods = compiledOnce((db: Db, id: number) =>
  db.selectFrom('goods').select('on_sale').where('id', '=', id),
);

export async function isOnSale(db: Db, id: number): Promise<boolean> {
  return (await saleOfGoods(db, id))[0]?.on_sale === 1;
}

/** What an order copies of a goods: never its description. */
export type OrderGoodsRow = Pick<
  GoodsRow,
  'id' | 'title' | 'subtitle' | 'picture' | 'price_fen' | 'points' | 'freight_fen' | 'type' | 'on_sale'
>;

// Asked by every order.
const goodsByIds = compiledOnce((db: Db, ids: number[]) =>
  db
    .selectFrom('goods')
    .select(['id', 'title', 'subtitle', 'picture', 'price_fen', 'points', 'freight_fen', 'type', 'on_sale'])
    .where('id', 'in', ids),
);

export async function findGoodsByIds(db: Db, ids: number[]): Promise<OrderGoodsRow[]> {
  if (ids.length === 0) return [];
  return goodsByIds(db, ids);
}

/** Takes every goods off sale (orders and carts keep them) and drops categories, brands and lists. */
export async function retireCatalogue(db: Db): Promise<void> {
  await db.deleteFrom('showcase_entry').execute();
  await db.updateTable('goods').set({ on_sale: 0, category_id: null, brand_id: null }).execute();
  await db.deleteFrom('goods_category').execute();
  await db.deleteFrom('brand').execute();
}

/** Moved by the database itself on every change to the catalogue's tables. */
export async function catalogueVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom('catalogue_version')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}
