import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Brand, GoodsCard, GoodsCategory, GoodsInfo, HomePageGoods } from '@tolvara/contract';
import sharp from 'sharp';
import { describe, expect, onTestFinished, test } from 'vitest';
import { addShowcaseEntry, insertBrand, insertCategory } from '../src/repos/catalogue.js';
import { importCatalogue, type PictureFetch } from '../src/services/catalogueImport.js';
import { publicAddressesOnly } from '../src/services/publicFetch.js';
import { pictureUrl } from '../src/presenters/picture.js';
import { loadSettings } from '../src/settings.js';
import { buildEmptyShop, makeGoods } from './catalogueFixtures.js';
import { buildTestApp, callApi } from './helpers.js';
import { jpegWithGps, pngBomb, solidPng } from './pictureFixtures.js';

describe('demo catalogue', async () => {
  const app = await buildTestApp();

  test('an empty database starts with every kind, the home lists and enough goods to page', async () => {
    const home = await callApi<HomePageGoods>(app, '/appApi/queryHomePageGoods', { type: 1 });
    expect(home.data?.banner.length).toBeGreaterThan(0);
    for (const list of ['special', 'giftPack', 'popular'] as const)
      expect(home.data?.[list].length).toBeGreaterThan(0);
    const pages = await Promise.all(
      [1, 2, 3, 4, 5].map((page) =>
        callApi<HomePageGoods>(app, '/appApi/queryHomePageGoods', { type: 1, page }).then(
          (r) => r.data!.preferred,
        ),
      ),
    );
    expect(pages.flat().length).toBeGreaterThanOrEqual(45);
    expect(pages[0]).toHaveLength(10);

    const categories = await callApi<GoodsCategory[]>(app, '/appApi/queryGoodsTypeAndBrand', {
      type: '其他',
    });
    const brands = await callApi<Brand[]>(app, '/appApi/queryGoodsTypeAndBrand', { type: 1 });
    expect(categories.data!.length).toBeGreaterThanOrEqual(4);
    expect(brands.data!.length).toBeGreaterThanOrEqual(6);
    for (const kind of [1, 4, 5]) {
      const list = await callApi<GoodsCard[]>(app, '/appApi/queryTjpSpecialList', {
        type: kind,
        brandId: '',
      });
      expect(list.data!.length, `kind ${kind}`).toBeGreaterThan(0);
    }
  });

  test('serves the pictures it names', async () => {
    const home = await callApi<HomePageGoods>(app, '/appApi/queryHomePageGoods', { type: 1 });
    const url = new URL(home.data!.banner[0].picture, 'http://phone.test');
    const res = await app.inject(url.pathname);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
    expect((await app.inject('/files/catalogue/../../tolvara.sqlite')).statusCode).toBe(404);
  });
});

