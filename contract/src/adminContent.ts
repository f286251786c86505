/*
 * Defines the console's calls for users, the goods catalogue, the showcase lists, the app's
 * release and contact settings, and videos, together with the shapes they answer. Each entry in
 * the table at the end ties a path to an answer type, a function that builds the parameter schema,
 * and options such as `role` and `action`. Schema pieces used by several calls are functions run
 * inside those builders, so this module builds no zod schema of its own at load. The finished
 * table is spread into `adminCalls`, and its `action` names flow on into the audit labels.
 */
import { z } from 'zod';
import { defineAdminCall, type Page, paging } from './admin.js';
import type { AdminOrderSummary, CsvFile } from './adminTrade.js';
import * as p from './params.js';

/**
 * Ids start at 1, so 0 is rejected rather than read as "none". Where an id may be missing, the
 * caller wraps this in `p.optional`, as the save calls do to tell a new record from an existing
 * one.
 */
const id = (label: string) => p.int(label, { min: 1 });
/**
 * Unlike `fen` in adminTrade.ts, which starts at 1, this admits 0, so goods can be free or carry
 * no freight. The ceiling of 100,000,000 fen is 1,000,000 yuan.
 */
const fenOrZero = (label: string) => p.int(label, { min: 0, max: 100_000_000 });
/**
 * A missing value becomes 0 while parsing, so a save that leaves the position out looks the same
 * as one that sends 0.
 */
const sort = () => p.int('排序', { min: 0, max: 100000 }).default(0);

// Users

export interface AdminUserSummary {
  id: number;
  /** Mobile number or e-mail the account signs in with. */
  account: string;
  nickName: string;
  /** 0 none, 1 merchant, 2 under review, 3 refused. */
  shop: number;
  /**
   * Whole fen, not yuan: 12345 means 123.45 yuan.
   */
  balanceFen: number;
  locked: boolean;
  createdAt: number;
}

/**
 * Extends the list row, so a screen can show the same columns from either answer. It carries
 * identity data, which is why `users/detail` is the one call in this table marked `secret`.
 */
export interface AdminUserDetail extends AdminUserSummary {
  /** The real name with all but its first character hidden; empty while not verified. */
  realName: string;
  /** The identity-card number's last four digits; empty while not verified. */
  idCardLast4: string;
  realNameVerified: boolean;
  settlementVerified: boolean;
  /** The settlement card's last four digits. */
  bankNoLast4: string;
  inviterId: number | null;
  /**
   * `users/lock` requires a reason of up to 200 characters, while `users/unlock` takes only the
   * user's id.
   */
  lockReason: string;
  /**
   * Summaries only, in the shape the order list uses; lines, payment and refunds come from
   * `orders/detail` by `orderNo`.
   */
  orders: AdminOrderSummary[];
  /** Newest first; a refused attempt has `ok` false and the refusal in `note`. */
  signIns: Array<{ at: number; client: string; ok: boolean; note: string }>;
}

// Catalogue

export interface AdminGoods {
  id: number;
  title: string;
  subtitle: string;
  picture: string;
  priceFen: number;
  points: number;
  freightFen: number;
  /** The goods kind as the app knows it. */
  type: number;
  categoryId: number | null;
  brandId: number | null;
  onSale: boolean;
  recommended: boolean;
  createdAt: number;
}

/**
 * Kept apart from `AdminGoods` so that a page of the list does not carry each item's HTML, which
 * `goods/save` accepts up to a length of 200,000.
 */
export interface AdminGoodsDetail extends AdminGoods {
  /** Sanitised HTML. */
  detailsHtml: string;
}

export interface AdminCategory {
  id: number;
  name: string;
  sort: number;
}

export interface AdminBrand {
  id: number;
  name: string;
  /**
   * May be empty, since `brands/save` defaults it to an empty string; goods, by contrast, require
   * a picture.
   */
  picture: string;
  sort: number;
}

/**
 * `as const` keeps the four names as literals, so the type below and the `z.enum` of both showcase
 * calls come from this one list. A name added here also needs a label in `SHOWCASE_LABELS` before
 * the code compiles.
 */
export const SHOWCASE_LISTS = ['banner', 'special', 'giftPack', 'popular'] as const;
export type AdminShowcaseList = (typeof SHOWCASE_LISTS)[number];
export const SHOWCASE_LABELS: Record<AdminShowcaseList, string> = {
  banner: '首页轮播',
  special: '特价专区',
  giftPack: '礼包专区',
  popular: '热门推荐',
};

/**
 * An entry has no position field: its place in the array is its order. `title` appears only in
 * answers, as `showcase/save` accepts just `goodsId` and `picture`.
 */
