import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { insertOrder } from '../server/test/helpers.js';
import {
  type Harness,
  orderStatusOf,
  payOnProviderPage,
  shown,
  startHarness,
  verifyByCall,
} from './harness.js';

let h: Harness;
beforeAll(async () => {
  // The gateway's notification comes long after the buyer is back, as a provider's often does.
  h = await startHarness({ SANDBOX_NOTIFY_DELAY_MS: '600000' });
});
afterAll(() => h?.close());

describe('back from paying', () => {
  test("the orders list shows an order paid on the provider's page as paid before its notification comes", async () => {
    const { context, page, userId, token } = await h.signedInPage();
    await verifyByCall(h.server, token, { what: 'both' });
    await payOnProviderPage(context);
    const { orderNo } = await insertOrder(h.server, userId);
    await page.goto(`/pages/order/pay?orderId=${orderNo}&price=15.00`);
    await page.getByRole('button', { name: '支付宝支付¥15.00' }).click();
    await expect.poll(() => page.title()).toBe('沙箱收银台');
    await page.getByRole('button', { name: '确认付款' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/order/index');

    // A mark on the window, gone if the page were loaded again.
    await page.evaluate(() => Object.assign(window, { stillHere: true }));
    const card = page.locator('.card').filter({ hasText: `订单号：${orderNo}` });
    await expect.poll(() => card.locator('.status').textContent()).toBe('待发货');
    expect(await page.evaluate(() => 'stillHere' in window)).toBe(true);
    expect(await card.getByText('支付结果确认中…').count()).toBe(0);
    await expect.poll(() => card.getByRole('button', { name: '去付款' }).count()).toBe(0);
    expect(await orderStatusOf(h.server, orderNo)).toBe(1);
    // Settled by the trade query: the notification is still held by the gateway.
    const held = await h.server.db.selectFrom('notification_outbox').select('sent_at').execute();
    expect(held.map((n) => n.sent_at)).toEqual([null]);
    await page.getByRole('tab', { name: '待发货' }).click();
    await shown(page, `订单号：${orderNo}`);
  });
});
