import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import { catalogueIsEmpty } from '../repos/catalogue.js';
import { CATALOGUE_FILES_PREFIX, type CatalogueFile, importCatalogue } from './catalogueImport.js';

const COLOURS = ['#f95959', '#3d84a8', '#46cdcf', '#f6a04d', '#7d5a94', '#2f9e6e', '#e06c9f', '#56647b'];

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A flat picture: a coloured field, a ring and a caption. */
export function drawPicture(caption: string, colour: string, width = 400, height = 400): string {
  const r = Math.min(width, height) / 4;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="100%" height="100%" fill="${colour}"/>` +
    `<circle cx="${width / 2}" cy="${height * 0.42}" r="${r}" fill="none" stroke="#fff" stroke-opacity=".55" stroke-width="${r / 5}"/>` +
    `<text x="50%" y="${height * 0.86}" fill="#fff" font-size="${Math.round(height / 12)}" text-anchor="middle" ` +
    `font-family="sans-serif">${escapeXml(caption)}</text></svg>`
  );
}

const CATEGORIES = ['收款设备', '软件服务', '企业服务', '办公用品', '数码配件'];
const BRANDS = ['青木', '云帆', '北辰', '拓远', '明川', '嘉禾'];
const KINDS: Array<{ type: number; names: string[] }> = [
  {
    type: 1,
    names: ['智能收款机', '扫码盒子', '云喇叭', '手持终端', '电子码牌', '刷脸设备', '收款台卡', '小票打印机'],
  },
  {
    type: 4,
    names: [
      '小程序开发',
      '商城系统',
      '会员管理软件',
      '进销存系统',
      '点餐系统',
      '预约小程序',
      '官网建设',
      '数据看板',
    ],
  },
  {
    type: 5,
    names: [
      '品牌设计',
      '门店装修方案',
      '营销活动策划',
      '员工培训课程',
      '定制礼盒',
      '企业邮箱',
      '云服务器套餐',
      '账务代理',
    ],
  },
];
const GOODS_COUNT = 54;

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
    const name = kind.names[Math.floor(i / KINDS.length) % kind.names.length];
    const edition = Math.floor(i / (KINDS.length * kind.names.length)) + 1;
    const title = edition > 1 ? `${name} 第${edition}代` : name;
    const colour = COLOURS[i % COLOURS.length];
    goods.push({
      key: `g${i + 1}`,
      title,
      subtitle: `${BRANDS[i % BRANDS.length]}出品 · 安心售后`,
      picture: picture(`goods-${i + 1}`, drawPicture(title, colour)),
      price: [99, 199.9, 9.9, 1280, 368, 59.5][i % 6] + (i % 4) * 10,
      integral: [0, 10, 50, 5][i % 4],
      shippingFee: [0, 8, 0, 12][i % 4],
      type: kind.type,
      category: `c${(i % CATEGORIES.length) + 1}`,
      brand: `b${(i % BRANDS.length) + 1}`,
      details:
        `<p>${escapeXml(title)}：为小商户准备的好帮手。</p>` +
        `<img src="${picture(`detail-${i + 1}`, drawPicture('商品详情', colour, 750, 500))}" style="width:50%">` +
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
        brandImg: picture(`brand-${i + 1}`, drawPicture(brandName, COLOURS[(i + 3) % COLOURS.length])),
      })),
      goods,
      showcase: {
        banner: [1, 2, 3].map((n) =>
          entry(
            n,
            picture(
              `banner-${n}`,
              drawPicture(['新店开业季', '收款设备特惠', '企业定制专场'][n - 1], COLOURS[n], 750, 320),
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
    const target = path.join(dir, name);
    if (!existsSync(target)) writeFileSync(target, svg);
  }
  const result = await importCatalogue(db, file, { baseDir: dir, filesDir });
  log?.info(result, 'demo catalogue filled in');
  return true;
}
