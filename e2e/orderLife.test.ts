/*
 * Follows orders after they are placed, from the buyer's pages and, for a refund, from the
 * operator's console as well. Orders are inserted on the server, while payment, cancelling,
 * receipt and refund go through the interface; shipping is advanced by calling the service
 * directly. The order's status number on the server is compared with what the pages show: 4 after
 * cancelling, 2 set for shipping, 3 after receipt. The steps of the longer test depend on each
 * other, since a refund is requested only once the goods are received.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { insertOrder } from '../server/test/helpers.js';
import { advanceShipping } from '../server/src/services/fulfilment.js';
import { type Harness, onPage, orderStatusOf, shown, startHarness, verifyByCall } from './harness.js';

const OPERATOR = 'e2e_after_sale';
const PASSWORD = 'console pass 2027';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  // The console login in the refund steps uses this account, so it has to exist before the tests
  // run.
  await h.server.operators.add(OPERATOR, PASSWORD, 'operator');
});
afterAll(() => h?.close());

const statusOf = (orderNo: string) => orderStatusOf(h.server, orderNo);

async function openDetails(page: Page, orderNo: string) {
  await page.goto('/pages/order/index');
  await page.getByText(`订单号：${orderNo}`).click();
  // The title changes once the details page is in front, so callers do not read the list by
  // mistake.
  await expect.poll(() => page.title()).toBe('订单详情');
}

/** A verified buyer with a 15-yuan order of two goods (10 + 5 shipping, and 0 of a second), paid in the app. */
async function paidOrder() {
  const buyer = await h.signedInPage();
  // With both certifications in place the pay button leads straight to the payment sheet, with no
  // forms between.
  await verifyByCall(h.server, buyer.token, { what: 'both' });
  // Two at 10 plus 5 shipping plus a free second line make 25, the amount the details page must
  // show.
  const { orderNo } = await insertOrder(h.server, buyer.userId, {
    lines: [
      { title: '有机大米', price: 10, shippingFee: 5, quantity: 2 },
      { title: '停售的茶', price: 0 },
    ],
  });
  await buyer.page.goto(`/pages/order/pay?orderId=${orderNo}`);
  await buyer.page.getByRole('button', { name: /支付宝支付/ }).click();
  await shown(buyer.page, '模拟支付宝付款');
  await buyer.page.getByRole('button', { name: '确认付款' }).click();
  await expect.poll(() => buyer.page.title()).toBe('全部订单');
  return { ...buyer, orderNo };
}

describe('the buyer\u2019s road after ordering', () => {
  test('cancels an unpaid order, which then reads 已取消 and cannot be paid', async () => {
    const { page, userId } = await h.signedInPage();
    const { orderNo } = await insertOrder(h.server, userId);
    await openDetails(page, orderNo);
    await shown(page, '需付款：¥15');
    await page.getByRole('button', { name: '取消订单' }).click();
    // The confirming button has the same name as the one that opened the dialog, so it is sought
    // inside the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '取消订单' }).click();
    await shown(page, '已取消');
    await expect.poll(() => statusOf(orderNo)).toBe(4);
    await expect.poll(() => page.getByRole('button', { name: '去付款' }).count()).toBe(0);
    // Opening the payment address directly must be refused too, not just the button hidden.
    await page.goto(`/pages/order/pay?orderId=${orderNo}`);
    await shown(page, '订单已取消，无法支付');
  });

  test('confirms receipt of a shipped order, asks for a refund, sees it approved, buys again', async () => {
    const { page, orderNo } = await paidOrder();
    // Done before the details are opened, so that they load with the carrier and tracking number.
    await advanceShipping(h.server.db, orderNo, 2, { carrier: '顺丰速运', trackingNo: 'SF1234567890' });
    await openDetails(page, orderNo);
    await shown(page, '待收货');
    // No amount word for a shipped order: the amount alone.
    await expect.poll(() => page.locator('.amount').textContent()).toBe('¥25.00');
    await shown(page, '顺丰速运');
    await shown(page, 'SF1234567890');
    await shown(page, '发货时间');
    await page.getByRole('button', { name: '复制' }).click();
    // Either message will do, because whether a page may write to the clipboard depends on the
    // browser.
    await shown(page, /复制成功|复制失败/);

    await page.getByRole('button', { name: '确认收货' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认收货' }).click();
    await shown(page, '已确认收货');
    await expect.poll(() => statusOf(orderNo)).toBe(3);

    await page.getByRole('button', { name: '申请退款' }).click();
    const sheet = page.locator('.van-popup').filter({ hasText: '退款原因' });
    // Sent without a reason first: the sheet must ask for one and stay open for the second
    // attempt.
    await sheet.getByRole('button', { name: '提交申请' }).click();
    await shown(page, '请选择退款原因');
    await sheet.getByText('商品质量问题').click();
    await sheet.getByPlaceholder('选填').fill('米里有虫');
    await sheet.getByRole('button', { name: '提交申请' }).click();
    await shown(page, '退款申请中');

    // The operator works in a separate page; the buyer's stays on the order and is reloaded after
    // the decision.
    const { page: desk } = await h.newDesktopPage();
    await desk.goto('/admin/');
    await desk.getByLabel('账号').fill(OPERATOR);
    await desk.getByLabel('密码').fill(PASSWORD);
    await desk.getByRole('button', { name: '登录' }).click();
    await shown(desk, '今日订单');
    // The menu counts the requests that wait.
    await expect
      .poll(() => desk.getByRole('menuitem', { name: /退款申请\s*\d+\s*项待处理/ }).isVisible())
      .toBe(true);
    await desk.getByRole('menuitem', { name: /退款申请/ }).click();
    const row = desk.getByRole('row', { name: new RegExp(orderNo) });
    await expect.poll(() => row.getByText('米里有虫').isVisible()).toBe(true);
    await row.getByRole('button', { name: '同意' }).click();
    const prompt = desk.getByRole('dialog', { name: '同意退款' });
    // A partial refund: 10 of the 25 yuan, which the database keeps as 1000 fen.
    await prompt.getByRole('textbox').fill('10');
    await prompt.getByRole('button', { name: '确认退款' }).click();
    await shown(desk, '退款成功');

    await page.reload();
    await shown(page, '已退款');
    const refunded = await h.server.db
      .selectFrom('shop_order')
      .select('refunded_fen')
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow();
    expect(Number(refunded.refunded_fen)).toBe(1000);

    // Goods 2 is behind the order's second line. Taken off sale now, it has to be left out of the
    // cart and named in the message.
    await h.server.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', 2).execute();
    // The cart line is found by the title in the goods table, which need not equal the title
    // written on the order.
    const onSale = await h.server.db
      .selectFrom('goods')
      .select('title')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    await page.getByRole('button', { name: '再次购买' }).click();
    await shown(page, '已加入购物车，停售的茶已下架');
    await expect.poll(() => page.title()).toBe('购物车');
    const line = onPage(page, 'pages/cart/list').locator('.line').filter({ hasText: onSale.title });
    // Buying again carries over the quantity of 2 from the order.
    await expect.poll(() => line.locator('.van-stepper__input').inputValue()).toBe('2');
  });
});
