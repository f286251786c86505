import type { GoodsCard, HomePageGoods } from '@tolvara/contract';
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { addShowcaseEntry, catalogueVersion, insertBrand, insertCategory } from '../src/repos/catalogue.js';
import { buildEmptyShop, makeGoods } from './catalogueFixtures.js';
import { callApi, onPostgres } from './helpers.js';

describe('cached catalogue answers', async () => {
  const app = await buildEmptyShop();
  const brandId = await insertBrand(app.db, '品牌', '/files/b.png');
  const categoryId = await insertCategory(app.db, '分类');
  const goodsId = await makeGoods(app, { recommended: 1, category_id: categoryId, brand_id: brandId });
  const home = (headers: Record<string, string> = {}) =>
    app.inject({ url: '/appApi/queryHomePageGoods?page=1', headers });

  test('an answer carries an ETag; asking again with it gives 304 and no body', async () => {
    const first = await home();
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    const again = await home({ 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect((await home({ 'if-none-match': `"other", W/${etag}` })).statusCode).toBe(304);
    expect((await home({ 'if-none-match': '"other"' })).statusCode).toBe(200);
  });

  test('different parameters are different answers', async () => {
    const one = await app.inject({ url: '/appApi/queryHomePageGoods?page=1' });
    const two = await app.inject({ url: '/appApi/queryHomePageGoods?page=2' });
    expect(one.headers.etag).not.toBe(two.headers.etag);
    expect(one.json<{ data: HomePageGoods }>().data.preferred).toHaveLength(1);
    expect(two.json<{ data: HomePageGoods }>().data.preferred).toHaveLength(0);
  });

  test('a refusal is not kept as an answer', async () => {
    await makeGoods(app, { on_sale: 0, title: '下架' });
    const missing = await callApi(app, '/appApi/getGoodsInfo', { goodsId: 999999 });
    expect(missing).toMatchObject({ success: false, msg: '商品不存在或已下架' });
    await sql`update goods set id = 999999 where title = '下架'`.execute(app.db);
    await sql`update goods set on_sale = 1 where id = 999999`.execute(app.db);
    await new Promise((r) => setTimeout(r, 1100));
    expect(await callApi(app, '/appApi/getGoodsInfo', { goodsId: 999999 })).toMatchObject({ success: true });
  });

  test('a change made in this process is seen by the next read', async () => {
    const before = await callApi<GoodsCard[]>(app, '/appApi/queryGoodsType', { title: '新品' });
    expect(before.data).toEqual([]);
    await makeGoods(app, { title: '新品一号' });
    const after = await callApi<GoodsCard[]>(app, '/appApi/queryGoodsType', { title: '新品' });
    expect(after.data?.map((g) => g.title)).toEqual(['新品一号']);
  });

  const titleOf = async (id: number) =>
    (await callApi<{ title: string }>(app, '/appApi/getGoodsInfo', { goodsId: id })).data?.title;

  test('a change committed in a transaction is seen by the next read', async () => {
    const id = await makeGoods(app, { title: '事务前' });
    expect(await titleOf(id)).toBe('事务前');
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('goods').set({ title: '事务后' }).where('id', '=', id).execute();
    });
    expect(await titleOf(id)).toBe('事务后');
  });

  // Another connection reads while the change is written but not committed: the old rows and the
  // old stamp. That answer must not be kept as the fresh one once the change is committed.
  test.runIf(onPostgres)('a read made while a change waits to commit is not kept after it', async () => {
    const id = await makeGoods(app, { title: '提交前' });
    expect(await titleOf(id)).toBe('提交前');
    let commit = () => {};
    const held = new Promise<void>((r) => {
      commit = r;
    });
    let written = () => {};
    const wrote = new Promise<void>((r) => {
      written = r;
    });
    const change = app.db.transaction().execute(async (trx) => {
      await trx.updateTable('goods').set({ title: '提交后' }).where('id', '=', id).execute();
      written();
      await held;
    });
    await wrote;
    expect(await titleOf(id)).toBe('提交前');
    commit();
    await change;
    expect(await titleOf(id)).toBe('提交后');
  });

  test('a change made elsewhere (another process, a hand edit) is seen within a second', async () => {
    const title = async () =>
      (await callApi<{ title: string }>(app, '/appApi/getGoodsInfo', { goodsId })).data?.title;
    const old = await title();
    // Raw SQL passes by this process's own count of writes, as another process's write would.
    await sql`update goods set title = ${'改过的名字'} where id = ${goodsId}`.execute(app.db);
    await new Promise((r) => setTimeout(r, 1100));
    expect(await title()).toBe('改过的名字');
    expect(old).not.toBe('改过的名字');
  });

  test('every insert, update and delete on the catalogue tables moves the stamp', async () => {
    const statements = [
      sql`update goods set subtitle = 'x'`,
      sql`insert into goods_category (type_name, sort) values ('新分类', 9)`,
      sql`delete from goods_category where type_name = '新分类'`,
      sql`update brand set sort = 5`,
      sql`insert into showcase_entry (list, goods_id, picture, sort) values ('popular', ${goodsId}, '', 0)`,
      sql`delete from showcase_entry where list = 'popular'`,
      sql`insert into brand (brand_name, brand_img, sort) values ('别的', '', 0)`,
    ];
    for (const statement of statements) {
      const before = await catalogueVersion(app.db);
      await statement.execute(app.db);
      expect(await catalogueVersion(app.db), statement.compile(app.db).sql).toBeGreaterThan(before);
    }
  });

  test('a showcase entry added through the repository shows at once', async () => {
    await addShowcaseEntry(app.db, 'banner', goodsId, { picture: '/files/banner.png' });
    const res = await callApi<HomePageGoods>(app, '/appApi/queryHomePageGoods', { page: 1 });
    expect(res.data?.banner.map((b) => b.id)).toEqual([goodsId]);
  });
});
