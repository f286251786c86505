import type { CollectionRecord, CollectionStatusCode, Envelope } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { hashPassword } from '../src/services/password.js';
import { codeOf, FAST, merchant } from './collectionFixtures.js';
import { buildTestApp, callApi, createSignedInUser, listenLocally } from './helpers.js';

async function charge(app: FastifyInstance, token: string, params: Record<string, string>) {
  return callApi<{ orderNo: string }>(app, '/appApi/shopMicroPay', params, { token });
}

async function recordsOf(app: FastifyInstance, merchantId: number) {
  return app.db.selectFrom('collection').selectAll().where('merchant_id', '=', merchantId).execute();
}

async function sandboxCharges(app: FastifyInstance) {
  return app.db.selectFrom('sandbox_charge').selectAll().execute();
}

describe('shopMicroPay refuses and writes no charge', async () => {
  const app = await buildTestApp({ ...FAST, COLLECTION_LIMIT_YUAN: '50000' });
  await listenLocally(app);
  const { userId, token } = await merchant(app);

  test.each([
    ['a zero amount', { payType: 'aliPay', payAmt: '0', authCode: codeOf('aliPay', 0) }, '交易金额必须大于0'],
    [
      'a zero amount with decimals',
      { payType: 'aliPay', payAmt: '0.00', authCode: codeOf('aliPay', 0) },
      '交易金额必须大于0',
    ],
    ['an empty amount', { payType: 'aliPay', payAmt: '', authCode: codeOf('aliPay', 0) }, '请输入金额'],
    [
      'three decimals',
      { payType: 'aliPay', payAmt: '1.234', authCode: codeOf('aliPay', 0) },
      '交易金额格式不正确',
    ],
    [
      'a negative amount',
      { payType: 'aliPay', payAmt: '-5', authCode: codeOf('aliPay', 0) },
      '交易金额格式不正确',
    ],
    [
      'an amount over the limit',
      { payType: 'wechatPay', payAmt: '50000.01', authCode: codeOf('wechatPay', 0) },
      '单笔收款不能超过50000.00元',
    ],
    [
      'an unknown pay type',
      { payType: 'unionPay', payAmt: '1', authCode: codeOf('aliPay', 0) },
      '仅支持支付宝/微信付款码',
    ],
    [
      'an Alipay code that is too short',
      { payType: 'aliPay', payAmt: '1', authCode: '281234567890123' },
      '付款码无效，请让顾客刷新付款码后重新扫码',
    ],
    [
      'an Alipay code with letters',
      { payType: 'aliPay', payAmt: '1', authCode: '28123456789012345a' },
      '付款码无效，请让顾客刷新付款码后重新扫码',
    ],
    [
      'an Alipay code starting 31',
      { payType: 'aliPay', payAmt: '1', authCode: '311234567890123456' },
      '付款码无效，请让顾客刷新付款码后重新扫码',
    ],
    [
      'a WeChat Pay code of 17 digits',
      { payType: 'wechatPay', payAmt: '1', authCode: '13123456789012345' },
      '付款码无效，请让顾客刷新付款码后重新扫码',
    ],
    [
      'a WeChat Pay code starting 16',
      { payType: 'wechatPay', payAmt: '1', authCode: '161234567890123456' },
      '付款码无效，请让顾客刷新付款码后重新扫码',
    ],
    [
      'a WeChat Pay code sent as Alipay',
      { payType: 'aliPay', payAmt: '1', authCode: codeOf('wechatPay', 0) },
      '付款码无效，请让顾客刷新付款码后重新扫码',
    ],
  ])('%s', async (_name, params, message) => {
    const res = await charge(app, token, params);
    expect(res).toMatchObject({ success: false, status: 0, message, msg: message });
    expect(await recordsOf(app, userId)).toEqual([]);
    expect(await sandboxCharges(app)).toEqual([]);
  });

  test.each([
    ['no account open', 0],
    ['an application under review', 2],
    ['a refused application', 3],
  ])('a user with %s', async (_name, shop) => {
    const other = await createSignedInUser(app, { shop });
    const res = await charge(app, other.token, {
      payType: 'aliPay',
      payAmt: '10',
      authCode: codeOf('aliPay', 0),
    });
    expect(res).toMatchObject({ success: false, status: 0, message: '您还不是商户，暂不能收款' });
    expect(await recordsOf(app, other.userId)).toEqual([]);
    expect(await sandboxCharges(app)).toEqual([]);
  });

  test('without a live session it answers 401 and charges nothing', async () => {
    const res = await charge(app, 'not-a-session', {
      payType: 'aliPay',
      payAmt: '10',
      authCode: codeOf('aliPay', 0),
    });
    expect(res).toMatchObject({ success: false, code: 401, status: 0 });
    expect(await sandboxCharges(app)).toEqual([]);
  });
});

