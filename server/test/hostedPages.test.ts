import jsQR from 'jsqr';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { startOfChinaDay } from '../src/chinaTime.js';
import { CASHIER_COOKIE, CASHIER_PATH } from '../src/pages/cashier.js';
import { insertCollection, settleCollection } from '../src/repos/collection.js';
import { merchant } from './collectionFixtures.js';
import { buildTestApp, callApi, createSignedInUser, lastCode, testClock } from './helpers.js';

const clock = testClock();
const app = await buildTestApp(
  { CONTACT_PHONE: '400-111-2222', CONTACT_EMAIL: 'help@example.cn' },
  undefined,
  { clock },
);

function cookieFrom(setCookie: string | string[] | undefined): string {
  const line = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  return (line ?? '').split(';')[0] as string;
}

describe('hosted pages', () => {
  test.each([
    ['the contact page', '/appApi/wechatQRCode'],
    ['the cashier without a session', CASHIER_PATH],
  ])('%s is HTML under a strict policy that no one else may frame', async (_what, url) => {
    const res = await app.inject({ url });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).not.toMatch(/script-src|unsafe-inline/);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  test('the contact page has a title, the contact QR and tappable phone and e-mail', async () => {
    const res = await app.inject({ url: '/appApi/wechatQRCode' });
    expect(res.body).toMatch(/<title>[^<]+<\/title>/);
    expect(res.body).toContain('src="data:image/svg+xml;base64,');
    expect(res.body).toContain('href="tel:4001112222"');
    expect(res.body).toContain('href="mailto:help@example.cn"');
  });
});

/** A one-time code as the app asks for it, with the session token in its header. */
async function cashierCode(token: string): Promise<string> {
  const res = await callApi<string>(app, '/appApi/cashierCode', {}, { token });
  return res.data ?? '';
}

/** The cashier's cookie for a user with this token, as the app's web view gets it. */
async function cashierCookie(token: string): Promise<string> {
  const res = await app.inject({ url: `${CASHIER_PATH}?code=${await cashierCode(token)}` });
  return cookieFrom(res.headers['set-cookie']);
}

async function signedInMerchant(shopName?: string) {
  const { userId, token } = await merchant(app, shopName);
  const phone = (
    await app.db.selectFrom('app_user').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()
  ).phone as string;
  return { userId, token, phone, cookie: await cashierCookie(token) };
}

const counterOf = (cookie: string) => app.inject({ url: CASHIER_PATH, headers: { cookie } });

describe('cashier session', () => {
  test('a code from the app becomes an HttpOnly cookie, leaves the address and is used up', async () => {
    const { token } = await createSignedInUser(app);
    const code = await cashierCode(token);
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const res = await app.inject({
      url: `${CASHIER_PATH}?code=${code}`,
      headers: { 'sec-fetch-site': 'same-origin' },
    });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(CASHIER_PATH);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Lax/);
    expect(setCookie).not.toContain(token);
    expect(setCookie).not.toContain(code);
    const again = await app.inject({ url: `${CASHIER_PATH}?code=${code}` });
    expect(again.body).toContain('请在应用内打开收银台');
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  test('a code is good for seconds only', async () => {
    const { token } = await createSignedInUser(app);
    const code = await cashierCode(token);
    await app.db
      .updateTable('cashier_code')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    const res = await app.inject({ url: `${CASHIER_PATH}?code=${code}` });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  test('the cookie is good for the cashier only, never as an app token', async () => {
    const { token } = await createSignedInUser(app);
    const cookie = await cashierCookie(token);
    const page = await app.inject({ url: CASHIER_PATH, headers: { cookie } });
    expect(page.body).toContain('尚未开通商家');
    const asToken = await app.inject({
      url: '/appApi/getLoginPhoneInfo',
      headers: { token: cookie.slice(CASHIER_COOKIE.length + 1) },
    });
    expect(asToken.json().code).toBe(401);
  });

  test('only a live session gets a code', async () => {
    expect((await callApi(app, '/appApi/cashierCode', {}, { token: 'nope' })).code).toBe(401);
  });

  test.each([
    ['an unknown code', `${CASHIER_PATH}?code=nope`, {}],
    ['no code and no cookie', CASHIER_PATH, {}],
    ['a forged cookie', CASHIER_PATH, { cookie: `${CASHIER_COOKIE}=forged` }],
  ])('%s sees how to get back in and gets no cookie', async (_what, url, headers) => {
    const res = await app.inject({ url, headers });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('请在应用内打开收银台');
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  test.each([
    ["a link with another merchant's session token", async (token: string) => `token=${token}`, {}],
    [
      "another site's link with a fresh code of another merchant",
      async (token: string) => `code=${await cashierCode(token)}`,
      { 'sec-fetch-site': 'cross-site' },
    ],
  ])('%s does not swap the cashier', async (_what, query, headers) => {
    const mine = await signedInMerchant('张记早餐店');
    const theirs = await merchant(app, '骗子小店');
    const res = await app.inject({
      url: `${CASHIER_PATH}?${await query(theirs.token)}`,
      headers: { ...headers, cookie: mine.cookie },
    });
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.body).not.toContain('骗子小店');
    expect((await counterOf(mine.cookie)).body).toContain('张记早餐店');
  });

  test.each([
    [
      'signing out',
      async (m: { token: string }) => {
        await callApi(app, '/appApi/logout', {}, { token: m.token });
      },
    ],
    [
      'a new login password',
      async (m: { token: string; phone: string }) => {
        await callApi(app, '/appApi/appVerifyCode', { type: 3, loginPhone: m.phone });
        const changed = await callApi(
          app,
          '/appApi/updateLoginPwdOrPayPwd',
          { isPayPwd: false, newPwd: 'Another-pass2', verifyCode: lastCode(app, m.phone) },
          { token: m.token, method: 'POST' },
        );
        expect(changed.success).toBe(true);
      },
    ],
    [
      'cancelling the account',
      async (m: { token: string }) => {
        const cancelled = await callApi(
          app,
          '/appApi/writeOffAppUser',
          {},
          { token: m.token, method: 'POST' },
        );
        expect(cancelled.success).toBe(true);
      },
    ],
  ])('%s ends every cashier session of the account', async (_what, end) => {
    const m = await signedInMerchant();
    const second = await cashierCookie(m.token);
    const unused = await cashierCode(m.token);
    const other = await signedInMerchant();
    await end(m);
    for (const cookie of [m.cookie, second]) {
      expect((await counterOf(cookie)).body).toContain('请在应用内打开收银台');
    }
    const late = await app.inject({ url: `${CASHIER_PATH}?code=${unused}` });
    expect(late.headers['set-cookie']).toBeUndefined();
    expect((await counterOf(other.cookie)).body).toContain('今日收款');
  });
});

let serial = 0;
async function record(
  merchantId: number,
  fen: number,
  opts: { paidAt?: number; failed?: boolean; at?: number },
) {
  serial += 1;
  const row = await insertCollection(app.db, {
    merchant_id: merchantId,
    out_trade_no: `T${Date.now()}${serial}`,
    provider: serial % 2 ? 'alipay' : 'wechat',
    scene: 'bar_code',
    amount_fen: fen,
    created_at: opts.at ?? opts.paidAt ?? Date.now(),
  });
  if (opts.paidAt)
    await settleCollection(
      app.db,
      row.id,
      { status: 1, tradeNo: `P${serial}`, paidAt: opts.paidAt },
      Date.now(),
    );
  if (opts.failed) await settleCollection(app.db, row.id, { status: 2, reason: '余额不足' }, Date.now());
  return row;
}

async function decodeQr(html: string): Promise<string> {
  const svg = /src="data:image\/svg\+xml;base64,([^"]+)"/.exec(html)?.[1];
  const { data, info } = await sharp(Buffer.from(svg ?? '', 'base64'))
    .resize(400, 400)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? '';
}

describe('the cashier counter', () => {
  test("counts today's paid collections by China date, lists the latest, and links each", async () => {
    // 00:05 on 1 February in China, still 31 January in UTC.
    clock.standAt(Date.parse('2027-01-31T16:05:00Z'));
    const { userId, token } = await merchant(app, '王记<b>水果</b>');
    const today = startOfChinaDay(clock.now());
    await record(userId, 1230, { paidAt: today + 60_000 });
    await record(userId, 770, { paidAt: clock.now() });
    await record(userId, 5000, { paidAt: today - 60_000 }); // 23:59 yesterday, China time
    const failed = await record(userId, 9900, { failed: true });
    const other = await merchant(app);
    await record(other.userId, 100000, { paidAt: clock.now() });

    const res = await app.inject({ url: CASHIER_PATH, headers: { cookie: await cashierCookie(token) } });
    expect(res.body).toContain('¥20.00');
    expect(res.body).toContain('今日成功收款 2 笔');
    expect(res.body).toContain('王记&lt;b&gt;水果&lt;/b&gt;');
    expect(res.body).toContain(`href="${CASHIER_PATH}/record/${failed.out_trade_no}"`);
    expect(res.body).not.toContain('1000.00');
  });

  test('a record is shown to its own merchant only', async () => {
    const mine = await merchant(app);
    const theirs = await merchant(app);
    const row = await record(theirs.userId, 4200, { paidAt: Date.now() });
    const cookie = await cashierCookie(mine.token);
    const foreign = await app.inject({
      url: `${CASHIER_PATH}/record/${row.out_trade_no}`,
      headers: { cookie },
    });
    expect(foreign.statusCode).toBe(404);
    expect(foreign.body).not.toContain('42.00');
    const own = await app.inject({
      url: `${CASHIER_PATH}/record/${row.out_trade_no}`,
      headers: { cookie: await cashierCookie(theirs.token) },
    });
    expect(own.body).toContain('¥42.00');
  });

  test('the QR asks for the amount on the collection page with the collection token, never the session', async () => {
    const { token } = await merchant(app);
    const cookie = await cashierCookie(token);
    const res = await app.inject({ url: `${CASHIER_PATH}/qr?amount=12.5`, headers: { cookie } });
    const link = new URL(await decodeQr(res.body));
    expect(link.pathname).toBe('/appApi/collect');
    expect(link.searchParams.get('amount')).toBe('12.50');
    const collectionToken = link.searchParams.get('token') ?? '';
    expect(collectionToken).not.toBe('');
    expect(link.href).not.toContain(token);
    const collect = await app.inject({ url: `${link.pathname}${link.search}` });
    expect(collect.body).toContain('value="12.50"');
  });

  test.each([['0'], ['-1'], ['1.234'], ['abc'], ['']])(
    'an amount of "%s" is refused on the counter',
    async (amount) => {
      const { token } = await merchant(app);
      const res = await app.inject({
        url: `${CASHIER_PATH}/qr?amount=${encodeURIComponent(amount)}`,
        headers: { cookie: await cashierCookie(token) },
      });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('请输入正确的收款金额');
    },
  );

  test('every page names the shop it collects for', async () => {
    const { userId, cookie } = await signedInMerchant('刘记杂货铺');
    const row = await record(userId, 300, { paidAt: Date.now() });
    for (const url of [
      CASHIER_PATH,
      `${CASHIER_PATH}/qr?amount=3`,
      `${CASHIER_PATH}/record/${row.out_trade_no}`,
      `${CASHIER_PATH}/record/missing`,
    ]) {
      const res = await app.inject({ url, headers: { cookie } });
      expect(res.body, url).toContain('刘记杂货铺');
    }
  });

  test.each([[`${CASHIER_PATH}/qr?amount=1`], [`${CASHIER_PATH}/record/x`]])(
    '%s needs the cashier session',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.body).toContain('请在应用内打开收银台');
    },
  );
});
