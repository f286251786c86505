import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { type Db, inTransaction, type Trx } from '../db/index.js';
import { toFen } from '../money.js';
import { Refusal } from '../errors.js';
import { sanitizeHtmlPackage } from '../onFirstUse.js';
import type { ShowcaseList } from '../db/tables/catalogue.js';
import {
  addShowcaseEntry,
  insertBrand,
  insertCategory,
  insertGoods,
  retireCatalogue,
} from '../repos/catalogue.js';
import {
  checkPictureBytes,
  PICTURE_TOO_LARGE,
  PICTURE_TYPES,
  reencoded,
  taskSlots,
  WITHIN_LONG_EDGE,
} from './picture.js';
import { FetchRefused, type FetchOptions, fetchPublic } from './publicFetch.js';

/** The file's schema, built at the first import: zod is loaded only by what uses it. */
function buildCatalogueFileSchema() {
  const money = z.number().min(0).max(10_000_000);
  const pictureRef = z.string().trim().max(1000);

  const showcaseEntry = z.object({ goods: z.string(), picture: pictureRef.optional() });

  return z.object({
    categories: z
      .array(z.object({ key: z.string(), typeName: z.string().trim().min(1).max(50) }))
      .default([]),
    brands: z
      .array(
        z.object({
          key: z.string(),
          brandName: z.string().trim().min(1).max(50),
          brandImg: pictureRef.default(''),
        }),
      )
      .default([]),
    goods: z.array(
      z.object({
        key: z.string(),
        title: z.string().trim().min(1).max(200),
        subtitle: z.string().trim().max(500).default(''),
        picture: pictureRef.default(''),
        price: money,
        integral: z.number().int().min(0).default(0),
        shippingFee: money.default(0),
        type: z.number().int().default(1),
        category: z.string().optional(),
        brand: z.string().optional(),
        details: z.string().max(200_000).default(''),
        onSale: z.boolean().default(true),
        recommended: z.boolean().default(false),
      }),
    ),
    showcase: z
      .object({
        banner: z.array(showcaseEntry).default([]),
        special: z.array(showcaseEntry).default([]),
        giftPack: z.array(showcaseEntry).default([]),
        popular: z.array(showcaseEntry).default([]),
      })
      .default({ banner: [], special: [], giftPack: [], popular: [] }),
  });
}

let catalogueFileSchema: ReturnType<typeof buildCatalogueFileSchema> | undefined;

export type CatalogueFile = z.input<ReturnType<typeof buildCatalogueFileSchema>>;

export const CATALOGUE_FILES_PREFIX = '/files/catalogue/';
const PICTURE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg']);

/** The store keys of catalogue pictures begin with this. */
export const CATALOGUE_FOLDER = 'catalogue/';

export function catalogueFilesDir(dataDir: string): string {
  return path.join(dataDir, 'files', 'catalogue');
}

const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
const FETCH_MS = 15_000;
/** What the import takes: the upload's pictures, and GIF and SVG drawn into pixels. */
const IMPORTED_TYPES = new Set([...PICTURE_TYPES, 'image/gif', 'image/svg+xml']);
/** Drawings and logos stay PNG, transparency and sharp edges kept; photographs become JPEG. */
const DRAWN_TYPES = new Set(['image/png', 'image/gif', 'image/svg+xml']);

/** A picture the import cannot take; the message names what it belongs to and what is wrong. */
export class PictureRefused extends Error {}

/** How pictures at addresses are fetched; tests hand in their own resolver and address policy. */
export type PictureFetch = Pick<FetchOptions, 'resolve' | 'allowed'>;

/**
 * A picture as it is stored, re-encoded as every upload is (only the pixels, at most
 * LONG_EDGE px, refused by its declared size before it is decoded).
 */