describe('shopMicroPay through each sandbox outcome', async () => {
  const app = await buildTestApp(FAST);
  await listenLocally(app);
  const { userId, token } = await merchant(app);

  test.each([
    ['aliPay', 0, 1, '收款成功', 1, 'paid'],
    ['aliPay', 5, 1, '收款成功', 1, 'paid'],
    ['aliPay', 6, 1, '收款成功', 1, 'paid'],
    ['aliPay', 7, 1, '收款成功', 1, 'paid'],
    ['aliPay', 8, 0, '顾客未在规定时间内确认付款，本次收款已撤销', 2, 'closed'],
    ['aliPay', 9, 0, '收款失败：买家余额不足', 2, 'refused'],
    ['wechatPay', 3, 1, '收款成功', 1, 'paid'],
    ['wechatPay', 6, 1, '收款成功', 1, 'paid'],
    ['wechatPay', 8, 0, '顾客未在规定时间内确认付款，本次收款已撤销', 2, 'closed'],
    ['wechatPay', 9, 0, '收款失败：余额不足', 2, 'refused'],
  ] as const)(
    '%s code ending %i: status %i',
    async (payType, last, status, message, recordStatus, providerState) => {
      const res = await charge(app, token, { payType, payAmt: '12.3', authCode: codeOf(payType, last) });
      expect(res).toMatchObject({ status, message, msg: message, success: status === 1 });
      const orderNo = res.data?.orderNo as string;
      const record = (await recordsOf(app, userId)).find((r) => r.out_trade_no === orderNo);
      expect(record).toMatchObject({
        status: recordStatus,
        amount_fen: 1230,
        provider: payType === 'aliPay' ? 'alipay' : 'wechat',
      });
      expect(record?.paid_at === null).toBe(recordStatus !== 1);
      expect(record?.settled_at).not.toBeNull();
      const atProvider = (await sandboxCharges(app)).find((c) => c.out_trade_no === orderNo);
      expect(atProvider).toMatchObject({ state: providerState, amount_fen: 1230 });
    },
  );

  test('a trailing point and leading zeros are read as the amount they mean', async () => {
    const res = await charge(app, token, {
      payType: 'aliPay',
      payAmt: '007.',
      authCode: codeOf('aliPay', 1),
    });
    expect(res.status).toBe(1);
    const record = (await recordsOf(app, userId)).find((r) => r.out_trade_no === res.data?.orderNo);
    expect(record?.amount_fen).toBe(700);
  });
});

