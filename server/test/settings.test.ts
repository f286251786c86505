import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  devDefault,
  loadSettings,
  productionRefusals,
  type Settings,
  SettingsError,
  secretSetting,
} from '../src/settings.js';

const dataDir = () => mkdtempSync(path.join(tmpdir(), 'tolvara-settings-'));

describe('settings', () => {
  test('development defaults work without any variable', () => {
    const s = loadSettings({ DATA_DIR: dataDir() });
    expect(s).toMatchObject({ port: 8080, production: false, appVersion: '2.3.3', allowedOrigins: [] });
    expect(s.databaseUrl).toBeUndefined();
  });

  test('ALLOWED_ORIGINS is a comma-separated list', () => {
    const s = loadSettings({ ALLOWED_ORIGINS: ' https://a.tolvara.cn, https://b.tolvara.cn ,' });
    expect(s.allowedOrigins).toEqual(['https://a.tolvara.cn', 'https://b.tolvara.cn']);
  });

  test('a port that is not a whole number stops the start', () => {
    expect(() => loadSettings({ PORT: '80a' })).toThrow(SettingsError);
  });

  test('in development a secret is generated once and kept across restarts', () => {
    const dir = dataDir();
    const first = secretSetting(loadSettings({ DATA_DIR: dir }), 'FIELD_KEY');
    const again = secretSetting(loadSettings({ DATA_DIR: dir }), 'FIELD_KEY');
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(again).toBe(first);
    expect(secretSetting(loadSettings({ DATA_DIR: dataDir() }), 'FIELD_KEY')).not.toBe(first);
  });

  test.each([
    // FIELD_KEY has a form of its own to meet; this secret is any text.
    ['a generated secret', 'VERIFY_CODE_KEY', (s: Settings) => secretSetting(s, 'VERIFY_CODE_KEY')],
    ['a development default', 'SMS_KEY', (s: Settings) => devDefault(s, 'SMS_KEY', 'dev-key')],
  ])('production refuses %s and takes the given value', (_name, variable, read) => {
    // A data folder that already holds the development secret changes nothing.
    const dir = dataDir();
    read(loadSettings({ DATA_DIR: dir }));
    const env = { NODE_ENV: 'production', DATA_DIR: dir };
    expect(() => read(loadSettings(env))).toThrow(new SettingsError(`${variable} must be set in production`));
    expect(read(loadSettings({ ...env, [variable]: 'live-value' }))).toBe('live-value');
  });
});