export interface AdminShowcaseEntry {
  goodsId: number;
  title: string;
  /** The entry's own picture; empty uses the goods' picture. */
  picture: string;
}

export interface CatalogueImportOutcome {
  categories: number;
  brands: number;
  goods: number;
  showcase: number;
}

// App

export interface AppRelease {
  version: string;
  updateText: string;
  downloadUrl: string;
  /** False while the app still answers the server's APP_VERSION settings. */
  set: boolean;
}

/**
 * `saveContact` requires all three values, so changing one means sending the other two again.
 */
export interface ContactSettings {
  wechat: string;
  phone: string;
  email: string;
}

/** A study-centre video, in the order the app lists them. */
export interface AdminVideo {
  id: number;
  title: string;
  videoUrl: string;
  coverUrl: string;
  createdAt: number;
}

/**
 * Comes to 209,715,200 bytes. The parameters of `videos/upload` describe only the title, so the
 * schema does not measure the file.
 */
export const VIDEO_MAX_BYTES = 200 * 1024 * 1024;

/**
 * Because of the defaults, an edit must send the full set. Given only a title, a picture and
 * `priceFen` 1990, parsing yields freight 0, points 0, empty details and `onSale` false, and
 * `goods/save` replaces the stored fields with those. To switch a flag alone use `goods/flags`,
 * whose flags are optional without a default, so an omitted one stays absent.
 */
const goodsFields = () => ({
  title: p.required('标题', 100),
  subtitle: p.text('副标题', { max: 200 }).default(''),
  picture: p.required('图片', 300),
  priceFen: fenOrZero('价格'),
  points: p.int('积分', { min: 0, max: 100_000_000 }).default(0),
  freightFen: fenOrZero('运费').default(0),
  type: p.int('商品类型', { min: 0, max: 20 }).default(0),
  categoryId: p.optional(id('分类')),
  brandId: p.optional(id('品牌')),
  detailsHtml: p.text('详情', { max: 200_000 }).default(''),
  onSale: p.bool('上架').default(false),
  recommended: p.bool('推荐').default(false),
});

/**
 * The five user calls name no `role`; every other entry here sets `admin`. Entries that change
 * something carry an `action`, as does the user export, and a new action name must also get a
 * label in `AUDIT_ACTION_LABELS`.
 */
