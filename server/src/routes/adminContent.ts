import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import {
  type AdminGoodsDetail,
  type AdminUserSummary,
  type AdminVideo,
  adminCalls,
  DOCUMENT_MAX_BYTES,
  VIDEO_MAX_BYTES,
} from '@tolvara/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../errors.js';
import type { Db } from '../db/index.js';
import { adminCall, adminOutsideCall } from '../http/adminRoute.js';
import { parseParams } from '../http/route.js';
import { allStudyVideos, placeStudyVideos, type StudyVideoRow } from '../repos/welfare.js';
import {
  addStudyVideo,
  removeStudyVideo,
  StudyFileError,
  studyFilesDir,
  studyVideoOf,
} from '../services/studyCentre.js';
import { ordersOfUser } from '../repos/adminOrder.js';
import {
  allBrands,
  allCategories,
  findBrand,
  findCategory,
  removeBrand,
  removeCategory,
  replaceShowcase,
  saveBrand,
  saveCategory,
  searchAllGoods,
  showcaseList,
  updateGoods,
} from '../repos/adminCatalogue.js';
import { searchUsers, setUserLock, signInsOf } from '../repos/adminUsers.js';
import { findGoods, type GoodsRow, insertGoods } from '../repos/catalogue.js';
import { findUserById, type UserRow } from '../repos/user.js';
import { findRealName, findSettlementAccount } from '../repos/verification.js';
import { contactOf, releaseOf, saveContact, saveRelease } from '../services/appSettings.js';
import { CATALOGUE_FILES_PREFIX, catalogueFilesDir, importCatalogue } from '../services/catalogueImport.js';
import { documentPicture, NO_PICTURE, PICTURE_TOO_LARGE } from '../services/documentPicture.js';
import { pageOf } from './adminBase.js';
import { orderSummaryOf } from './adminTrade.js';

function userSummaryOf(u: UserRow): AdminUserSummary {
  return {
    id: u.id,
    account: u.phone ?? u.login_email ?? '',
    nickName: u.nick_name,
    shop: u.shop,
    balanceFen: Number(u.balance_fen),
    locked: u.locked_at !== null,
    createdAt: Number(u.created_at),
  };
}

/** A name with all but its first character hidden. */
export function maskedName(name: string): string {
  const chars = [...name];
  return chars.length === 0 ? '' : chars[0] + '*'.repeat(Math.max(1, chars.length - 1));
}

const last4 = (digits: string) => digits.slice(-4);

function goodsOf(g: GoodsRow): AdminGoodsDetail {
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

/** The picture of a multipart upload, refused in Chinese when too large or missing. */
async function uploadedFile(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) throw new Refusal(NO_PICTURE);
  let file: Buffer | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file' && !file) file = bytes;
      }
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(PICTURE_TOO_LARGE);
    throw err;
  }
  if (!file) throw new Refusal(NO_PICTURE);
  return file;
}