async function storedPicture(content: Buffer, owner: string): Promise<{ content: Buffer; ext: string }> {
  try {
    const type = await checkPictureBytes(content, MAX_PICTURE_BYTES, PICTURE_TOO_LARGE, IMPORTED_TYPES);
    const picture = await reencoded(content, WITHIN_LONG_EDGE, { png: DRAWN_TYPES.has(type) });
    return { content: picture.data, ext: picture.ext };
  } catch (err) {
    if (err instanceof Refusal) throw new PictureRefused(`${owner}的图片：${err.msg}`);
    throw err;
  }
}

/** A picture at an address is fetched once, so that the app shows only our own files. */
async function fetchPicture(url: string, owner: string, how: PictureFetch): Promise<Buffer> {
  try {
    return await fetchPublic(url, { maxBytes: MAX_PICTURE_BYTES, timeoutMs: FETCH_MS, ...how });
  } catch (err) {
    if (!(err instanceof FetchRefused)) throw err;
    throw new PictureRefused(
      err.why === 'too large' ? `${owner}的图片超过10MB` : `${owner}的图片无法获取，请换一个公开的图片地址`,
    );
  }
}

/**
 * A picture of the file becomes one the server serves: served paths stay, a file beside the
 * JSON or at an address is copied in under the hash of its content. `owner` names what the
 * picture belongs to in a refusal.
 */
async function placePicture(
  ref: string,
  owner: string,
  opts: { baseDir: string; filesDir: string; localFiles: boolean; fetch: PictureFetch },
): Promise<string> {
  if (!ref || ref.startsWith(CATALOGUE_FILES_PREFIX)) return ref;
  let raw: Buffer;
  if (/^https?:\/\//i.test(ref)) {
    raw = await fetchPicture(ref, owner, opts.fetch);
  } else {
    if (!opts.localFiles)
      throw new PictureRefused(`${owner}的图片须为图片地址或${CATALOGUE_FILES_PREFIX}下的路径`);
    const source = path.resolve(opts.baseDir, ref);
    if (!PICTURE_EXTENSIONS.has(path.extname(source).toLowerCase())) throw new Error(`not a picture: ${ref}`);
    if (!existsSync(source)) throw new Error(`picture not found: ${ref}`);
    raw = readFileSync(source);
  }
  const { content, ext } = await storedPicture(raw, owner);
  const hash = createHash('sha256').update(content).digest('hex').slice(0, 20);
  const dir = path.join(opts.filesDir, 'import');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, hash + ext), content);
  return `${CATALOGUE_FILES_PREFIX}import/${hash}${ext}`;
}

// Description HTML as it came, every tag and attribute kept: the stored form is cleaned later.
const AS_IT_IS = { allowedTags: false, allowedAttributes: false, allowVulnerableTags: true } as const;

/**
 * A description whose pictures at addresses are copied in and shown from our own files, as the
 * goods pictures are; a description never makes the phone fetch from another host.
 */
