import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ORDER_STATUS } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { alipaySettingsOf, NOTIFY_PATH, SANDBOX_APP_ID } from '../src/services/alipay.js';
import { paidNotification, type SandboxOrder, signNotification } from '../src/sandbox/gateway.js';
import { sandboxKeys } from '../src/services/gatewayKeys.js';
import { listDoublePayments } from '../src/repos/payment.js';
import { verifierOf } from '../src/services/verifier.js';
import { loadSettings } from '../src/settings.js';
import {
  buildTestApp,
  callApi,
  cashierTradeNo,
  createSignedInUser,
  insertOrder,
  listenLocally,
  orderRow,
  payAtSandboxCashier,
  paymentsOf,
} from './helpers.js';

async function notify(app: FastifyInstance, fields: Record<string, string>): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: NOTIFY_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.body;
}

/** The two ways to pay an order, which refuse the same orders. */
const PAY_CALLS = ['/appApi/orderAliPay', '/appApi/orderAliWapPay'] as const;

function sandboxOrder(orderNo: string, totalAmount: string): SandboxOrder {
  return { appId: SANDBOX_APP_ID, outTradeNo: orderNo, totalAmount, subject: '测试商品', notifyUrl: '' };
}

describe('orderAliPay', async () => {
  const app = await buildTestApp();

  test('signs an app-pay order string with the amount from the database', async () => {
    const { userId, token } = await createSignedInUser(app);
    const { orderNo } = await insertOrder(app, userId, {
      lines: [
        { title: '有机大米', price: 12.3, quantity: 2, shippingFee: 5 },
        { title: '菜籽油', price: 0.1 },
      ],
    });
    const res = await callApi<string>(app, '/appApi/orderAliPay', { orderNo }, { token });
    expect(res.success).toBe(true);
    const fields = Object.fromEntries(new URLSearchParams(res.data));
    expect(fields).toMatchObject({
      method: 'alipay.trade.app.pay',
      app_id: SANDBOX_APP_ID,
      sign_type: 'RSA2',
    });
    expect(fields.notify_url).toMatch(/\/alipay\/notify$/);
    expect(JSON.parse(fields.biz_content)).toMatchObject({
      out_trade_no: orderNo,
      total_amount: '29.70',
      subject: '有机大米等2件商品',
    });
    // The provider checks every field but the signature, sorted, with the merchant's public key.
    const content = Object.keys(fields)
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&');
    const keys = sandboxKeys(app.settings.dataDir);
    expect(
      createVerify('RSA-SHA256').update(content).verify(keys.merchantPublicKey, fields.sign, 'base64'),
    ).toBe(true);
  });

  test.each([
    ['an unknown order', async () => 'T000', '订单不存在'],
    [
      "another user's order",
      async () => (await insertOrder(app, (await createSignedInUser(app)).userId)).orderNo,
      '订单不存在',
    ],
  ])('refuses %s, for the order string and the payment page alike', async (_name, orderNoOf, msg) => {
    const { token } = await createSignedInUser(app);
    const orderNo = await orderNoOf();
    for (const call of PAY_CALLS) {
      const res = await callApi(app, call, { orderNo }, { token });
      expect(res, call).toMatchObject({ success: false, msg });
    }
  });

  test.each([1, 2, 3])('refuses an order with status %i', async (status) => {
    const { userId, token } = await createSignedInUser(app);
    const { orderNo } = await insertOrder(app, userId, { status });
    const res = await callApi(app, '/appApi/orderAliPay', { orderNo }, { token });
    expect(res).toMatchObject({ success: false, msg: '订单已支付' });
  });

  test('answers 401 without a session', async () => {
    const res = await callApi(app, '/appApi/orderAliPay', { orderNo: 'T1' });
    expect(String(res.code)).toBe('401');
  });
});

