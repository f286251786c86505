import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeGoods } from '../server/test/catalogueFixtures.js';
import { callApi, createSignedInUser } from '../server/test/helpers.js';
import { type Harness, onPage, shown, startHarness, verifyByCall } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

/** A verified buyer with one address (not marked default) and a session in the window. */
async function buyer() {
  const { userId, token } = await createSignedInUser(h.server);
  await verifyByCall(h.server, token);
  await callApi(
    h.server,
    '/appApi/saveAddress',
    {
      name: '李四',
      phone: '13900001111',
      defaultType: 0,
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      detailed: '文三路 8 号',
    },
    { token, method: 'POST' },
  );
  const { page } = await h.newPage();
  await page.addInitScript((t) => localStorage.setItem('tolvara:token', JSON.stringify(t)), token);
  return { page, userId, token };
}

async function lastOrder(userId: number) {
  const order = await h.server.db
    .selectFrom('shop_order')
    .select(['id', 'order_no', 'amount_fen'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  const lines = await h.server.db
    .selectFrom('order_line')
    .select(['quantity'])
    .where('order_id', '=', order.id)
    .execute();
  return { ...order, quantities: lines.map((l) => l.quantity) };
}

describe('what is shown is what is charged', () => {
  test('buying now a goods that is in the cart three times charges one piece everywhere', async () => {
    const goodsId = await makeGoods(h.server, { title: '红茶礼盒', price_fen: 990, freight_fen: 300 });
    const { page, userId, token } = await buyer();
    for (let i = 0; i < 3; i += 1) await callApi(h.server, '/appApi/addShoppingCart', { goodsId }, { token });

    await page.goto(`/pages/details/index?goodsId=${goodsId}`);
    await shown(page, '红茶礼盒');
    await page.getByText('立即购买').click();
    await expect.poll(() => page.title()).toBe('订单结算');
    const settlement = onPage(page, 'pages/order/settlement');
    // No address is marked default: the newest is offered.
    await expect.poll(() => settlement.getByText('文三路 8 号').isVisible()).toBe(true);
    await expect.poll(() => settlement.getByText('x1').isVisible()).toBe(true);
    await expect.poll(() => settlement.getByText('快递3.00元').isVisible()).toBe(true);
    await expect.poll(() => settlement.locator('.total').textContent()).toBe('结算总计¥12.90');
    await settlement.getByRole('button', { name: '结算' }).click();

    await expect.poll(() => page.title()).toBe('订单支付');
    const pay = onPage(page, 'pages/order/pay');
    await expect.poll(() => pay.getByTestId('pay-amount').textContent()).toBe('¥12.90');
    await pay.getByRole('button', { name: '支付宝支付¥12.90' }).click();
    const sheet = page.locator('.van-popup').filter({ hasText: '模拟支付宝付款' });
    await expect.poll(() => sheet.getByText('¥12.90').isVisible()).toBe(true);
    const order = await lastOrder(userId);
    expect(order).toMatchObject({ amount_fen: 1290, quantities: [1] });
    await sheet.getByRole('button', { name: '确认付款' }).click();
    await expect.poll(() => page.title()).toBe('全部订单');
    await shown(page, '订单金额：¥12.90');

    // The cart still holds its three pieces: they were not ordered.
    const cart = await callApi<Array<{ num: number }>>(
      h.server,
      '/appApi/queryShippingCartList',
      {},
      { token },
    );
    expect(cart.data?.map((l) => l.num)).toEqual([3]);
  });

  test('the cart shows and changes the real quantity, and the ordered lines leave it', async () => {
    const tea = await makeGoods(h.server, { title: '绿茶', price_fen: 1000, freight_fen: 200 });
    const cup = await makeGoods(h.server, { title: '茶杯', price_fen: 500, freight_fen: 100 });
    const { page, userId, token } = await buyer();
    await callApi(h.server, '/appApi/addShoppingCart', { goodsId: cup }, { token });
    for (let i = 0; i < 3; i += 1)
      await callApi(h.server, '/appApi/addShoppingCart', { goodsId: tea }, { token });

    await page.goto('/pages/cart/list');
    const cart = onPage(page, 'pages/cart/list');
    const teaLine = cart.locator('.line').filter({ hasText: '绿茶' });
    const teaCount = teaLine.locator('.van-stepper__input');
    await expect.poll(() => teaCount.inputValue()).toBe('3');
    await teaLine.getByRole('checkbox').click();
    await expect.poll(() => cart.locator('.total').textContent()).toBe('总计¥30.00');
    await teaLine.locator('.van-stepper__minus').click();
    await expect.poll(() => cart.locator('.total').textContent()).toBe('总计¥20.00');
    await expect
      .poll(
        async () =>
          (
            await callApi<Array<{ num: number; goodsId: number }>>(
              h.server,
              '/appApi/queryShippingCartList',
              {},
              { token },
            )
          ).data?.find((l) => l.goodsId === tea)?.num,
      )
      .toBe(2);

    await cart.locator('.line').filter({ hasText: '茶杯' }).getByRole('checkbox').click();
    await expect.poll(() => cart.locator('.total').textContent()).toBe('总计¥25.00');
    await cart.getByRole('button', { name: '结算' }).click();
    await expect.poll(() => page.title()).toBe('订单结算');
    const settlement = onPage(page, 'pages/order/settlement');
    // Both lines' fees, as the order charges them.
    await expect.poll(() => settlement.getByText('快递3.00元').isVisible()).toBe(true);
    await expect.poll(() => settlement.locator('.total').textContent()).toBe('结算总计¥28.00');
    await settlement.getByRole('button', { name: '结算' }).click();
    await expect.poll(() => page.title()).toBe('订单支付');
    await expect
      .poll(() => onPage(page, 'pages/order/pay').getByTestId('pay-amount').textContent())
      .toBe('¥28.00');
    expect((await lastOrder(userId)).amount_fen).toBe(2800);

    // Back on the cart tab, the ordered lines are gone.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => page.title()).toBe('购物车');
    await expect.poll(() => cart.locator('.line').count()).toBe(0);
    await shown(page, '购物车空空如也');
  });

  test('a goods added from its details page is in the cart when the tab is shown again', async () => {
    await makeGoods(h.server, { title: '白茶', recommended: 1 });
    const { page } = await buyer();
    await page.goto('/pages/cart/list');
    await shown(page, '购物车空空如也');
    await page.locator('.tab-bar').getByText('首页').click();
    await onPage(page, 'pages/index/index').getByText('白茶').first().click();
    await expect.poll(() => page.title()).toBe('商品详情');
    await shown(page, '白茶');
    await page.getByText('加入购物车').click();
    await shown(page, '加入购物车成功');
    await page.goBack();
    await page.locator('.tab-bar').getByText('购物车').click();
    await expect.poll(() => onPage(page, 'pages/cart/list').locator('.line').count()).toBe(1);
  });
});
