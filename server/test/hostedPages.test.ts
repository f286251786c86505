import jsQR from 'jsqr';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { startOfChinaDay } from '../src/chinaTime.js';
import { CASHIER_COOKIE, CASHIER_PATH } from '../src/pages/cashier.js';
import { insertCollection, settleCollection } from '../src/repos/collection.js';
import { merchant } from './collectionFixtures.js';
import { buildTestApp, createSignedInUser } from './helpers.js';

const app = await buildTestApp({ CONTACT_PHONE: '400-111-2222', CONTACT_EMAIL: 'help@example.cn' });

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

describe('cashier session', () => {
  test('the token in the address becomes an HttpOnly cookie and leaves the address', async () => {
    const { token } = await createSignedInUser(app);
    const res = await app.inject({ url: `${CASHIER_PATH}?token=${token}` });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(CASHIER_PATH);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Lax/);
    expect(setCookie).not.toContain(token);
  });

  test('the cookie is good for the cashier only, never as an app token', async () => {
    const { token } = await createSignedInUser(app);
    const res = await app.inject({ url: `${CASHIER_PATH}?token=${token}` });
    const cookie = cookieFrom(res.headers['set-cookie']);
    const page = await app.inject({ url: CASHIER_PATH, headers: { cookie } });
    expect(page.body).toContain('尚未开通商家');
    const asToken = await app.inject({
      url: '/appApi/getLoginPhoneInfo',
      headers: { token: cookie.slice(CASHIER_COOKIE.length + 1) },
    });
    expect(asToken.json().code).toBe(401);
  });

  test.each([
    ['an unknown token', `${CASHIER_PATH}?token=nope`, {}],
    ['no token and no cookie', CASHIER_PATH, {}],
    ['a forged cookie', CASHIER_PATH, { cookie: `${CASHIER_COOKIE}=forged` }],
  ])('%s sees how to get back in and gets no cookie', async (_what, url, headers) => {
    const res = await app.inject({ url, headers });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('请在应用内打开收银台');
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

/** The cashier's cookie for a user with this token, as the app's web view would get it. */
async function cashierCookie(token: string): Promise<string> {
  const res = await app.inject({ url: `${CASHIER_PATH}?token=${token}` });
  return cookieFrom(res.headers['set-cookie']);
}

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
    const { userId, token } = await merchant(app, '王记<b>水果</b>');
    const today = startOfChinaDay(Date.now());
    await record(userId, 1230, { paidAt: today + 60_000 });
    await record(userId, 770, { paidAt: Date.now() });
    await record(userId, 5000, { paidAt: today - 60_000 }); // 23:59 yesterday, China time
    const failed = await record(userId, 9900, { failed: true });
    const other = await merchant(app);
    await record(other.userId, 100000, { paidAt: Date.now() });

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

  test.each([[`${CASHIER_PATH}/qr?amount=1`], [`${CASHIER_PATH}/record/x`]])(
    '%s needs the cashier session',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.body).toContain('请在应用内打开收银台');
    },
  );
});
