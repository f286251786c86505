import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, test } from 'vitest';
import { build } from '../src/app.js';
import { loggerOptions } from '../src/logger.js';
import { createMessageSender } from '../src/services/messaging.js';
import { hashPassword, verifyPassword } from '../src/services/password.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { buildTestApp, callApi } from './helpers.js';

describe('password hashes', () => {
  test('salts every hash, stores its parameters and tells right from wrong', async () => {
    const [a, b] = await Promise.all([hashPassword('pässwörd-1'), hashPassword('pässwörd-1')]);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(await verifyPassword('pässwörd-1', a)).toBe(true);
    expect(await verifyPassword('pässwörd-2', a)).toBe(false);
  });

  test.each([['not-a-password'], [''], [null], ['scrypt$99999999$8$1$c2FsdA$aGFzaA']])(
    'refuses anything that is not one of its hashes: %s',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});

describe('text-message provider', async () => {
  const received: Array<{ auth: string | undefined; body: Record<string, unknown> }> = [];
  let answer = { status: 200, body: '{"success":true}' };
  const provider = createServer((req: IncomingMessage, res) => {
    let raw = '';
    req.on('data', (c) => {
      raw += c;
    });
    req.on('end', () => {
      received.push({ auth: req.headers.authorization, body: JSON.parse(raw) });
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
  });
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  afterAll(() => new Promise<void>((resolve) => provider.close(() => resolve())));
  const url = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/send`;
  const app = await buildTestApp({ SMS_URL: url, SMS_API_KEY: 'test-key' });

  test('sends the code through the provider and not to the outbox', async () => {
    const res = await callApi(app, '/appApi/appVerifyCode', { type: 1, loginPhone: '13912345678' });
    expect(res.success).toBe(true);
    expect(received.at(-1)).toMatchObject({
      auth: 'Bearer test-key',
      body: { phone: '13912345678', signName: 'Tolvara' },
    });
    expect(String(received.at(-1)?.body.content)).toMatch(/\d{6}/);
    expect(existsSync(path.join(app.settings.dataDir, 'outbox.jsonl'))).toBe(false);
  });

  test.each([
    ['an error status', { status: 500, body: 'oops' }],
    ['success false', { status: 200, body: '{"success":false}' }],
  ])('reports a failed delivery on %s and lets the user ask again at once', async (_name, failure) => {
    answer = failure;
    const phone = `1391234${String(received.length).padStart(4, '0')}`;
    const res = await callApi(app, '/appApi/appVerifyCode', { type: 1, loginPhone: phone });
    expect(res).toMatchObject({ success: false, msg: '验证码发送失败，请稍后再试' });
    answer = { status: 200, body: '{}' };
    expect((await callApi(app, '/appApi/appVerifyCode', { type: 1, loginPhone: phone })).success).toBe(true);
  });
});

describe('delivery settings', () => {
  const log = { info() {}, error() {} } as never;
  test.each([
    [
      'production without SMS_URL',
      { NODE_ENV: 'production', SMTP_HOST: 'smtp.example.com', SMTP_FROM: 'a@b.cn' },
    ],
    [
      'production without SMTP_HOST',
      { NODE_ENV: 'production', SMS_URL: 'https://sms.example.com', SMS_API_KEY: 'k' },
    ],
    ['SMS_URL without its key', { SMS_URL: 'https://sms.example.com' }],
    ['an SMTP user without a password', { SMTP_HOST: 'smtp.example.com', SMTP_USER: 'u@example.com' }],
  ])('refuses %s', (_name, env) => {
    expect(() => createMessageSender(loadSettings(env), log)).toThrow(SettingsError);
  });
});

describe('secret calls', () => {
  test('leave neither password nor code in the log, sent by POST or GET', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const settings = loadSettings({ DATA_DIR: (await buildTestApp()).settings.dataDir, APP_DIST: '' });
    const app = await build({ settings, logger: { ...(loggerOptions('info') as object), stream } });
    afterAll(() => app.close());
    const params = {
      loginPhone: '13900001111',
      loginPassword: 'Very-Secret-42',
      isPwd: true,
      verifyCode: '',
    };
    await callApi(app, '/appApi/login', params, { method: 'POST' });
    await callApi(app, '/appApi/login', params, { method: 'GET' });
    await callApi(app, '/appApi/updateLoginPwdOrPayPwd', {
      isPayPwd: true,
      newPwd: 'Pay-654',
      verifyCode: '918273',
    });
    const log = lines.join('');
    expect(log).toContain('/appApi/login');
    for (const secret of ['Very-Secret-42', 'Pay-654', '918273']) expect(log).not.toContain(secret);
  });
});
