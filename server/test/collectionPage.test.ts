import type { CollectionRecord } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { COLLECT_NOTIFY_PATH } from '../src/routes/collection.js';
import { SANDBOX_APP_ID } from '../src/services/alipay.js';
import { CollectionTokens } from '../src/services/collectionToken.js';
import { signNotification } from '../src/sandbox/gateway.js';
import { sandboxKeys } from '../src/services/gatewayKeys.js';
import { FAST, merchant } from './collectionFixtures.js';
import { buildTestApp, callApi, cashierTradeNo, listenLocally, payAtSandboxCashier } from './helpers.js';

function pathOf(url: string): string {
  const u = new URL(url);
  return u.pathname + u.search;
}

async function openPage(app: FastifyInstance, token: string, shopName = '') {
  const query = new URLSearchParams({ token, shopName }).toString();
  return app.inject({ method: 'GET', url: `/appApi/collect?${query}` });
}

async function submitAmount(app: FastifyInstance, token: string, amount: string) {
  return app.inject({
    method: 'POST',
    url: '/appApi/collect',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, amount }).toString(),
  });
}

async function wapRecords(app: FastifyInstance, merchantId: number) {
  return app.db
    .selectFrom('collection')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('scene', '=', 'wap')
    .execute();
}

describe('hosted collection page', async () => {
  const app = await buildTestApp(FAST);
  const base = await listenLocally(app);
  const shop = await merchant(app, '张记早餐店');
  const tokens = CollectionTokens.of(app.db, app.settings);
  const token = await tokens.tokenFor({ id: shop.userId, shop: 1 });

  test("shows the merchant's name from the server, under a policy that allows no script", async () => {
    const res = await openPage(app, token, '<script>alert(1)</script>假冒店');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('张记早餐店');
    expect(res.body).not.toContain('假冒店');
    expect(res.body).not.toContain('<script');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toMatch(/script-src/);
  });

  test.each([
    ['an unknown token', 'x'.repeat(43)],
    ['an empty token', ''],
    ["the merchant's session token", shop.token],
  ])('closes for %s', async (_name, given) => {
    const res = await openPage(app, given);
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('付款码已失效');
  });

  test.each([
    ['0', '交易金额必须大于0'],
    ['1.234', '交易金额格式不正确'],
    ['50000.01', '单笔收款不能超过50000.00元'],
    ['', '请输入金额'],
  ])('refuses the amount "%s" and writes nothing', async (amount, message) => {
    const before = await wapRecords(app, shop.userId);
    const res = await submitAmount(app, token, amount);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect(await wapRecords(app, shop.userId)).toEqual(before);
  });

  test("a payment made on the provider's page appears in the merchant's records", async () => {
    const submitted = await submitAmount(app, token, '25.5');
    expect(submitted.statusCode).toBe(303);
    const gateway = new URL(String(submitted.headers.location));
    expect(gateway.origin + gateway.pathname).toBe(`${base}/sandbox/alipay/gateway.do`);
    expect(gateway.searchParams.get('method')).toBe('alipay.trade.wap.pay');
    const waiting = (await wapRecords(app, shop.userId)).find((r) => r.amount_fen === 2550);
    expect(waiting).toMatchObject({ status: 0, amount_fen: 2550, provider: 'alipay' });

    const cashier = await app.inject({ method: 'GET', url: pathOf(gateway.toString()) });
    expect(cashier.body).toContain('¥25.50');
    const paid = await payAtSandboxCashier(app, cashierTradeNo(cashier.body));
    expect(paid.statusCode).toBe(303);
    const back = new URL(String(paid.headers.location));
    expect(back.pathname).toBe('/appApi/collect/done');

    const done = await app.inject({ method: 'GET', url: pathOf(back.toString()) });
    expect(done.body).toContain('支付成功');
    expect(done.body).toContain('张记早餐店');
    const list = await callApi<CollectionRecord[]>(
      app,
      '/appApi/queryOrderPay',
      { type: 'aliPay', page: 1 },
      { token: shop.token },
    );
    expect(list.data?.[0]).toMatchObject({
      orderNo: waiting?.out_trade_no,
      status: 1,
      amount: '25.50',
      channelCode: 'YSB_ZFB_OG_PAY',
    });
  });

  test('a notification that is not signed by the provider, or of another amount, pays nothing', async () => {
    await submitAmount(app, token, '8');
    const record = (await wapRecords(app, shop.userId)).find((r) => r.amount_fen === 800);
    const fields: Record<string, string> = {
      app_id: SANDBOX_APP_ID,
      out_trade_no: record?.out_trade_no as string,
      trade_no: '2026122322000000000000000001',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '8.00',
      sign_type: 'RSA2',
    };
    const keys = sandboxKeys(app.settings.dataDir);
    const notify = (f: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: COLLECT_NOTIFY_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(f).toString(),
      });
    // Signed with the merchant's own key instead of the provider's.
    const forged = await notify({ ...fields, sign: signNotification(fields, keys.merchantPrivateKey) });
    const otherAmount = { ...fields, total_amount: '0.01' };
    const wrong = await notify({
      ...otherAmount,
      sign: signNotification(otherAmount, keys.gatewayPrivateKey),
    });
    expect([forged.body, wrong.body]).toEqual(['fail', 'fail']);
    const after = (await wapRecords(app, shop.userId)).find((r) => r.id === record?.id);
    expect(after?.status).toBe(0);
  });

  test('a revoked token stops working and the new one works', async () => {
    const other = await merchant(app, '李记水果');
    const old = await tokens.tokenFor({ id: other.userId, shop: 1 });
    const renewed = await tokens.revoke(other.userId);
    expect((await openPage(app, old)).statusCode).toBe(404);
    expect((await openPage(app, renewed)).body).toContain('李记水果');
    expect(await tokens.tokenFor({ id: other.userId, shop: 1 })).toBe(renewed);
  });

  test('closes once the account is no longer an open merchant', async () => {
    const other = await merchant(app, '王记');
    const own = await tokens.tokenFor({ id: other.userId, shop: 1 });
    await app.db.updateTable('app_user').set({ shop: 0 }).where('id', '=', other.userId).execute();
    expect((await openPage(app, own)).statusCode).toBe(404);
    expect((await submitAmount(app, own, '5')).statusCode).toBe(404);
  });
});