describe('queryHomePageGoods', async () => {
  const app = await buildEmptyShop();
  const ids: number[] = [];
  for (let i = 0; i < 12; i += 1)
    ids.push(await makeGoods(app, { recommended: 1, created_at: 1000 + i, price_fen: 990, points: 3 }));
  await makeGoods(app, { recommended: 1, on_sale: 0, created_at: 5000 });
  await addShowcaseEntry(app.db, 'banner', ids[0], { picture: '/files/catalogue/demo/banner-1.svg' });
  await addShowcaseEntry(app.db, 'special', ids[1]);
  const offSale = await makeGoods(app, { on_sale: 0 });
  await addShowcaseEntry(app.db, 'popular', offSale);

  test('pages the recommended goods by 10, newest first, leaving out goods off sale', async () => {
    const first = await callApi<HomePageGoods>(app, '/appApi/queryHomePageGoods', { type: 1, page: 1 });
    const second = await callApi<HomePageGoods>(app, '/appApi/queryHomePageGoods', { type: 1, page: 2 });
    const third = await callApi<HomePageGoods>(app, '/appApi/queryHomePageGoods', { type: 1, page: 3 });
    expect(first.data!.preferred.map((g) => g.id)).toEqual([...ids].reverse().slice(0, 10));
    expect(second.data!.preferred.map((g) => g.id)).toEqual([ids[1], ids[0]]);
    expect(third.data!.preferred).toEqual([]);
    expect(first.data!.preferred[0]).toMatchObject({ price: 9.9, integral: 3, title: expect.any(String) });
  });

  test('answers the banner with its own picture, and no showcase entry whose goods is off sale', async () => {
    const res = await callApi<HomePageGoods>(app, '/appApi/queryHomePageGoods', { type: 1 });
    expect(res.data!.banner).toEqual([
      { id: ids[0], picture: expect.stringMatching(/\/files\/catalogue\/demo\/banner-1\.svg$/) },
    ]);
    expect(res.data!.special.map((g) => g.id)).toEqual([ids[1]]);
    expect(res.data!.popular).toEqual([]);
    expect(res.data!.giftPack).toEqual([]);
  });

  test('refuses a page number that is no number', async () => {
    const res = await callApi(app, '/appApi/queryHomePageGoods', { type: 1, page: 'x' });
    expect(res).toMatchObject({ success: false, msg: '页码格式不正确' });
  });
});

