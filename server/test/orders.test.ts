import type { OrderDetails, OrderSummary } from '@tolvara/contract';
import { describe, expect, test } from 'vitest';
import { advanceOrder } from '../src/repos/order.js';
import { buildTestApp, callApi, createSignedInUser, insertOrder } from './helpers.js';

const LIST = '/appApi/queryPaymentList';
const INFO = '/appApi/queryPaymentInfo';

describe('queryPaymentList', async () => {
  const app = await buildTestApp();
  const { userId, token } = await createSignedInUser(app);
  const base = Date.now() - 100000;
  // 12 orders, one a minute; statuses cycle 0, 1, 2, 3.
  const placed: string[] = [];
  for (let i = 0; i < 12; i += 1) {
    const { orderNo } = await insertOrder(app, userId, {
      status: i % 4,
      createdAt: base + i * 60,
      lines: [
        { title: `商品${i}`, price: 10 + i, shippingFee: 2, picture: `/p/${i}.png` },
        { title: '赠品', price: 0.5 },
      ],
    });
    placed.push(orderNo);
  }
  await insertOrder(app, (await createSignedInUser(app)).userId);

  const list = async (type: number, page: number) =>
    (await callApi<OrderSummary[]>(app, LIST, { type, page }, { token })).data ?? [];

  test('pages through all orders, newest first, ten at a time', async () => {
    const first = await list(9, 1);
    const second = await list(9, 2);
    expect(first.map((o) => o.orderNo)).toEqual(placed.slice(2).reverse());
    expect(second.map((o) => o.orderNo)).toEqual(placed.slice(0, 2).reverse());
    expect(await list(9, 3)).toEqual([]);
  });

  test('a summary shows its first line and the goods amount', async () => {
    const [newest] = await list(9, 1);
    expect(newest).toMatchObject({
      status: 3,
      title: '商品11',
      imgUrl: '/p/11.png',
      paymentAmt: 21.5,
      shippingFee: 2,
    });
    expect(newest.paymentId).toBeGreaterThan(0);
  });

  test.each([0, 1, 2, 3])('type %i lists only that status', async (status) => {
    const found = await list(status, 1);
    expect(found.map((o) => o.orderNo)).toEqual(placed.filter((_, i) => i % 4 === status).reverse());
  });

  test.each([4, 8, 10])('refuses type %i', async (type) => {
    expect((await callApi(app, LIST, { type, page: 1 }, { token })).success).toBe(false);
  });

  test('answers 401 without a session', async () => {
    expect(String((await callApi(app, LIST, { type: 9, page: 1 })).code)).toBe('401');
  });
});

describe('queryPaymentInfo', async () => {
  const app = await buildTestApp();
  const { userId, token } = await createSignedInUser(app);
  const { orderId, orderNo } = await insertOrder(app, userId, {
    createdAt: 1766455200000,
    lines: [{ title: '有机大米', price: 10, shippingFee: 5, picture: '/p/rice.png' }],
  });

  test('answers the order with its address and first line', async () => {
    const res = await callApi<OrderDetails>(app, INFO, { paymentId: orderId }, { token });
    expect(res.data).toMatchObject({
      status: 0,
      orderNo,
      paymentAmt: 10,
      shippingFee: 5,
      name: '张三',
      phone: '13800138000',
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      address: '文三路100号',
      imgUrl: '/p/rice.png',
      title: '有机大米',
      createDt: 1766455200000,
    });
  });

  test("refuses another user's order", async () => {
    const other = await createSignedInUser(app);
    expect(await callApi(app, INFO, { paymentId: orderId }, { token: other.token })).toMatchObject({
      success: false,
      msg: '订单不存在',
    });
  });
});

describe('operator status changes', async () => {
  const app = await buildTestApp();
  const { userId } = await createSignedInUser(app);

  test('ship a paid order, then finish it', async () => {
    const { orderNo } = await insertOrder(app, userId, { status: 1 });
    expect(await advanceOrder(app.db, orderNo, 2)).toEqual({ changed: true, from: 1 });
    expect(await advanceOrder(app.db, orderNo, 3)).toEqual({ changed: true, from: 2 });
  });

  test.each([
    [0, 2],
    [0, 3],
    [1, 3],
    [3, 2],
  ] as const)('refuse to move an order of status %i to %i', async (from, to) => {
    const { orderNo } = await insertOrder(app, userId, { status: from });
    expect(await advanceOrder(app.db, orderNo, to)).toEqual({
      changed: false,
      reason: 'wrong_status',
      status: from,
    });
  });

  test('names an unknown order', async () => {
    expect(await advanceOrder(app.db, 'nope', 2)).toEqual({ changed: false, reason: 'unknown' });
  });
});