describe('the environment is checked whole', () => {
  const rsa = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  const body = (pem: string) => pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '');
  const realKeys = {
    ALIPAY_APP_ID: '2021',
    ALIPAY_PRIVATE_KEY: rsa.privateKey,
    ALIPAY_PUBLIC_KEY: rsa.publicKey,
  };

  test.each([
    ['PORT', { PORT: '80a' }],
    ['PORT', { PORT: '70000' }],
    ['SESSION_DAYS', { SESSION_DAYS: '0' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['PUBLIC_BASE_URL', { PUBLIC_BASE_URL: 'tolvara.cn' }],
    ['SMTP_PORT', { SMTP_HOST: 'smtp.example.com', SMTP_FROM: 'a@b.cn', SMTP_PORT: 'smtp' }],
    ['SMTP_SECURE', { SMTP_SECURE: 'yes' }],
    ['DEMO_CATALOGUE', { DEMO_CATALOGUE: 'no' }],
    ['FIELD_KEY', { FIELD_KEY: 'short' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://x' }],
    ['ALIPAY_PRIVATE_KEY', { ...realKeys, ALIPAY_PRIVATE_KEY: 'junk' }],
    [
      'ALIPAY_PRIVATE_KEY',
      { ...realKeys, ALIPAY_KEY_TYPE: 'PKCS8', ALIPAY_PRIVATE_KEY: body(rsa.privateKey) },
    ],
    ['ALIPAY_PUBLIC_KEY', { ...realKeys, ALIPAY_PUBLIC_KEY: 'junk' }],
    ['ALIPAY_APP_ID', { ...realKeys, ALIPAY_APP_ID: '' }],
    ['COLLECTION_LIMIT_YUAN', { COLLECTION_LIMIT_YUAN: '0' }],
    ['COLLECTION_POLL_FOR_MS', { COLLECTION_POLL_FOR_MS: '30000' }],
    ['WECHAT_API_KEY', { WECHAT_API_KEY: 'short', WECHAT_APP_ID: 'wx1', WECHAT_MCH_ID: '1' }],
    ['WECHAT_MCH_ID', { WECHAT_API_KEY: 'a'.repeat(32), WECHAT_APP_ID: 'wx1' }],
    ['WECHAT_CLIENT_CERT', { WECHAT_CLIENT_CERT: '/etc/cert.pem' }],
    ['S3_BUCKET', { FILE_STORE: 's3' }],
    ['FILE_LINKS', { FILE_LINKS: 'signed' }],
    ['FILE_LINK_SECONDS', { FILE_LINK_SECONDS: '5' }],
  ])('a malformed %s is named', (name, env) => {
    expect(() => loadSettings(env)).toThrow(new RegExp(`^(.*; )?${name} `));
  });

  test('every malformed variable is named in the one refusal', () => {
    const refusal = () => loadSettings({ PORT: 'x', LOG_LEVEL: 'loud', SMS_URL: 'https://sms.example.com' });
    expect(refusal).toThrow(SettingsError);
    expect(refusal).toThrow(/PORT .*; LOG_LEVEL .*; SMS_API_KEY must be set together with SMS_URL/);
  });

  test.each([
    ['PEM', realKeys],
    [
      'bare base64',
      { ...realKeys, ALIPAY_PRIVATE_KEY: body(rsa.privateKey), ALIPAY_PUBLIC_KEY: body(rsa.publicKey) },
    ],
  ])('provider keys in %s form are taken', (_form, env) => {
    expect(loadSettings(env).alipay).toMatchObject({ appId: '2021', keyType: 'PKCS1' });
  });

  test('production names every missing setting at once, and none once they are given', () => {
    const production = { NODE_ENV: 'production', DATA_DIR: dataDir() };
    expect(productionRefusals(loadSettings(production))).toEqual([
      'VERIFY_CODE_KEY must be set in production',
      'FIELD_KEY must be set in production',
      'DOCUMENT_LINK_KEY must be set in production',
      'SMS_URL must be set in production',
      'SMTP_HOST must be set in production',
      'ALIPAY_PRIVATE_KEY must be set in production',
      'PUBLIC_BASE_URL must be set in production: payments are notified and buyers come back there',
      'VERIFIER_URL must name a real provider in production',
      'VERIFIER_KEY must be set in production',
      'WECHAT_API_KEY must be set in production',
      'COLLECTION_TOKEN_KEY must be set in production',
      'CONSOLE_CSRF_KEY must be set in production',
      'METRICS_TOKEN must be set in production (or METRICS=off)',
      'WITHDRAWAL_PAYOUT must be alipay in production: the sandbox pays nobody',
    ]);
    const complete = loadSettings({
      ...production,
      ...realKeys,
      VERIFY_CODE_KEY: 'k',
      FIELD_KEY: randomBytes(32).toString('base64'),
      DOCUMENT_LINK_KEY: 'k',
      SMS_URL: 'https://sms.example.com',
      SMS_API_KEY: 'k',
      SMTP_HOST: 'smtp.example.com',
      SMTP_FROM: 'noreply@tolvara.cn',
      VERIFIER_URL: 'https://verify.example.com',
      VERIFIER_KEY: 'k',
      WECHAT_APP_ID: 'wx1234567890abcdef',
      WECHAT_MCH_ID: '1230000109',
      WECHAT_API_KEY: 'a'.repeat(32),
      COLLECTION_TOKEN_KEY: 'k',
      CONSOLE_CSRF_KEY: 'k',
      METRICS_TOKEN: 'a-scrape-token-of-32-characters',
      WITHDRAWAL_PAYOUT: 'alipay',
      PUBLIC_BASE_URL: 'https://shop.tolvara.cn',
    });
    expect(productionRefusals(complete)).toEqual([]);
    const { METRICS_TOKEN: _, ...withoutToken } = complete.env;
    expect(productionRefusals(loadSettings({ ...withoutToken, METRICS: 'off' }))).toEqual([]);
    expect(productionRefusals(loadSettings({ DATA_DIR: dataDir() }))).toEqual([]);
  });
});
