import {
  BRAND_LIST_TYPE,
  CATEGORY_LIST_TYPE,
  LIST_BY_BRAND,
  LIST_BY_CATEGORY,
  PREFERRED_PAGE_SIZE,
  SEARCH_LIMIT,
} from '@tolvara/contract';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../errors.js';
import { publicCall } from '../http/route.js';
import {
  findGoods,
  type GoodsCardRow,
  listBrands,
  listCategories,
  listGoods,
  preferredPage,
  searchGoods,
  showcaseEntries,
} from '../repos/catalogue.js';
import { CATALOGUE_FILES_PREFIX, CATALOGUE_FOLDER, catalogueFilesDir } from '../services/catalogueImport.js';
import { publishFolder } from '../fileStore.js';
import { fillDemoCatalogue } from '../services/demoCatalogue.js';
import { withStartLock } from '../repos/startLock.js';
import {
  brand,
  category,
  goodsCard,
  goodsInfo,
  preferredGoods,
  showcaseGoods,
} from '../presenters/catalogue.js';

/** A list without paging still has an end. */
const LIST_LIMIT = 100;

export async function catalogueRoutes(app: FastifyInstance) {
  const filesDir = catalogueFilesDir(app.settings.dataDir);
  if (
    app.settings.demoCatalogue &&
    (await withStartLock(app.locks, () => fillDemoCatalogue(app.db, filesDir, app.log)))
  ) {
    // The other servers draw no pictures of their own: they serve the shared store's.
    await publishFolder(app.files, filesDir, CATALOGUE_FOLDER);
  }
  if (app.files.kind === 'local') {
    await app.register(fastifyStatic, {
      root: filesDir,
      prefix: CATALOGUE_FILES_PREFIX,
      decorateReply: false,
      index: false,
      maxAge: '1d',
    });
  }

  const cached = { cache: app.catalogueCache };

  publicCall(
    app,
    '/appApi/queryHomePageGoods',
    async ({ params }) => {
      const [entries, preferred] = await Promise.all([
        showcaseEntries(app.db),
        preferredPage(app.db, params.page ?? 1, PREFERRED_PAGE_SIZE),
      ]);
      const of = (list: string) =>
        entries.filter((e) => e.list === list).map((e) => showcaseGoods(app.settings, e));
      return {
        data: {
          banner: of('banner'),
          special: of('special'),
          giftPack: of('giftPack'),
          popular: of('popular'),
          preferred: preferred.map((g) => preferredGoods(app.settings, g)),
        },
      };
    },
    cached,
  );

  publicCall(
    app,
    '/appApi/queryGoodsTypeAndBrand',
    async ({ params }) => {
      if (params.type === CATEGORY_LIST_TYPE) {
        const rows = await listCategories(app.db);
        return { data: rows.map(category) };
      }
      if (params.type === BRAND_LIST_TYPE) {
        const rows = await listBrands(app.db);
        return { data: rows.map((r) => brand(app.settings, r)) };
      }
      throw new Refusal('类型不正确');
    },
    cached,
  );

  publicCall(
    app,
    '/appApi/queryTjpSpecialList',
    async ({ params }) => {
      let rows: GoodsCardRow[];
      if (params.type === LIST_BY_CATEGORY) {
        if (params.typeId === undefined) throw new Refusal('请选择分类');
        rows = await listGoods(app.db, { categoryId: params.typeId }, LIST_LIMIT);
      } else if (params.type === LIST_BY_BRAND) {
        if (params.brandId === undefined) throw new Refusal('请选择品牌');
        rows = await listGoods(app.db, { brandId: params.brandId }, LIST_LIMIT);
      } else {
        rows = await listGoods(app.db, { kind: params.type }, LIST_LIMIT);
      }
      return { data: rows.map((g) => goodsCard(app.settings, g)) };
    },
    cached,
  );

  publicCall(
    app,
    '/appApi/queryGoodsType',
    async ({ params }) => {
      const rows = await searchGoods(app.db, params.title, SEARCH_LIMIT);
      return { data: rows.map((g) => goodsCard(app.settings, g)) };
    },
    cached,
  );

  publicCall(
    app,
    '/appApi/getGoodsInfo',
    async ({ params }) => {
      const g = await findGoods(app.db, params.goodsId);
      if (g?.on_sale !== 1) throw new Refusal('商品不存在或已下架');
      return { data: goodsInfo(app.settings, g) };
    },
    cached,
  );
}
