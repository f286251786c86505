import { describe, expect, test } from 'vitest';
import { CASHIER_COOKIE, CASHIER_PATH } from '../src/pages/cashier.js';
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