async function ownDescriptionPictures(
  html: string,
  place: (ref: string) => Promise<string>,
): Promise<string> {
  const sanitizeHtml = await sanitizeHtmlPackage();
  const foreign = new Set<string>();
  sanitizeHtml(html, {
    ...AS_IT_IS,
    exclusiveFilter: (frame) => {
      const src = frame.attribs.src ?? '';
      if (frame.tag === 'img' && /^https?:\/\//i.test(src)) foreign.add(src);
      return false;
    },
  });
  if (foreign.size === 0) return html;
  const placed = new Map<string, string>();
  for (const src of foreign) placed.set(src, await place(src));
  return sanitizeHtml(html, {
    ...AS_IT_IS,
    transformTags: {
      img: (tagName, attribs) => ({
        tagName,
        attribs: { ...attribs, src: placed.get(attribs.src ?? '') ?? attribs.src ?? '' },
      }),
    },
  });
}

export interface ImportResult {
  categories: number;
  brands: number;
  goods: number;
  showcase: number;
}

/**
 * Loads a catalogue in one transaction. Goods come out newest first in the file's order.
 * `replace` takes every earlier goods off sale and drops the earlier categories, brands and lists.
 */
export async function importCatalogue(
  db: Db,
  input: unknown,
  opts: {
    baseDir: string;
    filesDir: string;
    replace?: boolean;
    now?: number;
    localFiles?: boolean;
    fetch?: PictureFetch;
    /** Runs in the import's transaction (the console's audit row). */
    onImported?: (trx: Trx, result: ImportResult) => Promise<void>;
  },
): Promise<ImportResult> {
  catalogueFileSchema ??= buildCatalogueFileSchema();
  const file = catalogueFileSchema.parse(input);
  // Files beside the JSON only for the command: the console's file names nothing on the server.
  const where = {
    baseDir: opts.baseDir,
    filesDir: opts.filesDir,
    localFiles: opts.localFiles ?? true,
    fetch: opts.fetch ?? {},
  };
  // A few pictures at a time: a large file would otherwise fill the picture decoders' queue.
  const placing = taskSlots(4, Number.POSITIVE_INFINITY);
  const place = (owner: string) => (ref: string) => placing.run(() => placePicture(ref, owner, where));
  const brandImgs = await Promise.all(file.brands.map((b) => place(`品牌「${b.brandName}」`)(b.brandImg)));
  const goodsPictures = await Promise.all(file.goods.map((g) => place(`商品「${g.title}」`)(g.picture)));
  const details = await Promise.all(
    file.goods.map((g) => ownDescriptionPictures(g.details, place(`商品「${g.title}」的详情`))),
  );
  const lists = Object.entries(file.showcase) as Array<
    [ShowcaseList, Array<{ goods: string; picture?: string }>]
  >;
  const listPictures = await Promise.all(
    lists.map(([list, entries]) =>
      Promise.all(entries.map((e) => place(`${list}列表中「${e.goods}」`)(e.picture ?? ''))),
    ),
  );
  const now = opts.now ?? Date.now();

  return inTransaction(db, async (trx) => {
    if (opts.replace) await retireCatalogue(trx);
    const categories = new Map<string, number>();
    for (const [i, c] of file.categories.entries())
      categories.set(c.key, await insertCategory(trx, c.typeName, i));
    const brands = new Map<string, number>();
    for (const [i, b] of file.brands.entries())
      brands.set(b.key, await insertBrand(trx, b.brandName, brandImgs[i], i));

    const goods = new Map<string, number>();
    for (const [i, g] of file.goods.entries()) {
      const lookup = (map: Map<string, number>, key: string | undefined, what: string) => {
        if (key === undefined) return null;
        const id = map.get(key);
        if (id === undefined) throw new Error(`goods "${g.key}": unknown ${what} "${key}"`);
        return id;
      };
      const id = await insertGoods(trx, {
        title: g.title,
        subtitle: g.subtitle,
        picture: goodsPictures[i],
        price_fen: toFen(g.price) as number,
        points: g.integral,
        freight_fen: toFen(g.shippingFee) as number,
        type: g.type,
        category_id: lookup(categories, g.category, 'category'),
        brand_id: lookup(brands, g.brand, 'brand'),
        details_html: details[i] as string,
        on_sale: g.onSale ? 1 : 0,
        recommended: g.recommended ? 1 : 0,
        created_at: now - i,
      });
      goods.set(g.key, id);
    }

    let showcase = 0;
    for (const [li, [list, entries]] of lists.entries()) {
      for (const [i, e] of entries.entries()) {
        const goodsId = goods.get(e.goods);
        if (goodsId === undefined) throw new Error(`${list}: unknown goods "${e.goods}"`);
        await addShowcaseEntry(trx, list, goodsId, { picture: listPictures[li][i], sort: i });
        showcase += 1;
      }
    }
    const result = { categories: categories.size, brands: brands.size, goods: goods.size, showcase };
    await opts.onImported?.(trx, result);
    return result;
  });
}