export const adminContentCalls = /* @__PURE__ */ (() => ({
  '/adminApi/users/list': defineAdminCall<Page<AdminUserSummary>>()(() =>
    z.object({ ...paging(), q: p.optional(p.text('手机号或邮箱', { max: 100 })) }),
  ),
  '/adminApi/users/export': defineAdminCall<CsvFile>()(
    () => z.object({ q: p.optional(p.text('手机号或邮箱', { max: 100 })) }),
    { action: 'listExport' },
  ),
  '/adminApi/users/detail': defineAdminCall<AdminUserDetail>()(() => z.object({ userId: id('用户') }), {
    secret: true,
  }),
  '/adminApi/users/lock': defineAdminCall<AdminUserSummary>()(
    () => z.object({ userId: id('用户'), reason: p.required('锁定原因', 200) }),
    { action: 'userLock' },
  ),
  '/adminApi/users/unlock': defineAdminCall<AdminUserSummary>()(() => z.object({ userId: id('用户') }), {
    action: 'userUnlock',
  }),

  '/adminApi/goods/list': defineAdminCall<Page<AdminGoods>>()(
    () =>
      z.object({
        ...paging(),
        q: p.optional(p.text('标题', { max: 100 })),
        categoryId: p.optional(id('分类')),
        onSale: p.optional(p.bool('上架')),
        sort: z.enum(['id', 'priceFen', 'createdAt']).default('id').meta({ label: '排序' }),
        order: z.enum(['asc', 'desc']).default('desc').meta({ label: '排序方向' }),
      }),
    { role: 'admin' },
  ),
  '/adminApi/goods/detail': defineAdminCall<AdminGoodsDetail>()(() => z.object({ id: id('商品') }), {
    role: 'admin',
  }),
  /** Creates the goods without `id`, else replaces its fields. */
  '/adminApi/goods/save': defineAdminCall<AdminGoodsDetail>()(
    () => z.object({ id: p.optional(id('商品')), ...goodsFields() }),
    { role: 'admin', action: 'goodsSave' },
  ),
  '/adminApi/goods/flags': defineAdminCall<AdminGoods>()(
    () =>
      z.object({ id: id('商品'), onSale: p.bool('上架').optional(), recommended: p.bool('推荐').optional() }),
    { role: 'admin', action: 'goodsFlags' },
  ),
  /** Multipart: a picture in `file`; `data` is its address for goods, brands and banners. */
  '/adminApi/pictures/upload': defineAdminCall<string>()(() => z.object({}), {
    role: 'admin',
    action: 'pictureUpload',
    upload: true,
  }),

  '/adminApi/categories/list': defineAdminCall<AdminCategory[]>()(() => z.object({}), { role: 'admin' }),
  '/adminApi/categories/save': defineAdminCall<AdminCategory>()(
    () => z.object({ id: p.optional(id('分类')), name: p.required('分类名称', 40), sort: sort() }),
    { role: 'admin', action: 'categorySave' },
  ),
  '/adminApi/categories/remove': defineAdminCall<null>()(() => z.object({ id: id('分类') }), {
    role: 'admin',
    action: 'categoryRemove',
  }),
  '/adminApi/brands/list': defineAdminCall<AdminBrand[]>()(() => z.object({}), { role: 'admin' }),
  '/adminApi/brands/save': defineAdminCall<AdminBrand>()(
    () =>
      z.object({
        id: p.optional(id('品牌')),
        name: p.required('品牌名称', 40),
        picture: p.text('品牌图片', { max: 300 }).default(''),
        sort: sort(),
      }),
    { role: 'admin', action: 'brandSave' },
  ),
  '/adminApi/brands/remove': defineAdminCall<null>()(() => z.object({ id: id('品牌') }), {
    role: 'admin',
    action: 'brandRemove',
  }),
  '/adminApi/showcase/list': defineAdminCall<AdminShowcaseEntry[]>()(
    () => z.object({ list: z.enum(SHOWCASE_LISTS).meta({ label: '展示位' }) }),
    { role: 'admin' },
  ),
  /** Replaces a list with these entries, in this order. */
  '/adminApi/showcase/save': defineAdminCall<AdminShowcaseEntry[]>()(
    () =>
      z.object({
        list: z.enum(SHOWCASE_LISTS).meta({ label: '展示位' }),
        entries: z
          .array(z.object({ goodsId: id('商品'), picture: p.text('图片', { max: 300 }).default('') }))
          .max(50)
          .meta({ label: '展示商品' }),
      }),
    { role: 'admin', action: 'showcaseSave' },
  ),
  /** The catalogue file's JSON text, as the import command reads it. */
  '/adminApi/catalogue/import': defineAdminCall<CatalogueImportOutcome>()(
    () => z.object({ file: p.required('导入文件', 5_000_000) }),
    { role: 'admin', action: 'catalogueImport' },
  ),

  '/adminApi/app/release': defineAdminCall<AppRelease>()(() => z.object({}), { role: 'admin' }),
  '/adminApi/app/saveRelease': defineAdminCall<AppRelease>()(
    () =>
      z.object({
        version: z
          .string()
          .trim()
          .regex(/^\d+(\.\d+){1,3}$/)
          .meta({ label: '版本号' }),
        updateText: p.text('更新说明', { max: 2000 }).default(''),
        downloadUrl: z.string().trim().url().max(500).meta({ label: '下载地址' }),
      }),
    { role: 'admin', action: 'releaseSave' },
  ),
  '/adminApi/app/contact': defineAdminCall<ContactSettings>()(() => z.object({}), { role: 'admin' }),
  '/adminApi/app/saveContact': defineAdminCall<ContactSettings>()(
    () =>
      z.object({
        wechat: p.required('客服微信', 300),
        phone: p.required('客服电话', 40),
        email: z.string().trim().email().max(100).meta({ label: '客服邮箱' }),
      }),
    { role: 'admin', action: 'contactSave' },
  ),
  '/adminApi/videos/list': defineAdminCall<AdminVideo[]>()(() => z.object({}), { role: 'admin' }),
  /** Multipart: the video in `file`, its cover picture in `cover`, and the field `title`. */
  '/adminApi/videos/upload': defineAdminCall<AdminVideo>()(
    () => z.object({ title: p.required('标题', 100) }),
    {
      role: 'admin',
      action: 'videoAdd',
      upload: true,
    },
  ),
  /** Every video's id in the order the study centre shows them. */
  '/adminApi/videos/order': defineAdminCall<AdminVideo[]>()(
    () => z.object({ ids: z.array(id('视频')).max(500).meta({ label: '视频顺序' }) }),
    { role: 'admin', action: 'videoOrder' },
  ),
  '/adminApi/videos/remove': defineAdminCall<null>()(() => z.object({ id: id('视频') }), {
    role: 'admin',
    action: 'videoRemove',
  }),
}))();