describe('orderAliWapPay', async () => {
  const APP_ORIGIN = 'https://app.example.com';
  const app = await buildTestApp({ ALLOWED_ORIGINS: APP_ORIGIN });
  const base = await listenLocally(app);
  const pathOf = (url: string) => new URL(url).pathname + new URL(url).search;

  async function payPageOf(token: string, orderNo: string) {
    const res = await callApi<string>(app, '/appApi/orderAliWapPay', { orderNo }, { token });
    expect(res.success).toBe(true);
    return new URL(String(res.data));
  }

  test("answers the provider's mobile payment page with the amount from the database", async () => {
    const { userId, token } = await createSignedInUser(app);
    const { orderNo } = await insertOrder(app, userId, {
      lines: [
        { title: '有机大米', price: 12.3, quantity: 2, shippingFee: 5 },
        { title: '菜籽油', price: 0.1 },
      ],
    });
    const page = await payPageOf(token, orderNo);
    expect(page.origin + page.pathname).toBe(`${base}/sandbox/alipay/gateway.do`);
    expect(Object.fromEntries(page.searchParams)).toMatchObject({
      method: 'alipay.trade.wap.pay',
      app_id: SANDBOX_APP_ID,
      return_url: `${base}/pages/order/index`,
      notify_url: `${base}${NOTIFY_PATH}`,
    });
    expect(JSON.parse(page.searchParams.get('biz_content') ?? '')).toMatchObject({
      out_trade_no: orderNo,
      total_amount: '29.70',
      subject: '有机大米等2件商品',
      product_code: 'QUICK_WAP_WAY',
    });
    // Closing the order now closes the provider's trade first, as after an order string.
    expect(Number((await orderRow(app, orderNo)).pay_issued_at)).toBeGreaterThan(0);
  });

  test.each([
    ['no origin', {}, `${base}/pages/order/index`],
    ['an origin the settings do not allow', { origin: 'https://evil.example' }, `${base}/pages/order/index`],
    ['the origin of an app served elsewhere', { origin: APP_ORIGIN }, `${APP_ORIGIN}/pages/order/index`],
  ])('with %s, sends the buyer back to %s', async (_name, headers: Record<string, string>, returnUrl) => {
    const { userId, token } = await createSignedInUser(app);
    const { orderNo } = await insertOrder(app, userId);
    // Neither a named address nor the host the request claims is taken.
    const query = new URLSearchParams({ orderNo, returnUrl: 'https://evil.example/steal' });
    const res = await app.inject({
      method: 'GET',
      url: `/appApi/orderAliWapPay?${query}`,
      headers: { token, host: 'evil.example', 'x-forwarded-host': 'evil.example', ...headers },
    });
    const page = new URL(String(res.json().data));
    expect(page.searchParams.get('return_url')).toBe(returnUrl);
  });

  test.each([
    [ORDER_STATUS.awaitingShipment, '订单已支付'],
    [ORDER_STATUS.shipped, '订单已支付'],
    [ORDER_STATUS.done, '订单已支付'],
    [ORDER_STATUS.cancelled, '订单已取消，无法支付'],
  ])('refuses an order with status %i: %s', async (status, msg) => {
    const { userId, token } = await createSignedInUser(app);
    const { orderNo } = await insertOrder(app, userId, { status });
    for (const call of PAY_CALLS) {
      expect(await callApi(app, call, { orderNo }, { token }), call).toMatchObject({ success: false, msg });
    }
  });

  test('answers 401 without a session', async () => {
    const res = await callApi(app, '/appApi/orderAliWapPay', { orderNo: 'T1' });
    expect(String(res.code)).toBe('401');
  });

  test("paying on the provider's page marks the order paid once and comes back to the orders list", async () => {
    const { userId, token } = await createSignedInUser(app);
    const { orderId, orderNo } = await insertOrder(app, userId, {
      lines: [{ title: '测试商品', price: 10, shippingFee: 5 }],
    });
    const page = await payPageOf(token, orderNo);
    const cashier = await app.inject({ method: 'GET', url: pathOf(page.toString()) });
    expect(cashier.body).toContain('¥15.00');
    const tradeNo = cashierTradeNo(cashier.body);
    const pay = () => payAtSandboxCashier(app, tradeNo);
    const paid = await pay();
    expect(paid.statusCode).toBe(303);
    const back = new URL(String(paid.headers.location));
    expect(back.origin + back.pathname).toBe(`${base}/pages/order/index`);
    expect(back.searchParams.get('out_trade_no')).toBe(orderNo);
    expect(await orderRow(app, orderNo)).toMatchObject({ status: ORDER_STATUS.awaitingShipment });
    expect(await paymentsOf(app, orderId)).toMatchObject([{ amount_fen: 1500, provider: 'alipay' }]);

    expect((await pay()).body).toContain('该订单已支付或已关闭');
    expect(await callApi(app, '/appApi/orderAliWapPay', { orderNo }, { token })).toMatchObject({
      success: false,
      msg: '订单已支付',
    });
    expect(await paymentsOf(app, orderId)).toHaveLength(1);
    const outcomes = await app.db
      .selectFrom('payment_notification')
      .select('outcome')
      .where('out_trade_no', '=', orderNo)
      .execute();
    expect(outcomes.map((o) => o.outcome)).toEqual(['paid']);
  });

  test('an order cancelled after its payment page opened can no longer be paid there', async () => {
    const { userId, token } = await createSignedInUser(app);
    const { orderId, orderNo } = await insertOrder(app, userId);
    const cashier = await app.inject({
      method: 'GET',
      url: pathOf((await payPageOf(token, orderNo)).toString()),
    });
    const tradeNo = cashierTradeNo(cashier.body);
    expect(await callApi(app, '/appApi/cancelOrder', { orderNo }, { token })).toMatchObject({
      success: true,
    });
    const paid = await payAtSandboxCashier(app, tradeNo);
    expect(paid.body).toContain('该订单已支付或已关闭');
    expect(await orderRow(app, orderNo)).toMatchObject({ status: ORDER_STATUS.cancelled, refunded_fen: 0 });
    expect(await paymentsOf(app, orderId)).toEqual([]);
  });

  test('a cancel that finds the payment page paid settles the order as paid', async () => {
    const { userId, token } = await createSignedInUser(app);
    const { orderNo } = await insertOrder(app, userId);
    await app.inject({ method: 'GET', url: pathOf((await payPageOf(token, orderNo)).toString()) });
    // The buyer paid; the notification has not come yet.
    await app.db
      .updateTable('sandbox_charge')
      .set({ state: 'paid' })
      .where('out_trade_no', '=', orderNo)
      .execute();
    expect(await callApi(app, '/appApi/cancelOrder', { orderNo }, { token })).toMatchObject({
      success: false,
      msg: '订单已支付，无法取消',
    });
    expect(await orderRow(app, orderNo)).toMatchObject({ status: ORDER_STATUS.awaitingShipment });
  });
});

