import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import { catalogueIsEmpty } from '../repos/catalogue.js';
import { CATALOGUE_FILES_PREFIX, type CatalogueFile, importCatalogue } from './catalogueImport.js';
import { drawPicture, escapeXml, type Motif, motifOf, PALETTE } from './demoPictures.js';

const CATEGORIES = ['收款设备', '软件服务', '企业服务', '办公用品', '数码配件'];
const BRANDS = ['青木', '云帆', '北辰', '拓远', '明川', '嘉禾'];
/** Each goods name with the number of its category (from 1). */
const KINDS: Array<{ type: number; names: Array<[string, number]> }> = [
  {
    type: 1,
    names: [
      ['智能收款机', 1],
      ['扫码盒子', 1],
      ['云喇叭', 5],
      ['手持终端', 1],
      ['电子码牌', 4],
      ['刷脸设备', 1],
      ['收款台卡', 4],
      ['小票打印机', 5],
    ],
  },
  {
    type: 4,
    names: [
      ['小程序开发', 2],
      ['商城系统', 2],
      ['会员管理软件', 2],
      ['进销存系统', 2],
      ['点餐系统', 2],
      ['预约小程序', 2],
      ['官网建设', 2],
      ['数据看板', 2],
    ],
  },
  {
    type: 5,
    names: [
      ['品牌设计', 3],
      ['门店装修方案', 3],
      ['营销活动策划', 3],
      ['员工培训课程', 3],
      ['定制礼盒', 4],
      ['企业邮箱', 3],
      ['云服务器套餐', 2],
      ['账务代理', 3],
    ],
  },
];
const GOODS_COUNT = 54;
const BANNERS: Array<[string, Motif]> = [
  ['新店开业季', 'gift'],
  ['收款设备特惠', 'terminal'],
  ['企业定制专场', 'briefcase'],
];

/** The demo catalogue: every kind, category and brand, the home lists and enough goods to page through. */
export function demoCatalogue(): { file: CatalogueFile; pictures: Record<string, string> } {
  const pictures: Record<string, string> = {};
  const picture = (name: string, svg: string) => {
    pictures[`${name}.svg`] = svg;
    return `${CATALOGUE_FILES_PREFIX}demo/${name}.svg`;
  };
  const goods: CatalogueFile['goods'] = [];
  for (let i = 0; i < GOODS_COUNT; i += 1) {
    const kind = KINDS[i % KINDS.length];
    const [name, category] = kind.names[Math.floor(i / KINDS.length) % kind.names.length];
    const edition = Math.floor(i / (KINDS.length * kind.names.length)) + 1;
    const title = edition > 1 ? `${name} 第${edition}代` : name;
    const colour = PALETTE[i % PALETTE.length];
    const motif = motifOf(name, kind.type);
    goods.push({
      key: `g${i + 1}`,
      title,
      subtitle: `${BRANDS[i % BRANDS.length]}出品 · 安心售后`,
      picture: picture(`goods-${i + 1}`, drawPicture({ motif, colour })),
      price: [99, 199.9, 9.9, 1280, 368, 59.5][i % 6] + (i % 4) * 10,
      integral: [0, 10, 50, 5][i % 4],
      shippingFee: [0, 8, 0, 12][i % 4],
      type: kind.type,
      category: `c${category}`,
      brand: `b${(i % BRANDS.length) + 1}`,
      details:
        `<p>${escapeXml(title)}：为小商户准备的好帮手。</p>` +
        `<img src="${picture(`detail-${i + 1}`, drawPicture({ motif, colour, width: 750, height: 500, headline: name }))}" style="width:50%">` +
        '<p>下单后 48 小时内发货，支持七天无理由退换。</p>',
      onSale: true,
      recommended: i < 48,
    });
  }
  const entry = (n: number, pic?: string) => ({ goods: `g${n}`, picture: pic });
  return {
    pictures,
    file: {
      categories: CATEGORIES.map((typeName, i) => ({ key: `c${i + 1}`, typeName })),
      brands: BRANDS.map((brandName, i) => ({
        key: `b${i + 1}`,
        brandName,
        brandImg: picture(
          `brand-${i + 1}`,
          drawPicture({ motif: 'badge', mark: brandName[0], colour: PALETTE[(i + 3) % PALETTE.length] }),
        ),
      })),
      goods,
      showcase: {
        banner: BANNERS.map(([headline, motif], i) =>
          entry(
            i + 1,
            picture(
              `banner-${i + 1}`,
              drawPicture({ motif, headline, colour: PALETTE[i + 1], width: 750, height: 320 }),
            ),
          ),
        ),
        special: [entry(4), entry(7)],
        giftPack: [entry(5), entry(8)],
        popular: [entry(6), entry(9)],
      },
    },
  };
}

/** On the first start with an empty catalogue, fills in the demo one and draws its pictures. */
export async function fillDemoCatalogue(db: Db, filesDir: string, log?: FastifyBaseLogger): Promise<boolean> {
  if (!(await catalogueIsEmpty(db))) return false;
  const { file, pictures } = demoCatalogue();
  const dir = path.join(filesDir, 'demo');
  mkdirSync(dir, { recursive: true });
  for (const [name, svg] of Object.entries(pictures)) {
    writeFileSync(path.join(dir, name), svg);
  }
  const result = await importCatalogue(db, file, { baseDir: dir, filesDir });
  log?.info(result, 'demo catalogue filled in');
  return true;
}
