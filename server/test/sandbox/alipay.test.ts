/*
 * Pays orders through the sandbox gateway and reads the order, payment and trade rows back. The
 * API turns a fresh user's order into a signed order string, which the tests then pay once, pay
 * twice or alter first. The second suite writes an unnotified trade straight into the database and
 * starts a second app on it, to see the payment completed after a restart.
 */
import { describe, expect, test } from 'vitest';
import { sandboxKeys } from '../../src/services/gatewayKeys.js';
import {
  buildTestApp,
  callApi,
  createSignedInUser,
  insertOrder,
  newTestDb,
  orderRow,
  paymentsOf,
  paySandboxOrderString,
} from '../helpers.js';

describe('sandbox gateway', async () => {
  const app = await buildTestApp();

  // Each call makes its own user and order, so tests sharing the app do not meet each other's
  // rows. Status 0 is the unpaid state the later checks compare with.
  async function orderString(status = 0) {
    const { userId, token } = await createSignedInUser(app);
    const { orderNo, orderId } = await insertOrder(app, userId, { status });
    const res = await callApi<string>(app, '/appApi/orderAliPay', { orderNo }, { token });
    return { orderNo, orderId, orderStr: res.data ?? '' };
  }

  const pay = (orderStr: string) => paySandboxOrderString(app, orderStr);

  test('pays a signed order string and notifies the server before it answers', async () => {
    const { orderNo, orderStr, orderId } = await orderString();
    expect(await pay(orderStr)).toMatchObject({ success: true });
    // Read without polling: the order must already be paid when the gateway's answer arrives,
    // which holds only if the notification is handled first.
    expect((await orderRow(app, orderNo)).status).toBe(1);
    // 1500 fen is the "15.00" yuan written in the order string.
    expect(await paymentsOf(app, orderId)).toMatchObject([{ amount_fen: 1500 }]);
    const trade = await app.db
      .selectFrom('sandbox_trade')
      .selectAll()
      .where('out_trade_no', '=', orderNo)
      .executeTakeFirstOrThrow();
    expect(trade.notified_at).toBeGreaterThan(0);
  });

  test('refuses to take the same order twice', async () => {
    const { orderStr } = await orderString();
    await pay(orderStr);
    expect(await pay(orderStr)).toMatchObject({ success: false, msg: '该订单已支付，请勿重复付款' });
  });

  test('refuses an order string whose amount was changed', async () => {
    const { orderNo, orderStr } = await orderString();
    const fields = new URLSearchParams(orderStr);
    // Parsing decodes the JSON text so the amount can be edited, and toString encodes it again.
    // The signature field is left as it was, so it no longer fits the content.
    fields.set('biz_content', (fields.get('biz_content') ?? '').replace('"15.00"', '"0.01"'));
    expect(await pay(fields.toString())).toMatchObject({ success: false, msg: '订单信息签名有误' });
    expect((await orderRow(app, orderNo)).status).toBe(0);
  });

  test('keeps its key pairs across restarts', async () => {
    const first = sandboxKeys(app.settings.dataDir);
    // Newly generated pairs would differ, so equality means the second call got the keys of the
    // first.
    expect(sandboxKeys(app.settings.dataDir)).toEqual(first);
  });
});

describe('development gateway after a crash', async () => {
  test('a trade whose notification never went out pays its order when the server starts again', async () => {
    // Both apps are given this database, so its rows must outlast the first app's close.
    const db = await newTestDb({ file: true });
    const first = await buildTestApp({}, db);
    const { userId, token } = await createSignedInUser(first);
    const { orderNo } = await insertOrder(first, userId);
    const orderStr = (await callApi<string>(first, '/appApi/orderAliPay', { orderNo }, { token })).data ?? '';
    const fields = new URLSearchParams(orderStr);
    // Amount and subject come from the real order string, so the trade written by hand agrees with
    // the order it has to pay.
    const biz = JSON.parse(fields.get('biz_content') ?? '{}') as { total_amount: string; subject: string };
    // As the gateway leaves it when killed between taking the payment and notifying.
    await first.db
      .insertInto('sandbox_trade')
      .values({
        app_id: fields.get('app_id') ?? '',
        out_trade_no: orderNo,
        trade_no: `2026${Date.now()}`,
        total_amount: biz.total_amount,
        subject: biz.subject,
        notify_url: fields.get('notify_url') ?? '',
        created_at: Date.now(),
        notified_at: null,
      })
      .execute();
    // The trade row alone pays nothing; the change to 1 further down must therefore come from the
    // second app.
    expect((await orderRow(first, orderNo)).status).toBe(0);
    await first.close();

    const again = await buildTestApp({}, db);
    // Starts the plugins without opening a port. The notification goes out in the background after
    // that, hence the polling.
    await again.ready();
    await expect.poll(async () => (await orderRow(again, orderNo)).status, { timeout: 10000 }).toBe(1);
    // The gateway marks the trade notified once the server's answer is back, just after the order is paid.
    const notifiedAt = async () =>
      (
        await again.db
          .selectFrom('sandbox_trade')
          .select('notified_at')
          .where('out_trade_no', '=', orderNo)
          .executeTakeFirstOrThrow()
      ).notified_at ?? 0;
    await expect.poll(notifiedAt, { timeout: 10000 }).toBeGreaterThan(0);
  });
});