describe("orderAliWapPay with the provider's keys", async () => {
  const merchantKey = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const app = await buildTestApp({
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY: merchantKey.privateKey,
    ALIPAY_PUBLIC_KEY: merchantKey.publicKey,
    PUBLIC_BASE_URL: 'https://shop.example.com',
  });

  test("sends the browser to the provider's page, which brings the buyer back to the public address", async () => {
    const { userId, token } = await createSignedInUser(app);
    const { orderNo } = await insertOrder(app, userId);
    const res = await callApi<string>(app, '/appApi/orderAliWapPay', { orderNo }, { token });
    const page = new URL(String(res.data));
    expect(page.origin + page.pathname).toBe('https://openapi.alipay.com/gateway.do');
    expect(page.searchParams.get('app_id')).toBe('2021000000000001');
    expect(page.searchParams.get('return_url')).toBe('https://shop.example.com/pages/order/index');
    expect(page.searchParams.get('notify_url')).toBe(`https://shop.example.com${NOTIFY_PATH}`);
    expect(JSON.parse(page.searchParams.get('biz_content') ?? '')).toMatchObject({ total_amount: '15.00' });
  });
});

describe('payment notification', async () => {
  const app = await buildTestApp();
  const keys = sandboxKeys(app.settings.dataDir);
  const stranger = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });

  async function unpaidOrder() {
    const { userId } = await createSignedInUser(app);
    return insertOrder(app, userId, { lines: [{ title: '测试商品', price: 10, shippingFee: 5 }] });
  }

  test('moves the order to paid once and keeps the payment', async () => {
    const { orderId, orderNo } = await unpaidOrder();
    const fields = paidNotification(sandboxOrder(orderNo, '15.00'), '2026122322001400000000000001', keys);
    expect(await notify(app, fields)).toBe('success');
    const order = await orderRow(app, orderNo);
    expect(order).toMatchObject({ status: 1, trade_no: '2026122322001400000000000001' });
    expect(order.paid_at).toBeGreaterThan(0);
    expect(await paymentsOf(app, orderId)).toMatchObject([{ amount_fen: 1500, provider: 'alipay' }]);
  });

  test('a replayed notification changes nothing more', async () => {
    const { orderId, orderNo } = await unpaidOrder();
    const fields = paidNotification(sandboxOrder(orderNo, '15.00'), '2026122322001400000000000002', keys);
    await notify(app, fields);
    const before = await orderRow(app, orderNo);
    const later = paidNotification(sandboxOrder(orderNo, '15.00'), '2026122322001400000000000003', keys);
    expect(await notify(app, fields)).toBe('success');
    expect(await notify(app, later)).toBe('success');
    expect(await orderRow(app, orderNo)).toEqual(before);
    expect(await paymentsOf(app, orderId)).toHaveLength(1);
  });

  test('a second, different trade of a paid order is kept as a double payment for the operator', async () => {
    const { orderNo } = await unpaidOrder();
    const first = paidNotification(sandboxOrder(orderNo, '15.00'), '2026122322001400000000000021', keys);
    const second = paidNotification(sandboxOrder(orderNo, '15.00'), '2026122322001400000000000022', keys);
    for (const f of [first, first, second, second]) expect(await notify(app, f)).toBe('success');
    const outcomes = await app.db
      .selectFrom('payment_notification')
      .select(['trade_no', 'outcome'])
      .where('out_trade_no', '=', orderNo)
      .orderBy('id')
      .execute();
    expect(outcomes.map((o) => o.outcome)).toEqual(['paid', 'duplicate', 'double_payment', 'double_payment']);
    expect(await listDoublePayments(app.db)).toContainEqual(
      expect.objectContaining({
        out_trade_no: orderNo,
        trade_no: '2026122322001400000000000022',
        total_amount: '15.00',
      }),
    );
  });

  test('concurrent notifications pay the order once', async () => {
    const { orderId, orderNo } = await unpaidOrder();
    const all = Array.from({ length: 6 }, (_, i) =>
      paidNotification(sandboxOrder(orderNo, '15.00'), `202612232200140000000000100${i}`, keys),
    );
    const answers = await Promise.all(all.map((f) => notify(app, f)));
    expect(answers).toEqual(Array(6).fill('success'));
    expect(await paymentsOf(app, orderId)).toHaveLength(1);
    expect((await orderRow(app, orderNo)).status).toBe(1);
  });

  test.each<[string, (orderNo: string) => Record<string, string>]>([
    ['no signature', (no) => ({ ...paidNotification(sandboxOrder(no, '15.00'), 'T1', keys), sign: '' })],
    [
      'a signature by another key',
      (no) => {
        const f = paidNotification(sandboxOrder(no, '15.00'), 'T2', keys);
        return { ...f, sign: signNotification(f, stranger.privateKey) };
      },
    ],
    [
      'a field changed after signing',
      (no) => ({ ...paidNotification(sandboxOrder(no, '0.01'), 'T3', keys), total_amount: '15.00' }),
    ],
    ['a wrong amount', (no) => paidNotification(sandboxOrder(no, '14.99'), 'T4', keys)],
    ['an amount that is no amount', (no) => paidNotification(sandboxOrder(no, '15.001'), 'T5', keys)],
    [
      'another merchant',
      (no) => paidNotification({ ...sandboxOrder(no, '15.00'), appId: '2021000000000009' }, 'T6', keys),
    ],
  ])('a notification with %s changes nothing', async (_name, make) => {
    const { orderId, orderNo } = await unpaidOrder();
    expect(await notify(app, make(orderNo))).toBe('fail');
    expect((await orderRow(app, orderNo)).status).toBe(0);
    expect(await paymentsOf(app, orderId)).toEqual([]);
  });

  test('a notification for an order that is not ours is refused', async () => {
    expect(await notify(app, paidNotification(sandboxOrder('X-NOT-OURS', '15.00'), 'T7', keys))).toBe('fail');
  });

  test('a notification of an unpaid trade is acknowledged and leaves the order unpaid', async () => {
    const { orderNo } = await unpaidOrder();
    const f = paidNotification(sandboxOrder(orderNo, '15.00'), 'T8', keys);
    const waiting: Record<string, string> = { ...f, trade_status: 'WAIT_BUYER_PAY' };
    waiting.sign = signNotification(waiting, keys.gatewayPrivateKey);
    expect(await notify(app, waiting)).toBe('success');
    expect((await orderRow(app, orderNo)).status).toBe(0);
  });
});

describe('settings in production', () => {
  const production = loadSettings({
    NODE_ENV: 'production',
    DATA_DIR: mkdtempSync(path.join(tmpdir(), 'tolvara-prod-')),
  });

  test('refuse the development gateway and the accept-all verifier', () => {
    expect(() => alipaySettingsOf(production)).toThrow(/ALIPAY_PRIVATE_KEY/);
    expect(() => verifierOf(production)).toThrow(/VERIFIER_URL/);
  });

  test('refuse a private key without the provider public key', () => {
    const half = { ...production.env, ALIPAY_PRIVATE_KEY: 'x', ALIPAY_APP_ID: '2021' };
    expect(() => alipaySettingsOf(loadSettings(half))).toThrow(/ALIPAY_PUBLIC_KEY/);
  });
});