describe('shopMicroPay charges a payment code once', async () => {
  const app = await buildTestApp(FAST);
  await listenLocally(app);
  const { userId, token } = await merchant(app);
  const other = await merchant(app, '李记面馆');

  test('the same code sent five times at once is charged once, and refused afterwards', async () => {
    const authCode = codeOf('aliPay', 0);
    const before = (await recordsOf(app, userId)).length;
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => charge(app, token, { payType: 'aliPay', payAmt: '8', authCode })),
    );
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    for (const refused of answers.filter((a) => a.status !== 1)) {
      expect(refused).toMatchObject({ success: false, message: '该付款码已使用，请顾客刷新付款码' });
    }
    const again = await charge(app, other.token, { payType: 'aliPay', payAmt: '8', authCode });
    expect(again).toMatchObject({ success: false, status: 0, msg: '该付款码已使用，请顾客刷新付款码' });
    const paid = answers.find((a) => a.status === 1)?.data?.orderNo;
    expect((await sandboxCharges(app)).filter((c) => c.out_trade_no === paid)).toHaveLength(1);
    expect(await recordsOf(app, userId)).toHaveLength(before + 1);
    expect(await recordsOf(app, other.userId)).toEqual([]);
  });

  test('a code the provider refused is not tried again', async () => {
    const authCode = codeOf('wechatPay', 9);
    const first = await charge(app, token, { payType: 'wechatPay', payAmt: '3', authCode });
    expect(first).toMatchObject({ status: 0, message: '收款失败：余额不足' });
    const again = await charge(app, token, { payType: 'wechatPay', payAmt: '3', authCode });
    expect(again).toMatchObject({ status: 0, message: '该付款码已使用，请顾客刷新付款码' });
  });

  test.each([
    ['aliPay', 'alipay'],
    ['wechatPay', 'wechat'],
  ] as const)(
    'a %s code paid at another till is refused by the provider with the same message',
    async (payType, provider) => {
      const authCode = codeOf(payType, 0);
      const gateway = provider === 'alipay' ? app.providers.alipay.barCode : app.providers.wechat;
      const elsewhere = await gateway.pay({
        outTradeNo: `ELSE${Date.now()}`,
        amountFen: 500,
        authCode,
        subject: '别家',
      });
      expect(elsewhere.state).toBe('paid');
      // This server never saw the code: the provider's answer is what refuses it.
      const res = await charge(app, token, { payType, payAmt: '5', authCode });
      expect(res).toMatchObject({ success: false, status: 0, message: '该付款码已使用，请顾客刷新付款码' });
      const record = (await recordsOf(app, userId)).find((r) => r.out_trade_no === res.data?.orderNo);
      expect(record).toMatchObject({ status: 2 });
    },
  );

  test('the development gateway answers the same charge asked again, not as a used code', async () => {
    const authCode = codeOf('aliPay', 0);
    const once = { outTradeNo: `SAME${Date.now()}`, amountFen: 100, authCode, subject: '重试' };
    expect((await app.providers.alipay.barCode.pay(once)).state).toBe('paid');
    expect(await app.providers.alipay.barCode.pay(once)).not.toMatchObject({ usedCode: true });
  });

  test('the code itself is not stored', async () => {
    const authCode = codeOf('aliPay', 1);
    await charge(app, token, { payType: 'aliPay', payAmt: '2', authCode });
    const rows = await recordsOf(app, userId);
    expect(JSON.stringify(rows)).not.toContain(authCode);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.auth_code_hash ?? ''))).toBe(true);
  });
});

describe('shopMicroPay with the per-charge limit set', async () => {
  const app = await buildTestApp({ ...FAST, COLLECTION_LIMIT_YUAN: '100' });
  await listenLocally(app);
  const { token } = await merchant(app);

  test.each([
    ['100', 1, '收款成功'],
    ['100.01', 0, '单笔收款不能超过100.00元'],
  ])('%s yuan answers status %i', async (payAmt, status, message) => {
    const res = await charge(app, token, { payType: 'wechatPay', payAmt, authCode: codeOf('wechatPay', 0) });
    expect(res).toMatchObject({ status, message });
  });
});

