import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export type Env = Record<string, string | undefined>;

export interface Settings {
  /** The environment the settings came from; each group reads its own settings from it. */
  env: Env;
  production: boolean;
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  logLevel: string;
  /** Where the built app lives; empty when the server runs without it (tests). */
  appDist: string;
  /** Address under which this server is reached from outside, for links it hands out. */
  publicBaseUrl: string;
  /** PUBLIC_BASE_URL as given: empty means pictures are handed out as paths on this server. */
  pictureBaseUrl: string;
  allowedOrigins: string[];
  /** Proxies whose X-Forwarded-For is believed: false, true, or a list of addresses. */
  trustProxy: boolean | string[];
  sessionDays: number;
  appVersion: string;
  appUpdateContent: string;
  appDownloadAddress: string;
  /** What the hosted contact page shows. */
  contact: { wechat: string; phone: string; email: string };
}

/** Secrets that still hold their development default; production refuses to start with any. */
export class SettingsError extends Error {}

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  return value;
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function trustProxyOf(raw: string | undefined): boolean | string[] {
  if (!raw || raw === 'false') return false;
  if (raw === 'true') return true;
  return list(raw);
}

export function loadSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const port = int(env, 'PORT', 8080);
  const dataDir = path.resolve(repoRoot, env.DATA_DIR || 'data');
  const settings: Settings = {
    env,
    production,
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    logLevel: env.LOG_LEVEL || 'info',
    appDist: env.APP_DIST ?? path.join(repoRoot, 'app/dist'),
    publicBaseUrl: (env.PUBLIC_BASE_URL || `http://localhost:${port}`).replace(/\/$/, ''),
    pictureBaseUrl: (env.PUBLIC_BASE_URL ?? '').replace(/\/$/, ''),
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    sessionDays: int(env, 'SESSION_DAYS', 30),
    appVersion: env.APP_VERSION || '2.3.3',
    appUpdateContent: env.APP_UPDATE_CONTENT || '修复已知问题，提升使用体验。',
    appDownloadAddress: env.APP_DOWNLOAD_ADDRESS || `http://localhost:${port}/download/tolvara.apk`,
    contact: {
      wechat: env.CONTACT_WECHAT || 'https://u.wechat.com/tolvara-service',
      phone: env.CONTACT_PHONE || '400-820-2333',
      email: env.CONTACT_EMAIL || 'service@tolvara.cn',
    },
  };
  return settings;
}

export function ensureDataDir(settings: Settings): void {
  mkdirSync(settings.dataDir, { recursive: true });
}

/**
 * A secret from the environment, or in development one generated once into DATA_DIR
 * so that it survives restarts. Production never falls back.
 */
export function secretSetting(settings: Settings, name: string, bytes = 32): string {
  const given = settings.env[name];
  if (given) return given;
  if (settings.production) throw new SettingsError(`${name} must be set in production`);
  ensureDataDir(settings);
  const file = path.join(settings.dataDir, `${name.toLowerCase()}.dev`);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const value = randomBytes(bytes).toString('base64url');
  writeFileSync(file, value, { mode: 0o600 });
  return value;
}

/** A setting whose built-in value is only good for development. */
export function devDefault(settings: Settings, name: string, fallback: string): string {
  const given = settings.env[name];
  if (given) return given;
  if (settings.production) throw new SettingsError(`${name} must be set in production`);
  return fallback;
}
