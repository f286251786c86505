import {
  BRAND_LIST_TYPE,
  CATEGORY_LIST_TYPE,
  type GoodsCard,
  LIST_BY_BRAND,
  LIST_BY_CATEGORY,
  PREFERRED_PAGE_SIZE,
  SEARCH_LIMIT,
  type ShowcaseGoods,
} from '@tolvara/contract';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../errors.js';
import { publicCall } from '../http/route.js';
import {
  findGoods,
  type GoodsRow,
  listBrands,
  listCategories,
  listGoods,
  preferredPage,
  searchGoods,
  showcaseEntries,
} from '../repos/catalogue.js';
import { CATALOGUE_FILES_PREFIX, catalogueFilesDir } from '../services/catalogueImport.js';
import { fillDemoCatalogue } from '../services/demoCatalogue.js';
import { toYuan } from '../money.js';
import type { Settings } from '../settings.js';

/** A list without paging still has an end. */
const LIST_LIMIT = 100;

/**
 * Stored pictures are paths on this server. They stay paths unless PUBLIC_BASE_URL says where the
 * server is seen from, so that a phone reaching it by another address still gets the pictures.
 */
export function pictureUrl(settings: Settings, stored: string): string {
  return stored.startsWith('/') ? settings.pictureBaseUrl + stored : stored;
}

export function goodsCard(settings: Settings, g: GoodsRow): GoodsCard {
  return {
    id: g.id,
    picture: pictureUrl(settings, g.picture),
    title: g.title,
    amount: toYuan(g.price_fen),
    intergral: g.points,
  };
}

export async function catalogueRoutes(app: FastifyInstance) {
  const filesDir = catalogueFilesDir(app.settings.dataDir);
  if (app.settings.demoCatalogue) await fillDemoCatalogue(app.db, filesDir, app.log);
  await app.register(fastifyStatic, {
    root: filesDir,
    prefix: CATALOGUE_FILES_PREFIX,
    decorateReply: false,
    index: false,
    maxAge: '1d',
  });

  const picture = (stored: string) => pictureUrl(app.settings, stored);

  publicCall(app, '/appApi/queryHomePageGoods', async ({ params }) => {
    const [entries, preferred] = await Promise.all([
      showcaseEntries(app.db),
      preferredPage(app.db, params.page ?? 1, PREFERRED_PAGE_SIZE),
    ]);
    const of = (list: string): ShowcaseGoods[] =>
      entries.filter((e) => e.list === list).map((e) => ({ id: e.goods_id, picture: picture(e.picture) }));
    return {
      data: {
        banner: of('banner'),
        special: of('special'),
        giftPack: of('giftPack'),
        popular: of('popular'),
        preferred: preferred.map((g) => ({
          id: g.id,
          picture: picture(g.picture),
          title: g.title,
          price: toYuan(g.price_fen),
          integral: g.points,
        })),
      },
    };
  });

  publicCall(app, '/appApi/queryGoodsTypeAndBrand', async ({ params }) => {
    if (params.type === CATEGORY_LIST_TYPE) {
      const rows = await listCategories(app.db);
      return { data: rows.map((r) => ({ id: r.id, typeName: r.type_name })) };
    }
    if (params.type === BRAND_LIST_TYPE) {
      const rows = await listBrands(app.db);
      return {
        data: rows.map((r) => ({ id: r.id, brandName: r.brand_name, brandImg: picture(r.brand_img) })),
      };
    }
    throw new Refusal('类型不正确');
  });

  publicCall(app, '/appApi/queryTjpSpecialList', async ({ params }) => {
    let rows: GoodsRow[];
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
  });

  publicCall(app, '/appApi/queryGoodsType', async ({ params }) => {
    const rows = await searchGoods(app.db, params.title, SEARCH_LIMIT);
    return { data: rows.map((g) => goodsCard(app.settings, g)) };
  });

  publicCall(app, '/appApi/getGoodsInfo', async ({ params }) => {
    const g = await findGoods(app.db, params.goodsId);
    if (g?.on_sale !== 1) throw new Refusal('商品不存在或已下架');
    return {
      data: {
        id: g.id,
        picture: picture(g.picture),
        price: toYuan(g.price_fen),
        integral: g.points,
        title: g.title,
        subtitle: g.subtitle,
        shippingFee: toYuan(g.freight_fen),
        detaitls: g.details_html,
        type: g.type,
      },
    };
  });
}
