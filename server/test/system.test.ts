/*
 * Checks the calls an app makes around start and sign-in: version details, the Android package
 * download, the signed-in user's profile, and the shape of answers to unknown calls. Settings are
 * passed to buildTestApp as overrides, while sessions and users are written to the app's database
 * and then used through a token. The profile and envelope groups share one app each; the other two
 * build their own.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { buildTestApp, callApi, createSignedInUser } from './helpers.js';

describe('getAppSysInfo', () => {
  test('answers the version, update text and package address from the settings', async () => {
    const app = await buildTestApp({
      APP_VERSION: '2.4.0',
      APP_DOWNLOAD_ADDRESS: 'https://dl.example.com/t.apk',
    });
    const res = await callApi(app, '/appApi/getAppSysInfo');
    expect(res).toMatchObject({
      success: true,
      data: { appVersion: '2.4.0', appDownloadAddress: 'https://dl.example.com/t.apk' },
    });
  });
});

describe('the Android package at the default download address', () => {
  test('is served from DATA_DIR once placed there, and is not found before', async () => {
    const app = await buildTestApp();
    // The setting holds a full URL, but inject needs a path on this app, so the host is dropped.
    const address = new URL(app.settings.appDownloadAddress).pathname;
    // Asking before the file exists and again afterwards, on the same app, shows that the file is
    // looked up per request and not just at start.
    expect((await app.inject(address)).statusCode).toBe(404);
    // An APK is a ZIP archive, and these four bytes are the ZIP signature.
    const bytes = Buffer.from('PK\u0003\u0004 package');
    writeFileSync(path.join(app.settings.dataDir, 'tolvara.apk'), bytes);
    const res = await app.inject(address);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });
});

describe('getLoginPhoneInfo', async () => {
  const app = await buildTestApp();

  test.each([
    ['no token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers code 401 with a message for %s', async (_name, token) => {
    const res = await callApi(app, '/appApi/getLoginPhoneInfo', {}, { token });
    expect(res.success).toBe(false);
    // Compared as text, so the code may arrive as a number or a string.
    expect(String(res.code)).toBe('401');
    expect(res.message).toBeTruthy();
  });

  test('answers code 401 for an expired session', async () => {
    const { userId } = await createSignedInUser(app);
    const { createSession } = await import('../src/repos/session.js');
    // Dated two days back (172,800,000 ms), so the session has already run out without waiting or
    // changing the clock.
    const old = await createSession(app.db, userId, 1, Date.now() - 2 * 24 * 3600 * 1000);
    const res = await callApi(app, '/appApi/getLoginPhoneInfo', {}, { token: old });
    expect(String(res.code)).toBe('401');
  });

  test("answers the token owner's whole profile", async () => {
    const { token } = await createSignedInUser(app, {
      phone: '13800000001',
      nick_name: '小明',
      balance_fen: 1234,
    });
    const res = await callApi<Record<string, unknown>>(app, '/appApi/getLoginPhoneInfo', {}, { token });
    expect(res.success).toBe(true);
    // The balance is stored in fen and answered in yuan: 1234 becomes 12.34.
    expect(res.data).toMatchObject({
      phone: '13800000001',
      nickName: '小明',
      balance: 12.34,
      shop: 0,
      userAuthName: '',
      userAuth: '',
    });
    // These fields just have to be present; their values are not looked at, so null or an empty
    // string passes.
    for (const field of [
      'userAvatar',
      'sex',
      'province',
      'city',
      'area',
      'detailed',
      'loginEmail',
      'publicIntegral',
      'general',
    ]) {
      expect(res.data).toHaveProperty(field);
    }
  });
});

describe('envelope', async () => {
  const app = await buildTestApp();

  test('an unknown call answers an envelope, not a stack trace', async () => {
    const res = await callApi(app, '/appApi/noSuchCall');
    // callApi reads the answer as an envelope, so the unknown path must give the same success and
    // msg fields as a known one.
    expect(res).toMatchObject({ success: false, msg: '接口不存在' });
  });

  test('healthz answers 200 once migrated', async () => {
    const res = await app.inject('/healthz');
    expect(res.statusCode).toBe(200);
  });
});
