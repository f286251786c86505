import type { CartLine } from '@tolvara/contract';
import { describe, expect, test } from 'vitest';
import { buildEmptyShop, makeGoods } from './catalogueFixtures.js';
import { callApi, createSignedInUser } from './helpers.js';

describe('shopping cart', async () => {
  const app = await buildEmptyShop();
  const pen = await makeGoods(app, { title: '钢笔', subtitle: '黑色', price_fen: 990, freight_fen: 500 });
  const ink = await makeGoods(app, { title: '墨水' });
  const gone = await makeGoods(app, { on_sale: 0 });

  const cartOf = async (token: string) =>
    (await callApi<CartLine[]>(app, '/appApi/queryShippingCartList', {}, { token })).data!;

  test('adding a goods again raises the quantity of its one line', async () => {
    const { token } = await createSignedInUser(app);
    for (const goodsId of [pen, ink, pen, pen]) {
      expect(await callApi(app, '/appApi/addShoppingCart', { goodsId }, { token })).toMatchObject({
        success: true,
        msg: '加入购物车成功',
      });
    }
    const lines = await cartOf(token);
    expect(lines.map((l) => [l.goodsId, l.num])).toEqual([
      [ink, 1],
      [pen, 3],
    ]);
    expect(lines[1]).toEqual({
      cartId: expect.any(Number),
      goodsId: pen,
      num: 3,
      picture: expect.stringMatching(/^\/files\//),
      price: 9.9,
      shippingFee: 5,
      subTitle: '黑色',
      title: '钢笔',
    });
  });

  test('refuses goods that are off sale or unknown', async () => {
    const { token } = await createSignedInUser(app);
    for (const goodsId of [gone, 999999]) {
      expect(await callApi(app, '/appApi/addShoppingCart', { goodsId }, { token })).toMatchObject({
        success: false,
        msg: '商品不存在或已下架',
      });
    }
    expect(await cartOf(token)).toEqual([]);
  });

  test("deletes the user's own lines and passes over another user's ids", async () => {
    const me = await createSignedInUser(app);
    const other = await createSignedInUser(app);
    for (const goodsId of [pen, ink]) {
      await callApi(app, '/appApi/addShoppingCart', { goodsId }, { token: me.token });
      await callApi(app, '/appApi/addShoppingCart', { goodsId }, { token: other.token });
    }
    const mine = await cartOf(me.token);
    const theirs = await cartOf(other.token);
    const ids = [mine[0].cartId, theirs[0].cartId, theirs[1].cartId].join('-');
    const res = await callApi(
      app,
      '/appApi/batchDelShoppingCart',
      { shoppingCartIds: ids },
      { token: me.token },
    );
    expect(res).toMatchObject({ success: true, msg: '删除成功' });
    expect((await cartOf(me.token)).map((l) => l.cartId)).toEqual([mine[1].cartId]);
    expect(await cartOf(other.token)).toEqual(theirs);
  });

  test.each([
    ['the lowest', '1', true, 1],
    ['the highest', '99', true, 99],
    ['none', '0', false, 4],
    ['above the highest', '100', false, 4],
    ['a fraction', '2.5', false, 4],
  ])('sets the quantity of an own line to %s only within 1 to 99', async (_name, num, ok, stored) => {
    const { token } = await createSignedInUser(app);
    for (let i = 0; i < 4; i += 1) await callApi(app, '/appApi/addShoppingCart', { goodsId: pen }, { token });
    const [line] = await cartOf(token);
    const res = await callApi(app, '/appApi/updateShoppingCartNum', { cartId: line.cartId, num }, { token });
    expect(res.success).toBe(ok);
    expect((await cartOf(token))[0].num).toBe(stored);
  });

  test("refuses to change another user's line and leaves it as it was", async () => {
    const me = await createSignedInUser(app);
    const other = await createSignedInUser(app);
    await callApi(app, '/appApi/addShoppingCart', { goodsId: ink }, { token: other.token });
    const [theirs] = await cartOf(other.token);
    const res = await callApi(
      app,
      '/appApi/updateShoppingCartNum',
      { cartId: theirs.cartId, num: 7 },
      { token: me.token },
    );
    expect(res).toMatchObject({ success: false, msg: '购物车商品不存在' });
    expect((await cartOf(other.token))[0].num).toBe(1);
  });

  test('adding stops raising the quantity at 99', async () => {
    const { token } = await createSignedInUser(app);
    await callApi(app, '/appApi/addShoppingCart', { goodsId: ink }, { token });
    const [line] = await cartOf(token);
    await callApi(app, '/appApi/updateShoppingCartNum', { cartId: line.cartId, num: 99 }, { token });
    await callApi(app, '/appApi/addShoppingCart', { goodsId: ink }, { token });
    expect((await cartOf(token))[0].num).toBe(99);
  });

  test('refuses a malformed id list', async () => {
    const { token } = await createSignedInUser(app);
    expect(
      await callApi(app, '/appApi/batchDelShoppingCart', { shoppingCartIds: '1-x' }, { token }),
    ).toMatchObject({
      success: false,
    });
  });

  test.each([
    ['/appApi/addShoppingCart', { goodsId: pen }],
    ['/appApi/queryShippingCartList', {}],
    ['/appApi/batchDelShoppingCart', { shoppingCartIds: '1' }],
  ])('%s answers 401 without a session', async (url, params) => {
    expect(String((await callApi(app, url, params)).code)).toBe('401');
  });
});
