import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { devDefault, loadSettings, type Settings, SettingsError, secretSetting } from '../src/settings.js';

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
    ['a generated secret', 'FIELD_KEY', (s: Settings) => secretSetting(s, 'FIELD_KEY')],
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
