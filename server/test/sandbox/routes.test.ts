import { generateKeyPairSync } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import type { AlipayMerchant, AppPayOrder } from '../../src/services/alipay.js';
import { buildTestApp, callApi, createSignedInUser, insertOrder } from '../helpers.js';

/**
 * Both Alipay keys are taken from this one pair. That is enough here, since the tests look at
 * which routes and providers are present and verify no signature from Alipay.
 */
const rsa = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
});
const ALIPAY_KEYS = {
  ALIPAY_APP_ID: '2021',
  ALIPAY_PRIVATE_KEY: rsa.privateKey,
  ALIPAY_PUBLIC_KEY: rsa.publicKey,
};
const WECHAT_KEYS = { WECHAT_API_KEY: 'k'.repeat(32), WECHAT_APP_ID: 'wx1', WECHAT_MCH_ID: '1' };

/** Every address the development gateways answer at, by the provider they stand in for. */
const STAND_IN_ROUTES = {
  alipay: [
    ['POST', '/sandbox/alipay/gateway.do'],
    ['GET', '/sandbox/alipay/gateway.do'],
    ['POST', '/sandbox/alipay/pay'],
    // The app's question whether the stand-in is here: a server with keys answers 404.
    ['GET', '/sandbox/alipay/pay'],
    ['POST', '/sandbox/alipay/wap/pay'],
  ],
  wechat: [
    ['POST', '/sandbox/wechat/pay/micropay'],
    ['POST', '/sandbox/wechat/pay/orderquery'],
    ['POST', '/sandbox/wechat/secapi/pay/reverse'],
    ['POST', '/sandbox/wechat/secapi/pay/refund'],
  ],
} as const;

/**
 * Sends an empty form, so nothing is paid or refunded. Only the status matters: it tells whether a
 * route exists at the address.
 */
async function statusOf(app: FastifyInstance, method: 'GET' | 'POST', url: string): Promise<number> {
  const res = await app.inject({
    method,
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: method === 'POST' ? '' : undefined,
  });
  return res.statusCode;
}

describe('the stand-ins', async () => {
  const cases = [
    ['no provider keys', {}, { alipay: true, wechat: true }, 'sandbox'],
    [
      'Alipay keys',
      { ...ALIPAY_KEYS, WITHDRAWAL_PAYOUT: 'alipay' },
      { alipay: false, wechat: true },
      'alipay',
    ],
    ['WeChat Pay keys', WECHAT_KEYS, { alipay: true, wechat: false }, 'sandbox'],
    [
      'every provider key',
      { ...ALIPAY_KEYS, ...WECHAT_KEYS, WITHDRAWAL_PAYOUT: 'alipay' },
      { alipay: false, wechat: false },
      'alipay',
    ],
  ] as const;

  test.each(cases)(
    'with %s answer only for the providers without keys',
    async (_name, env, present, payout) => {
      const app = await buildTestApp(env);
      for (const provider of ['alipay', 'wechat'] as const) {
        for (const [method, url] of STAND_IN_ROUTES[provider]) {
          const status = await statusOf(app, method, url);
          // An existing route may refuse the empty request with some other status, so anything but
          // 404 counts as present. The second argument names the route when the check fails.
          if (present[provider]) expect(status, `${method} ${url}`).not.toBe(404);
          else expect(status, `${method} ${url}`).toBe(404);
        }
      }
      expect(app.providers.payout.name).toBe(payout);
    },
  );
});

describe('providers handed to the server', async () => {
  // Only what the call asks of the provider.
  const alipay = { appPayOrderString: async (order: AppPayOrder) => `fake:${order.outTradeNo}` };
  // The cast is needed because the object has just one of the merchant's methods; a call needing
  // another would fail.
  const app = await buildTestApp({}, undefined, {
    providers: { alipay: alipay as unknown as AlipayMerchant },
  });

  test('are the ones the calls use', async () => {
    const { userId, token } = await createSignedInUser(app);
    const { orderNo } = await insertOrder(app, userId);
    const res = await callApi<string>(app, '/appApi/orderAliPay', { orderNo }, { token });
    // The "fake:" prefix is written only by the object above, so seeing it in the answer proves
    // that object made the order string.
    expect(res.data).toBe(`fake:${orderNo}`);
  });
});