/** Users, the catalogue and the app's settings. */
export async function adminContentRoutes(app: FastifyInstance) {
  await app.register(multipart, {
    limits: { fileSize: DOCUMENT_MAX_BYTES, files: 1, fields: 10, parts: 11 },
  });

  async function userOf(id: number, db: Db = app.db): Promise<UserRow> {
    const user = await findUserById(db, id);
    if (!user) throw new Refusal('用户不存在');
    return user;
  }

  adminCall(app, '/adminApi/users/list', async ({ params }) => {
    const { offset, limit } = pageOf(params);
    const { rows, total } = await searchUsers(app.db, params.q, offset, limit);
    return { data: { total, items: rows.map(userSummaryOf) } };
  });

  adminCall(app, '/adminApi/users/detail', async ({ params }) => {
    const user = await userOf(params.userId);
    const [realName, settlement, orders, signIns] = await Promise.all([
      findRealName(app.db, app.cipher, user.id),
      findSettlementAccount(app.db, app.cipher, user.id),
      ordersOfUser(app.db, user.id, 20),
      signInsOf(app.db, user.id),
    ]);
    const history = signIns.map((s) => ({
      at: Number(s.at),
      client: s.client,
      ok: s.ok === 1,
      note: s.note,
    }));
    return {
      data: {
        ...userSummaryOf(user),
        realName: realName ? maskedName(realName.name) : '',
        idCardLast4: realName ? last4(realName.idCard) : '',
        realNameVerified: realName !== undefined,
        settlementVerified: settlement !== undefined,
        bankNoLast4: settlement ? last4(settlement.bankNo) : '',
        inviterId: user.parent_user_id,
        lockReason: user.lock_reason,
        orders: orders.map(orderSummaryOf),
        signIns: history.slice(0, 50),
      },
    };
  });

  adminCall(app, '/adminApi/users/lock', async ({ params, db }) => {
    const before = userSummaryOf(await userOf(params.userId, db));
    await setUserLock(db, params.userId, { at: Date.now(), reason: params.reason });
    const after = userSummaryOf(await userOf(params.userId, db));
    return {
      data: after,
      audit: { target: `user:${params.userId}`, before, after: { ...after, reason: params.reason } },
    };
  });

  adminCall(app, '/adminApi/users/unlock', async ({ params, db }) => {
    const before = userSummaryOf(await userOf(params.userId, db));
    await setUserLock(db, params.userId, null);
    const after = userSummaryOf(await userOf(params.userId, db));
    return { data: after, audit: { target: `user:${params.userId}`, before, after } };
  });

  // The catalogue

  async function goodsDetail(id: number, db: Db = app.db): Promise<AdminGoodsDetail> {
    const goods = await findGoods(db, id);
    if (!goods) throw new Refusal('商品不存在');
    return goodsOf(goods);
  }

  async function checkRefs(db: Db, categoryId: number | undefined, brandId: number | undefined) {
    if (categoryId !== undefined && !(await findCategory(db, categoryId))) throw new Refusal('分类不存在');
    if (brandId !== undefined && !(await findBrand(db, brandId))) throw new Refusal('品牌不存在');
  }

  adminCall(app, '/adminApi/goods/list', async ({ params }) => {
    const { offset, limit } = pageOf(params);
    const { rows, total } = await searchAllGoods(app.db, params, offset, limit);
    return {
      data: {
        total,
        items: rows.map((g) => {
          const { detailsHtml: _, ...rest } = goodsOf(g);
          return rest;
        }),
      },
    };
  });

  adminCall(app, '/adminApi/goods/detail', async ({ params }) => ({ data: await goodsDetail(params.id) }));

  adminCall(app, '/adminApi/goods/save', async ({ params, db }) => {
    await checkRefs(db, params.categoryId, params.brandId);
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
    if (params.id === undefined) {
      const id = await insertGoods(db, fields);
      const after = await goodsDetail(id, db);
      return { data: after, audit: { target: `goods:${id}`, before: null, after } };
    }
    const before = await goodsDetail(params.id, db);
    await updateGoods(db, params.id, fields);
    const after = await goodsDetail(params.id, db);
    return { data: after, audit: { target: `goods:${params.id}`, before, after } };
  });

  adminCall(app, '/adminApi/goods/flags', async ({ params, db }) => {
    const before = await goodsDetail(params.id, db);
    const change: { on_sale?: number; recommended?: number } = {};
    if (params.onSale !== undefined) change.on_sale = params.onSale ? 1 : 0;
    if (params.recommended !== undefined) change.recommended = params.recommended ? 1 : 0;
    if (Object.keys(change).length > 0) await updateGoods(db, params.id, change);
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
    await mkdir(dir, { recursive: true });
    const name = `${randomUUID()}.jpg`;
    await writeFile(path.join(dir, name), picture.jpeg, { mode: 0o644 });
    const stored = `${CATALOGUE_FILES_PREFIX}console/${name}`;
    await audit(app.db, { target: `picture:${stored}`, before: null, after: { stored } });
    return { data: stored, msg: '上传成功' };
  });

  adminCall(app, '/adminApi/categories/list', async () => ({
    data: (await allCategories(app.db)).map((c) => ({ id: c.id, name: c.type_name, sort: c.sort })),
  }));
  adminCall(app, '/adminApi/categories/save', async ({ params, db }) => {
    const before = params.id === undefined ? undefined : await findCategory(db, params.id);
    if (params.id !== undefined && !before) throw new Refusal('分类不存在');
    const row = await saveCategory(db, params.id, params.name, params.sort);
    if (!row) throw new Refusal('分类不存在');
    const after = { id: row.id, name: row.type_name, sort: row.sort };
    return {
      data: after,
      audit: {
        target: `category:${row.id}`,
        before: before ? { id: before.id, name: before.type_name, sort: before.sort } : null,
        after,
      },
    };
  });
  adminCall(app, '/adminApi/categories/remove', async ({ params, db }) => {
    const before = await findCategory(db, params.id);
    if (!before || !(await removeCategory(db, params.id))) throw new Refusal('分类不存在');
    return { data: null, audit: { target: `category:${params.id}`, before, after: null } };
  });

  adminCall(app, '/adminApi/brands/list', async () => ({
    data: (await allBrands(app.db)).map((b) => ({
      id: b.id,
      name: b.brand_name,
      picture: b.brand_img,
      sort: b.sort,
    })),
  }));
  adminCall(app, '/adminApi/brands/save', async ({ params, db }) => {
    const before = params.id === undefined ? undefined : await findBrand(db, params.id);
    if (params.id !== undefined && !before) throw new Refusal('品牌不存在');
    const row = await saveBrand(db, params.id, params.name, params.picture, params.sort);
    if (!row) throw new Refusal('品牌不存在');
    const after = { id: row.id, name: row.brand_name, picture: row.brand_img, sort: row.sort };
    return { data: after, audit: { target: `brand:${row.id}`, before: before ?? null, after } };
  });
  adminCall(app, '/adminApi/brands/remove', async ({ params, db }) => {
    const before = await findBrand(db, params.id);
    if (!before || !(await removeBrand(db, params.id))) throw new Refusal('品牌不存在');
    return { data: null, audit: { target: `brand:${params.id}`, before, after: null } };
  });

  const showcaseOf = async (list: Parameters<typeof showcaseList>[1], db: Db = app.db) =>
    (await showcaseList(db, list)).map((e) => ({
      goodsId: e.goods_id,
      title: e.title,
      picture: e.picture,
    }));

  adminCall(app, '/adminApi/showcase/list', async ({ params }) => ({ data: await showcaseOf(params.list) }));
  adminCall(app, '/adminApi/showcase/save', async ({ params, db }) => {
    for (const e of params.entries)
      if (!(await findGoods(db, e.goodsId))) throw new Refusal(`商品${e.goodsId}不存在`);
    const before = await showcaseOf(params.list, db);
    await replaceShowcase(db, params.list, params.entries);
    const after = await showcaseOf(params.list, db);
    return { data: after, audit: { target: `showcase:${params.list}`, before, after } };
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
        onImported: (trx, outcome) => audit(trx, { target: 'catalogue', before: null, after: outcome }),
      });
      return { data: result, msg: '导入成功' };
    } catch (err) {
      const issues = (err as { issues?: Array<{ path: unknown[]; message: string }> }).issues;
      const why = issues?.[0] ? `${issues[0].path.join('.')}: ${issues[0].message}` : (err as Error).message;
      throw new Refusal(`导入文件有误：${why}`.slice(0, 300));
    }
  });

  // The study centre's videos

  const videoOf = (row: StudyVideoRow): AdminVideo => {
    const v = studyVideoOf(row, '');
    return {
      id: v.id,
      title: v.title,
      videoUrl: v.videoUrl,
      coverUrl: v.coverPicture,
      createdAt: v.createDt,
    };
  };

  adminCall(app, '/adminApi/videos/list', async () => ({
    data: (await allStudyVideos(app.db)).map(videoOf),
  }));

  adminOutsideCall(app, '/adminApi/videos/upload', async ({ req, audit }) => {
    if (!req.isMultipart()) throw new Refusal('请选择视频');
    const work = await mkdtemp(path.join(tmpdir(), 'tolvara-video-'));
    try {
      const files: Record<string, string> = {};
      const fields: Record<string, string> = {};
      try {
        for await (const part of req.parts({ limits: { fileSize: VIDEO_MAX_BYTES, files: 2, fields: 5 } })) {
          if (part.type === 'file') {
            if ((part.fieldname !== 'file' && part.fieldname !== 'cover') || files[part.fieldname]) {
              part.file.resume();
              continue;
            }
            // Kept under a name of ours with the sender's extension, which the study centre checks.
            const ext = path
              .extname(part.filename)
              .toLowerCase()
              .replace(/[^.a-z0-9]/g, '');
            const file = path.join(work, `${part.fieldname}${ext}`);
            await pipeline(part.file, createWriteStream(file));
            if (part.file.truncated) throw new Refusal('视频不能超过200MB');
            files[part.fieldname] = file;
          } else {
            fields[part.fieldname] = String(part.value);
          }
        }
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
          throw new Refusal('视频不能超过200MB');
        throw err;
      }
      const { title } = parseParams(adminCalls['/adminApi/videos/upload'].params, fields);
      if (!files.file) throw new Refusal('请选择视频');
      if (!files.cover) throw new Refusal('请选择封面图片');
      let row: StudyVideoRow;
      try {
        row = await addStudyVideo(
          app.db,
          studyFilesDir(app.settings.dataDir),
          { video: files.file, cover: files.cover, title, now: Date.now() },
          (trx, added) => audit(trx, { target: `video:${added.id}`, before: null, after: videoOf(added) }),
        );
      } catch (err) {
        if (err instanceof StudyFileError)
          throw new Refusal('视频须为MP4、WebM、M4V或MOV，封面须为PNG、JPG、WebP或SVG');
        throw err;
      }
      return { data: videoOf(row), msg: '上传成功' };
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });

  adminCall(app, '/adminApi/videos/order', async ({ params, db }) => {
    const before = (await allStudyVideos(db)).map(videoOf);
    const known = new Set(before.map((v) => v.id));
    if (
      params.ids.length !== known.size ||
      new Set(params.ids).size !== known.size ||
      !params.ids.every((i) => known.has(i))
    )
      throw new Refusal('视频列表已变化，请刷新后重试');
    await placeStudyVideos(db, params.ids);
    const after = (await allStudyVideos(db)).map(videoOf);
    return {
      data: after,
      msg: '排序已保存',
      audit: { target: 'videos', before: before.map((v) => v.id), after: after.map((v) => v.id) },
    };
  });

  adminOutsideCall(app, '/adminApi/videos/remove', async ({ params, audit }) => {
    const row = await removeStudyVideo(app.db, studyFilesDir(app.settings.dataDir), params.id, (trx, found) =>
      audit(trx, { target: `video:${params.id}`, before: videoOf(found), after: null }),
    );
    if (!row) throw new Refusal('视频不存在');
    return { data: null };
  });

  // The app

  adminCall(app, '/adminApi/app/release', async () => ({ data: await releaseOf(app.db, app.settings) }));
  adminCall(app, '/adminApi/app/saveRelease', async ({ params, db }) => {
    const before = await releaseOf(db, app.settings);
    await saveRelease(db, params);
    const after = await releaseOf(db, app.settings);
    return { data: after, audit: { target: 'app:release', before, after } };
  });
  adminCall(app, '/adminApi/app/contact', async () => ({ data: await contactOf(app.db, app.settings) }));
  adminCall(app, '/adminApi/app/saveContact', async ({ params, db }) => {
    const before = await contactOf(db, app.settings);
    await saveContact(db, params);
    const after = await contactOf(db, app.settings);
    return { data: after, audit: { target: 'app:contact', before, after } };
  });
}
