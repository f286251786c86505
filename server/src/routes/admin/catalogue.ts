/*
 * Serves the console's catalogue work: goods, categories, brands, picture uploads and a bulk
 * import from JSON. Ordinary edits look up the current record first, refuse when it is missing,
 * write, and return an audit entry holding the state before and after. The upload and the import
 * instead call audit themselves, the import doing so from inside its own transaction. An uploaded
 * picture is answered with a stored path, which a later save can carry in its picture field.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import { type AdminGoodsDetail, DOCUMENT_MAX_BYTES } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/index.js';
import { Refusal } from '../../errors.js';
import { adminCall, adminOutsideCall } from '../../http/adminRoute.js';
import { uploadedFile } from '../../http/multipart.js';
import { brandOf, categoryOf, goodsListEntryOf, goodsOf } from '../../presenters/admin/catalogue.js';
import {
  allBrands,
  allCategories,
  findBrand,
  findCategory,
  removeBrand,
  removeCategory,
  saveBrand,
  saveCategory,
  searchAllGoods,
  updateGoods,
} from '../../repos/adminCatalogue.js';
import { findGoods, insertGoods } from '../../repos/catalogue.js';
import {
  CATALOGUE_FILES_PREFIX,
  catalogueFilesDir,
  importCatalogue,
} from '../../services/catalogueImport.js';
import { documentPicture } from '../../services/picture.js';
import { pageOf } from './lists.js';

/** Goods, their pictures, categories and brands, and the catalogue import. */
export async function adminCatalogueRoutes(app: FastifyInstance) {
  // The limits agree with each other: one file plus ten fields makes the eleven parts allowed.
  await app.register(multipart, {
    limits: { fileSize: DOCUMENT_MAX_BYTES, files: 1, fields: 10, parts: 11 },
  });

  // Shared by the detail, save and flags calls. Calls that write pass their own db, so the second
  // read goes through the handle that made the change.
  async function goodsDetail(id: number, db: Db = app.db): Promise<AdminGoodsDetail> {
    const goods = await findGoods(db, id);
    if (!goods) throw new Refusal('商品不存在');
    return goodsOf(goods);
  }

  async function checkRefs(db: Db, categoryId: number | undefined, brandId: number | undefined) {
    // An undefined id means no category or brand was chosen and is not looked up; a given id must
    // exist before the goods are written.
    if (categoryId !== undefined && !(await findCategory(db, categoryId))) throw new Refusal('分类不存在');
    if (brandId !== undefined && !(await findBrand(db, brandId))) throw new Refusal('品牌不存在');
  }

  adminCall(app, '/adminApi/goods/list', async ({ params }) => {
    const { offset, limit } = pageOf(params);
    const { rows, total } = await searchAllGoods(app.db, params, offset, limit);
    return { data: { total, items: rows.map(goodsListEntryOf) } };
  });

  adminCall(app, '/adminApi/goods/detail', async ({ params }) => ({ data: await goodsDetail(params.id) }));

  adminCall(app, '/adminApi/goods/save', async ({ params, db }) => {
    await checkRefs(db, params.categoryId, params.brandId);
    // The full set of columns is written on each save, so leaving out categoryId or brandId stores
    // null and clears an earlier choice. Booleans are stored as 1 or 0.
    const fields = {
      title: params.title,
      subtitle: params.subtitle,
      picture: params.picture,
      price_fen: params.priceFen,
      points: params.points,
      freight_fen: params.freightFen,
      type: params.type,
      category_id: params.categoryId ?? null,
      brand_id: params.brandId ?? null,
      details_html: params.detailsHtml,
      on_sale: params.onSale ? 1 : 0,
      recommended: params.recommended ? 1 : 0,
    };
    // No id means new goods: the insert supplies the id, and the audit entry has null as its
    // earlier state.
    if (params.id === undefined) {
      const id = await insertGoods(db, fields);
      const after = await goodsDetail(id, db);
      return { data: after, audit: { target: `goods:${id}`, before: null, after } };
    }
    // Besides feeding the audit entry, this read refuses an unknown id before the update runs.
    const before = await goodsDetail(params.id, db);
    await updateGoods(db, params.id, fields);
    const after = await goodsDetail(params.id, db);
    return { data: after, audit: { target: `goods:${params.id}`, before, after } };
  });

  adminCall(app, '/adminApi/goods/flags', async ({ params, db }) => {
    const before = await goodsDetail(params.id, db);
    // Only flags that were sent enter the change. With onSale false and recommended absent it is {
    // on_sale: 0 }, so recommended keeps its stored value.
    const change: { on_sale?: number; recommended?: number } = {};
    if (params.onSale !== undefined) change.on_sale = params.onSale ? 1 : 0;
    if (params.recommended !== undefined) change.recommended = params.recommended ? 1 : 0;
    // With neither flag sent there is no column to set, so the update is skipped and the reply
    // shows the goods unchanged.
    if (Object.keys(change).length > 0) await updateGoods(db, params.id, change);
    // The long details text is dropped from the reply, which is about the flags.
    const { detailsHtml: _, ...after } = await goodsDetail(params.id, db);
    return {
      data: after,
      audit: {
        target: `goods:${params.id}`,
        before: { onSale: before.onSale, recommended: before.recommended },
        after: { onSale: after.onSale, recommended: after.recommended },
      },
    };
  });

  adminOutsideCall(app, '/adminApi/pictures/upload', async ({ req, audit }) => {
    // Checked and re-encoded like every other upload: only the pixels are kept.
    const picture = await documentPicture(await uploadedFile(req));
    const dir = path.join(catalogueFilesDir(app.settings.dataDir), 'console');
    // With recursive set, mkdir also succeeds when the folder is already there, so this can run on
    // each upload.
    await mkdir(dir, { recursive: true });
    // A random name keeps uploads from overwriting one another and takes nothing from the client's
    // file name.
    const name = `${randomUUID()}.jpg`;
    await writeFile(path.join(dir, name), picture.jpeg, { mode: 0o644 });
    const stored = `${CATALOGUE_FILES_PREFIX}console/${name}`;
    await audit(app.db, { target: `picture:${stored}`, before: null, after: { stored } });
    return { data: stored, msg: '上传成功' };
  });

  adminCall(app, '/adminApi/categories/list', async () => ({
    data: (await allCategories(app.db)).map(categoryOf),
  }));
  adminCall(app, '/adminApi/categories/save', async ({ params, db }) => {
    const before = params.id === undefined ? undefined : await findCategory(db, params.id);
    // An id that was sent but matches nothing is refused rather than treated as a new category; a
    // new one is made only when no id was sent.
    if (params.id !== undefined && !before) throw new Refusal('分类不存在');
    const row = await saveCategory(db, params.id, params.name, params.sort);
    if (!row) throw new Refusal('分类不存在');
    const after = categoryOf(row);
    return {
      data: after,
      audit: { target: `category:${row.id}`, before: before ? categoryOf(before) : null, after },
    };
  });
  adminCall(app, '/adminApi/categories/remove', async ({ params, db }) => {
    const before = await findCategory(db, params.id);
    // Refused both when the lookup finds nothing and when the removal reports that it removed
    // nothing, so no audit entry is returned for a removal that did not happen.
    if (!before || !(await removeCategory(db, params.id))) throw new Refusal('分类不存在');
    return { data: null, audit: { target: `category:${params.id}`, before, after: null } };
  });

  adminCall(app, '/adminApi/brands/list', async () => ({
    data: (await allBrands(app.db)).map(brandOf),
  }));
  adminCall(app, '/adminApi/brands/save', async ({ params, db }) => {
    const before = params.id === undefined ? undefined : await findBrand(db, params.id);
    if (params.id !== undefined && !before) throw new Refusal('品牌不存在');
    // The id may be undefined here, in which case the returned row supplies the one used in the
    // audit target.
    const row = await saveBrand(db, params.id, params.name, params.picture, params.sort);
    if (!row) throw new Refusal('品牌不存在');
    const after = brandOf(row);
    return { data: after, audit: { target: `brand:${row.id}`, before: before ?? null, after } };
  });
  adminCall(app, '/adminApi/brands/remove', async ({ params, db }) => {
    const before = await findBrand(db, params.id);
    if (!before || !(await removeBrand(db, params.id))) throw new Refusal('品牌不存在');
    return { data: null, audit: { target: `brand:${params.id}`, before, after: null } };
  });

  adminOutsideCall(app, '/adminApi/catalogue/import', async ({ params, audit }) => {
    let input: unknown;
    try {
      input = JSON.parse(params.file);
    } catch {
      throw new Refusal('导入文件不是有效的JSON');
    }
    try {
      // Pictures from the console are addresses or served paths; files on the server are not read.
      const result = await importCatalogue(app.db, input, {
        baseDir: '',
        filesDir: catalogueFilesDir(app.settings.dataDir),
        localFiles: false,
        // The audit entry is written with the import's own transaction handle, so it is kept or
        // rolled back together with the imported data.
        onImported: (trx, outcome) => audit(trx, { target: 'catalogue', before: null, after: outcome }),
      });
      return { data: result, msg: '导入成功' };
    } catch (err) {
      // Validation errors carry a list of issues, of which just the first is reported. A path of
      // ['goods', 3, 'title'] reads as "goods.3.title: " followed by its message; an error without
      // issues gives its own message.
      const issues = (err as { issues?: Array<{ path: unknown[]; message: string }> }).issues;
      const why = issues?.[0] ? `${issues[0].path.join('.')}: ${issues[0].message}` : (err as Error).message;
      // The cut applies to the whole text, prefix included, so the message is at most 300
      // characters long.
      throw new Refusal(`导入文件有误：${why}`.slice(0, 300));
    }
  });
}