describe('categories, brands and goods lists', async () => {
  const app = await buildEmptyShop();
  const phones = await insertCategory(app.db, '手机', 1);
  const books = await insertCategory(app.db, '图书', 0);
  const brand = await insertBrand(app.db, '青木', '/files/catalogue/demo/brand-1.svg');
  const phone = await makeGoods(app, {
    category_id: phones,
    brand_id: brand,
    type: 4,
    price_fen: 9900,
    points: 7,
  });
  const book = await makeGoods(app, { category_id: books, type: 5 });
  await makeGoods(app, { category_id: phones, brand_id: brand, type: 4, on_sale: 0 });

  test('lists the categories in their order and the brands with their pictures', async () => {
    const categories = await callApi(app, '/appApi/queryGoodsTypeAndBrand', { type: '其他' });
    expect(categories.data).toEqual([
      { id: books, typeName: '图书' },
      { id: phones, typeName: '手机' },
    ]);
    const brands = await callApi<Brand[]>(app, '/appApi/queryGoodsTypeAndBrand', { type: 1 });
    expect(brands.data).toEqual([
      { id: brand, brandName: '青木', brandImg: expect.stringContaining('brand-1.svg') },
    ]);
    expect(await callApi(app, '/appApi/queryGoodsTypeAndBrand', { type: 9 })).toMatchObject({
      success: false,
    });
  });

  test.each([
    ['a category', { type: 2, typeId: 0 }, 'phone'],
    ['a brand', { type: 3, brandId: 0 }, 'phone'],
    ['a goods kind', { type: 5, brandId: '' }, 'book'],
    ['a kind without goods', { type: 55, brandId: '' }, 'none'],
  ])('lists the goods of %s, on sale only', async (_name, params, which) => {
    const query = { ...params } as Record<string, string | number>;
    if ('typeId' in query) query.typeId = phones;
    if (query.type === 3) query.brandId = brand;
    const res = await callApi<GoodsCard[]>(app, '/appApi/queryTjpSpecialList', query);
    const expected = { phone: [phone], book: [book], none: [] }[which];
    expect(res.data!.map((g) => g.id)).toEqual(expected);
  });

  test('a goods card carries amount and intergral as the lists read them', async () => {
    const res = await callApi<GoodsCard[]>(app, '/appApi/queryTjpSpecialList', { type: 4 });
    expect(res.data![0]).toEqual({
      id: phone,
      picture: expect.stringMatching(/^\/files\//),
      title: expect.any(String),
      amount: 99,
      intergral: 7,
    });
  });

  test('a category or brand list needs its id', async () => {
    expect(await callApi(app, '/appApi/queryTjpSpecialList', { type: 2 })).toMatchObject({
      msg: '请选择分类',
    });
    expect(await callApi(app, '/appApi/queryTjpSpecialList', { type: 3, brandId: '' })).toMatchObject({
      msg: '请选择品牌',
    });
  });
});

describe('queryGoodsType (search)', async () => {
  const app = await buildEmptyShop();
  const titles = ['Smart POS 机', 'smart pos mini', '100% 纯棉', '1000 纯棉', 'a_b 打印机', 'axb 打印机'];
  const ids = new Map<string, number>();
  for (const title of titles) ids.set(title, await makeGoods(app, { title }));
  await makeGoods(app, { title: 'smart 下架', on_sale: 0 });
  for (let i = 0; i < 55; i += 1) await makeGoods(app, { title: `批量商品${i}` });

  const search = async (title: string) =>
    (await callApi<GoodsCard[]>(app, '/appApi/queryGoodsType', { type: '其他', title })).data!.map(
      (g) => g.title,
    );

  test.each([
    ['ignores case', 'SMART', ['smart pos mini', 'Smart POS 机']],
    ['takes % literally', '100%', ['100% 纯棉']],
    ['takes _ literally', 'a_b', ['a_b 打印机']],
    ['finds nothing for an empty key', '', []],
  ])('%s', async (_name, key, expected) => {
    expect((await search(key)).sort()).toEqual([...expected].sort());
  });

  test('answers at most 50 goods', async () => {
    expect(await search('批量')).toHaveLength(50);
  });
});

describe('getGoodsInfo', async () => {
  const app = await buildEmptyShop();

  test('answers the goods with its description sanitised when it was stored', async () => {
    const id = await makeGoods(app, {
      price_fen: 1250,
      points: 5,
      freight_fen: 800,
      subtitle: '小字',
      details_html:
        '<p onclick="x()">好<script>alert(1)</script></p><img src="/files/catalogue/import/a.png" style="width:10px" onerror="y()"><a href="javascript:z()">链接</a>',
    });
    const res = await callApi<GoodsInfo>(app, '/appApi/getGoodsInfo', { goodsId: id });
    expect(res.data).toMatchObject({
      id,
      price: 12.5,
      integral: 5,
      shippingFee: 8,
      subtitle: '小字',
      type: 1,
    });
    const html = res.data!.detaitls;
    expect(html).toContain('<img src="/files/catalogue/import/a.png" style="width:10px"');
    expect(html).toContain('<p>好</p>');
    for (const bad of ['script', 'onerror', 'onclick', 'javascript:']) expect(html).not.toContain(bad);
  });

  test.each([
    ['an unknown goods', 999999],
    ['a goods off sale', 'off'],
  ])('refuses %s', async (_name, which) => {
    const goodsId = which === 'off' ? await makeGoods(app, { on_sale: 0 }) : which;
    expect(await callApi(app, '/appApi/getGoodsInfo', { goodsId })).toMatchObject({
      success: false,
      msg: '商品不存在或已下架',
    });
  });
});

describe('catalogue import', async () => {
  const app = await buildEmptyShop();
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvara-import-'));
  writeFileSync(
    path.join(dir, 'a.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><script>alert(document.cookie)</script><rect width="8" height="8" fill="red"/></svg>',
  );
  const filesDir = path.join(dir, 'files');
  const file = (goodsKey: string) => ({
    categories: [{ key: 'c', typeName: '设备' }],
    brands: [{ key: 'b', brandName: '云帆', brandImg: 'a.svg' }],
    goods: [
      {
        key: 'g',
        title: '收款机',
        price: 19.99,
        type: 1,
        category: 'c',
        brand: 'b',
        picture: 'a.svg',
        recommended: true,
      },
    ],
    showcase: { banner: [{ goods: goodsKey }] },
  });

  test('copies the pictures in, an SVG drawn into a PNG, and keeps prices in fen', async () => {
    const result = await importCatalogue(app.db, file('g'), { baseDir: dir, filesDir });
    expect(result).toEqual({ categories: 1, brands: 1, goods: 1, showcase: 1 });
    const goods = await app.db.selectFrom('goods').selectAll().executeTakeFirstOrThrow();
    expect(goods.price_fen).toBe(1999);
    expect(goods.picture).toMatch(/^\/files\/catalogue\/import\/[0-9a-f]{20}\.png$/);
    const stored = readFileSync(path.join(filesDir, goods.picture.replace('/files/catalogue/', '')));
    expect(stored.subarray(1, 4).toString()).toBe('PNG');
    expect(stored.toString('latin1')).not.toContain('script');
  });

  test('writes nothing when a reference is unknown', async () => {
    const before = await app.db.selectFrom('goods').select('id').execute();
    await expect(importCatalogue(app.db, file('nope'), { baseDir: dir, filesDir })).rejects.toThrow('nope');
    expect(await app.db.selectFrom('goods').select('id').execute()).toEqual(before);
  });

  test('replacing takes the earlier goods off sale', async () => {
    // The earlier import: the first test's, or one of its own when it runs alone or first.
    if (!(await app.db.selectFrom('goods').select('id').executeTakeFirst()))
      await importCatalogue(app.db, file('g'), { baseDir: dir, filesDir });
    await importCatalogue(app.db, file('g'), { baseDir: dir, filesDir, replace: true });
    const rows = await app.db.selectFrom('goods').select('on_sale').orderBy('id').execute();
    expect(rows.map((r) => r.on_sale)).toEqual([0, 1]);
    expect(await app.db.selectFrom('goods_category').select('id').execute()).toHaveLength(1);
  });
});

const ANY_ADDRESS = { allowed: () => true };

describe('catalogue import of pictures at addresses', async () => {
  const app = await buildEmptyShop();
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvara-import-'));
  const filesDir = path.join(dir, 'files');

  test.each([
    ['a PNG', 'p.png', /\.png$/],
    ['an SVG, drawn into a PNG', 'v.svg', /\.png$/],
    ['a page that is no picture', 'page.html', '品牌「云帆」的图片：请上传JPG、PNG或WebP格式的图片'],
    ['an address that answers 404', 'missing.png', '品牌「云帆」的图片无法获取'],
  ])('copies a picture at an address in: %s', async (_what, name, expected) => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f00' } })
      .png()
      .toBuffer();
    const bodies: Record<string, Buffer> = {
      '/p.png': png,
      '/v.svg': Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><script>x()</script></svg>',
      ),
      '/page.html': Buffer.from('<html><script>x()</script></html>'),
    };
    const server = createServer((req, res) => {
      const body = bodies[req.url ?? ''];
      res.writeHead(body ? 200 : 404).end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      const remote = {
        categories: [],
        goods: [],
        showcase: {},
        brands: [{ key: 'b', brandName: '云帆', brandImg: `http://127.0.0.1:${port}/${name}` }],
      };
      // The test's server is on the loopback address, which the import refuses unless told.
      const run = importCatalogue(app.db, remote, { baseDir: dir, filesDir, fetch: ANY_ADDRESS });
      if (typeof expected === 'string') {
        await expect(run).rejects.toThrow(expected);
        return;
      }
      await run;
      const brand = await app.db
        .selectFrom('brand')
        .select('brand_img')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(brand.brand_img).toMatch(/^\/files\/catalogue\/import\/[0-9a-f]{20}/);
      expect(brand.brand_img).toMatch(expected);
    } finally {
      server.close();
    }
  });

  test('copies the pictures of a description in, and keeps none of another host', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0f0' } })
      .png()
      .toBuffer();
    const server = createServer((req, res) => {
      if (req.url === '/d.png') res.writeHead(200).end(png);
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvara-import-'));
    try {
      const at = `http://127.0.0.1:${port}/d.png`;
      await importCatalogue(
        app.db,
        {
          goods: [
            {
              key: 'g',
              title: '有图的商品',
              price: 1,
              details: `<p>看图</p><img src="${at}" alt="细节"><img src='${at}'><p>完</p>`,
            },
          ],
        },
        { baseDir: dir, filesDir: path.join(dir, 'files'), fetch: ANY_ADDRESS },
      );
      const row = await app.db
        .selectFrom('goods')
        .select('details_html')
        .where('title', '=', '有图的商品')
        .executeTakeFirstOrThrow();
      const sources = [...row.details_html.matchAll(/src="([^"]+)"/g)].map((m) => m[1]);
      expect(sources).toHaveLength(2);
      for (const src of sources) expect(src).toMatch(/^\/files\/catalogue\/import\/[0-9a-f]{20}\.png$/);
      expect(row.details_html).toContain('看图');
      expect(row.details_html).not.toContain('127.0.0.1');
    } finally {
      server.close();
    }
  });
});

describe('picture addresses', () => {
  test.each([
    ['', '/files/catalogue/a.svg', '/files/catalogue/a.svg'],
    ['https://shop.example.cn/', '/files/catalogue/a.svg', 'https://shop.example.cn/files/catalogue/a.svg'],
    ['https://shop.example.cn', 'https://cdn.example.cn/b.png', 'https://cdn.example.cn/b.png'],
  ])('PUBLIC_BASE_URL "%s" turns %s into %s', (base, stored, expected) => {
    const settings = loadSettings({ PUBLIC_BASE_URL: base });
    expect(pictureUrl(settings, stored)).toBe(expected);
  });
});

describe('catalogue import fetches public addresses only', async () => {
  const app = await buildEmptyShop();
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvara-import-'));
  const filesDir = path.join(dir, 'files');
  const png = await solidPng(8, 8);

  /** A picture server on `host` that counts the calls it is asked. */
  async function pictureServer(
    host: string,
    answer: (url: string) => { status: number; body?: Buffer; location?: string },
  ) {
    let calls = 0;
    const server = createServer((req, res) => {
      calls += 1;
      const a = answer(req.url ?? '');
      res.writeHead(a.status, a.location ? { location: a.location } : {}).end(a.body);
    });
    await new Promise<void>((r) => server.listen(0, host, r));
    onTestFinished(() => new Promise<void>((r) => server.close(() => r())));
    return { base: `http://${host}:${(server.address() as AddressInfo).port}`, calls: () => calls };
  }

  const importing = (picture: string, fetch?: PictureFetch) =>
    importCatalogue(
      app.db,
      { goods: [{ key: 'g', title: '收款机', price: 1, picture }] },
      { baseDir: dir, filesDir, localFiles: false, fetch },
    );
  const UNREACHABLE = '商品「收款机」的图片无法获取，请换一个公开的图片地址';
  // Only the second loopback address counts as public: the test's stand-in for a host outside.
  const outside: PictureFetch = { allowed: (address) => address === '127.0.0.2' };

  test.each([
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.5.4', false],
    ['192.168.1.1', false],
    ['100.100.100.200', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:a9fe:a9fe', false],
    ['64:ff9b::a00:1', false],
    ['fe80::1', false],
    ['fd00:ec2::254', false],
    ['2002:7f00:1::', false],
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
  ])('%s is public: %s', (address, expected) => {
    expect(publicAddressesOnly(address, address.includes(':') ? 6 : 4)).toBe(expected);
  });

  test('an open port, a closed port and a private address are refused alike, none of them fetched', async () => {
    const goodsBefore = await app.db.selectFrom('goods').select('id').execute();
    const open = await pictureServer('127.0.0.1', () => ({ status: 200, body: png }));
    const shut = createServer();
    await new Promise<void>((r) => shut.listen(0, '127.0.0.1', r));
    const freePort = (shut.address() as AddressInfo).port;
    await new Promise<void>((r) => shut.close(() => r()));
    const refusals = await Promise.all(
      [
        `${open.base}/p.png`,
        `http://127.0.0.1:${freePort}/p.png`,
        'http://10.255.255.1/p.png',
        'http://[::1]:80/p.png',
      ].map((url) =>
        importing(url).then(
          () => 'imported',
          (err: Error) => err.message,
        ),
      ),
    );
    expect(refusals).toEqual([UNREACHABLE, UNREACHABLE, UNREACHABLE, UNREACHABLE]);
    expect(open.calls()).toBe(0);
    expect(await app.db.selectFrom('goods').select('id').execute()).toEqual(goodsBefore);
  });

  test.each([
    ['to the loopback address', (inside: string) => `${inside}/p.png`, UNREACHABLE],
    ['to a page outside', () => '/p.png', undefined],
  ])('a redirect %s is checked again', async (_what, target, refusal) => {
    const inside = await pictureServer('127.0.0.1', () => ({ status: 200, body: png }));
    const site = await pictureServer('127.0.0.2', (url) =>
      url === '/p.png' ? { status: 200, body: png } : { status: 302, location: target(inside.base) },
    );
    const run = importing(`${site.base}/go`, outside);
    if (refusal) await expect(run).rejects.toThrow(refusal);
    else await expect(run).resolves.toMatchObject({ goods: 1 });
    expect(inside.calls()).toBe(0);
  });

  test('a name is connected to the address it was checked on, and refused when any of its addresses is not public', async () => {
    const site = await pictureServer('127.0.0.2', () => ({ status: 200, body: png }));
    const { port } = new URL(site.base);
    const resolving = (addresses: string[]): PictureFetch => ({
      ...outside,
      resolve: async () => addresses.map((address) => ({ address, family: 4 as const })),
    });
    // pictures.test is in no DNS: the fetch can only have gone to the address it checked.
    await expect(
      importing(`http://pictures.test:${port}/p.png`, resolving(['127.0.0.2'])),
    ).resolves.toMatchObject({
      goods: 1,
    });
    await expect(
      importing(`http://pictures.test:${port}/p.png`, resolving(['127.0.0.2', '127.0.0.1'])),
    ).rejects.toThrow(UNREACHABLE);
  });

  test.each([
    ['declared too large', true],
    ['too large as it streams', false],
  ])('a picture %s is refused while it is read', async (_what, declared) => {
    const big = Buffer.alloc(10 * 1024 * 1024 + 1, 1);
    const server = createServer((_req, res) => {
      res.writeHead(200, declared ? { 'content-length': big.length } : {});
      res.end(big);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.2', r));
    onTestFinished(() => new Promise<void>((r) => server.close(() => r())));
    const { port } = server.address() as AddressInfo;
    await expect(importing(`http://127.0.0.2:${port}/big.png`, outside)).rejects.toThrow(
      '商品「收款机」的图片超过10MB',
    );
  });

  test('a fetched picture is refused by its declared size, and re-encoded without its EXIF', async () => {
    const bomb = await pngBomb();
    const gps = await jpegWithGps();
    expect((await sharp(gps).metadata()).exif).toBeDefined();
    const site = await pictureServer('127.0.0.2', (url) => ({
      status: 200,
      body: url === '/bomb.png' ? bomb : gps,
    }));
    await expect(importing(`${site.base}/bomb.png`, outside)).rejects.toThrow(
      '商品「收款机」的图片：图片尺寸过大',
    );
    await importing(`${site.base}/photo.jpg`, outside);
    const goods = await app.db
      .selectFrom('goods')
      .select('picture')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const stored = await sharp(
      readFileSync(path.join(filesDir, goods.picture.replace('/files/catalogue/', ''))),
    ).metadata();
    expect(stored.format).toBe('jpeg');
    expect(stored.exif).toBeUndefined();
  });
});
