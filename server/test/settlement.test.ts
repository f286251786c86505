import { randomInt } from 'node:crypto';
import type { CartLine } from '@tolvara/contract';
import { describe, expect, test, vi } from 'vitest';
import { findOwnOrder } from '../src/repos/order.js';
import { newOrderNo, placeOrder } from '../src/services/order.js';
import { buildEmptyShop, makeGoods } from './catalogueFixtures.js';
import { callApi, createBuyer, createSignedInUser } from './helpers.js';

// The order number's random digits, to be drawn the same twice.
vi.mock('node:crypto', async (actual) => {
  const crypto = await actual<typeof import('node:crypto')>();
  return { ...crypto, randomInt: vi.fn(crypto.randomInt) };
});

describe('batchPlaceOrder', async () => {
  const app = await buildEmptyShop();
  const tea = await makeGoods(app, { title: '茶', price_fen: 990, freight_fen: 500, points: 2, type: 4 });
  const cup = await makeGoods(app, { title: '杯', price_fen: 1000, freight_fen: 0 });
  const gone = await makeGoods(app, { on_sale: 0 });
  const orderCount = async () => (await app.db.selectFrom('shop_order').select('id').execute()).length;

  const cartOf = async (token: string) =>
    (await callApi<CartLine[]>(app, '/appApi/queryShippingCartList', {}, { token })).data!;

  test('prices the order from the catalogue with the settled cart quantities and keeps a snapshot', async () => {
    const me = await createBuyer(app);
    for (let i = 0; i < 3; i += 1)
      await callApi(app, '/appApi/addShoppingCart', { goodsId: tea }, { token: me.token });
    const [teaLine] = await cartOf(me.token);
    const res = await callApi<string>(
      app,
      '/appApi/batchPlaceOrder',
      {
        goodsIds: `${tea}-${cup}-${tea}`,
        cartIds: teaLine.cartId,
        remarks: '请尽快发货',
        addressId: me.addressId,
        price: '0.01',
      },
      { token: me.token },
    );
    expect(res).toMatchObject({ success: true, msg: '下单成功' });
    const order = await findOwnOrder(app.db, me.userId, res.data!);
    // 9.90 × 3 + 10.00 × 1 + fees 5.00 + 0.00
    expect(order).toMatchObject({
      status: 0,
      amount_fen: 4470,
      goods_fen: 3970,
      freight_fen: 500,
      points: 6,
      consignee: '王五',
      consignee_phone: '13900001111',
      province: '浙江省',
      detailed: '文三路 1 号',
      remarks: '请尽快发货',
    });
    expect(order!.lines.map((l) => [l.goods_id, l.quantity, l.price_fen, l.title, l.goods_type])).toEqual([
      [tea, 3, 990, '茶', 4],
      [cup, 1, 1000, '杯', 1],
    ]);
  });

  test.each([
    // A buy-now order of a goods that sits in the cart three times is for one piece.
    ['bought now, nothing settled', 'none', 1, 990 + 500, ['tea', 'cup']],
    ['settled from the cart', 'tea', 3, 2970 + 500, ['cup']],
    ["another user's cart line", 'theirs', 1, 990 + 500, ['tea', 'cup']],
    ['a line of another goods', 'cup', 1, 990 + 500, ['tea', 'cup']],
  ])('counts the quantity of %s', async (_name, settle, quantity, amountFen, left) => {
    const me = await createBuyer(app);
    const other = await createSignedInUser(app);
    for (let i = 0; i < 3; i += 1) {
      await callApi(app, '/appApi/addShoppingCart', { goodsId: tea }, { token: me.token });
      await callApi(app, '/appApi/addShoppingCart', { goodsId: tea }, { token: other.token });
    }
    await callApi(app, '/appApi/addShoppingCart', { goodsId: cup }, { token: me.token });
    const lines = await cartOf(me.token);
    const lineOf = (goodsId: number) => lines.find((l) => l.goodsId === goodsId)!.cartId;
    const cartIds: string | number = {
      none: '',
      tea: lineOf(tea),
      cup: lineOf(cup),
      theirs: (await cartOf(other.token))[0].cartId,
    }[settle as 'none' | 'tea' | 'cup' | 'theirs'];
    const res = await callApi<string>(
      app,
      '/appApi/batchPlaceOrder',
      { goodsIds: tea, cartIds, addressId: me.addressId },
      { token: me.token },
    );
    const order = await findOwnOrder(app.db, me.userId, res.data!);
    expect(order!.lines.map((l) => l.quantity)).toEqual([quantity]);
    expect(order!.amount_fen).toBe(amountFen);
    const pay = await callApi<number>(
      app,
      '/appApi/queryPayAmount',
      { orderNo: res.data! },
      { token: me.token },
    );
    expect(pay.data).toBe(amountFen / 100);
    const names: Record<number, string> = { [tea]: 'tea', [cup]: 'cup' };
    expect((await cartOf(me.token)).map((l) => names[l.goodsId]).sort()).toEqual([...left].sort());
    expect((await cartOf(other.token))[0].num).toBe(3);
  });

  test("does not tell the amount of another user's order", async () => {
    const me = await createBuyer(app);
    const res = await callApi<string>(
      app,
      '/appApi/batchPlaceOrder',
      { goodsIds: cup, addressId: me.addressId },
      { token: me.token },
    );
    const stranger = await createSignedInUser(app);
    expect(
      await callApi(app, '/appApi/queryPayAmount', { orderNo: res.data! }, { token: stranger.token }),
    ).toMatchObject({ success: false, msg: '订单不存在' });
  });

  test.each<[string, string]>([
    ['2026-12-23T02:20:30.999Z', '20261223102030'],
    ['2026-12-23T02:20:31.000Z', '20261223102031'],
    ['2026-12-23T15:59:59.500Z', '20261223235959'],
    ['2026-12-23T16:00:00.000Z', '20261224000000'],
  ])('numbers an order placed at %s by the China second %s, then ten digits', (at, stamp) => {
    expect(newOrderNo(Date.parse(at))).toMatch(new RegExp(`^${stamp}\\d{10}$`));
  });

  test('gives each order a unique number that does not follow from the last', async () => {
    const me = await createBuyer(app);
    const numbers: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const res = await callApi<string>(
        app,
        '/appApi/batchPlaceOrder',
        { goodsIds: cup, addressId: me.addressId },
        { token: me.token },
      );
      numbers.push(res.data!);
    }
    expect(new Set(numbers).size).toBe(5);
    const tails = numbers.map((n) => Number(n.slice(-10)));
    expect(tails.slice(1).some((t, i) => t !== tails[i] + 1)).toBe(true);
    expect(await findOwnOrder(app.db, (await createSignedInUser(app)).userId, numbers[0])).toBeUndefined();
  });

  test.each([
    ['empty goods', { goodsIds: '' }, '请选择商品'],
    ['goods off sale', { goodsIds: `${cup}-${gone}` }, '商品不存在或已下架'],
    ['unknown goods', { goodsIds: '999999' }, '商品不存在或已下架'],
    ['no address', { addressId: '' }, '请选择收货地址'],
    ["another user's address", { addressId: 'theirs' }, '收货地址不存在'],
  ])('refuses %s and writes nothing', async (_name, change, msg) => {
    const me = await createBuyer(app);
    const other = await createBuyer(app);
    const params: Record<string, string | number> = {
      goodsIds: String(cup),
      remarks: '',
      addressId: me.addressId,
      ...change,
    };
    if (params.addressId === 'theirs') params.addressId = other.addressId;
    const before = await orderCount();
    expect(await callApi(app, '/appApi/batchPlaceOrder', params, { token: me.token })).toMatchObject({
      success: false,
      msg,
    });
    expect(await orderCount()).toBe(before);
  });

  test('answers 401 without a session', async () => {
    const res = await callApi(app, '/appApi/batchPlaceOrder', { goodsIds: cup, addressId: 1 });
    expect(String(res.code)).toBe('401');
  });

  test('an order number drawn twice in one second is drawn again, not refused', async () => {
    const me = await createBuyer(app);
    const now = Date.now();
    const order = { goodsIds: [cup], addressId: me.addressId, remarks: '' };
    vi.mocked(randomInt as (max: number) => number)
      .mockReturnValueOnce(42)
      .mockReturnValueOnce(42);
    const first = await placeOrder(app.db, me.userId, order, now);
    const second = await placeOrder(app.db, me.userId, order, now);
    expect(first).toMatchObject({ orderNo: expect.stringMatching(/0000000042$/) });
    expect(second).toMatchObject({ orderNo: expect.not.stringMatching(/0000000042$/), amountFen: 1000 });
  });
});