describe('queryOrderPay', async () => {
  // Not listening: the sweep that starts with listening would settle the old waiting record below.
  const app = await buildTestApp(FAST);
  const shopA = await merchant(app, '甲店');
  const shopB = await merchant(app, '乙店');
  const list = (token: string, type: string, page: number) =>
    callApi<CollectionRecord[]>(app, '/appApi/queryOrderPay', { type, page }, { token });

  // 12 WeChat Pay and 3 Alipay records for A, at known times; one for B.
  const base = Date.UTC(2026, 11, 1, 2, 0, 0);
  for (let i = 0; i < 15; i += 1) {
    await app.db
      .insertInto('collection')
      .values({
        merchant_id: shopA.userId,
        out_trade_no: `A${String(i).padStart(4, '0')}`,
        provider: i % 5 === 0 ? 'alipay' : 'wechat',
        scene: 'bar_code',
        amount_fen: 100 * i + 5,
        status: (i % 3) as CollectionStatusCode,
        created_at: base + i * 60000,
        paid_at: i % 3 === 1 ? base + i * 60000 + 2000 : null,
        settled_at: null,
        trade_no: null,
      })
      .execute();
  }
  await app.db
    .insertInto('collection')
    .values({
      merchant_id: shopB.userId,
      out_trade_no: 'B0001',
      provider: 'alipay',
      scene: 'bar_code',
      amount_fen: 999,
      status: 1,
      created_at: base,
      paid_at: base,
      settled_at: base,
      trade_no: 'T',
    })
    .execute();

  test('pages ten records at a time, newest first, then an empty page', async () => {
    const first = await list(shopA.token, 'all', 1);
    const second = await list(shopA.token, 'all', 2);
    const third = await list(shopA.token, 'all', 3);
    expect(first.data?.map((r) => r.orderNo)).toEqual(
      [14, 13, 12, 11, 10, 9, 8, 7, 6, 5].map((i) => `A${String(i).padStart(4, '0')}`),
    );
    expect(second.data?.map((r) => r.orderNo)).toEqual(['A0004', 'A0003', 'A0002', 'A0001', 'A0000']);
    expect(third).toMatchObject({ success: true, data: [] });
  });

  test('shows each record with its channel code, amount text and times', async () => {
    const records = (await list(shopA.token, 'all', 2)).data ?? [];
    expect(records.find((r) => r.orderNo === 'A0001')).toEqual({
      status: 1,
      orderNo: 'A0001',
      amount: '1.05',
      channelCode: 'YSB_WX_OG_PAY',
      createDt: base + 60000,
      payDt: base + 62000,
    });
    expect(records.find((r) => r.orderNo === 'A0000')).toEqual({
      status: 0,
      orderNo: 'A0000',
      amount: '0.05',
      channelCode: 'YSB_ZFB_OG_PAY',
      createDt: base,
    });
  });

  test.each([
    ['aliPay', ['A0010', 'A0005', 'A0000'], 'YSB_ZFB_OG_PAY'],
    [
      'wechatPay',
      ['A0014', 'A0013', 'A0012', 'A0011', 'A0009', 'A0008', 'A0007', 'A0006', 'A0004', 'A0003'],
      'YSB_WX_OG_PAY',
    ],
  ])('filters by %s', async (type, orderNos, channelCode) => {
    const records = (await list(shopA.token, type, 1)).data ?? [];
    expect(records.map((r) => r.orderNo)).toEqual(orderNos);
    expect(new Set(records.map((r) => r.channelCode))).toEqual(new Set([channelCode]));
  });

  test("lists only the signed-in merchant's own records", async () => {
    const records = (await list(shopB.token, 'all', 1)).data ?? [];
    expect(records.map((r) => r.orderNo)).toEqual(['B0001']);
  });

  test.each([
    ['an unknown filter', { type: 'unionPay', page: 1 }, '付款类型格式不正确'],
    ['page 0', { type: 'all', page: 0 }, '页码格式不正确'],
  ])('refuses %s', async (_name, params, msg) => {
    const res = await callApi(app, '/appApi/queryOrderPay', params, { token: shopA.token });
    expect(res).toMatchObject({ success: false, msg });
  });

  test('refuses a user who is not a merchant', async () => {
    const user = await createSignedInUser(app);
    const res = await list(user.token, 'all', 1);
    expect(res).toMatchObject({ success: false, msg: '您还不是商户，暂不能收款' });
  });
});

describe('collection token', async () => {
  const app = await buildTestApp(FAST);
  const PASSWORD = 'collect-pass-1';
  const signIn = async (phone: string) => {
    const res = await app.inject({
      method: 'POST',
      url: '/appApi/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        loginPhone: phone,
        loginPassword: PASSWORD,
        isPwd: 'true',
        verifyCode: '',
        accountType: '1',
      }).toString(),
    });
    return res.json() as Envelope<{ token: string; collectionToken: string; shop: number }>;
  };
  const hash = await hashPassword(PASSWORD);

  test('comes with the sign-in of an open merchant, the same each time, and never for others', async () => {
    await createSignedInUser(app, { phone: '13700000001', password_hash: hash, shop: 1, shop_name: '甲店' });
    await createSignedInUser(app, { phone: '13700000002', password_hash: hash, shop: 2 });
    const first = await signIn('13700000001');
    const again = await signIn('13700000001');
    expect(first.data?.collectionToken).toMatch(/^[\w-]{40,}$/);
    expect(again.data?.collectionToken).toBe(first.data?.collectionToken);
    expect(first.data?.collectionToken).not.toBe(first.data?.token);
    expect((await signIn('13700000002')).data?.collectionToken).toBe('');
  });

  test('cannot be used as a session token', async () => {
    await createSignedInUser(app, { phone: '13700000003', password_hash: hash, shop: 1, shop_name: '丙店' });
    const { data } = await signIn('13700000003');
    const collectionToken = data?.collectionToken as string;
    for (const path of ['/appApi/getLoginPhoneInfo', '/appApi/queryOrderPay']) {
      const res = await callApi(app, path, { type: 'all', page: 1 }, { token: collectionToken });
      expect(res).toMatchObject({ success: false, code: 401 });
    }
    const res = await charge(app, collectionToken, {
      payType: 'aliPay',
      payAmt: '1',
      authCode: codeOf('aliPay', 0),
    });
    expect(res).toMatchObject({ success: false, code: 401, status: 0 });
    expect(await sandboxCharges(app)).toEqual([]);
  });
});
