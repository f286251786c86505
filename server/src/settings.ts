import { createPrivateKey, createPublicKey, type KeyObject, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { toFen } from './money.js';
import { createOnce } from './startup.js';

// Every environment variable the server reads is described here and parsed once, at start.
// Nothing else reads process.env: the rest of the server is handed the parsed settings.

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export type Env = Record<string, string | undefined>;

/** Settings that are missing or malformed; each problem names its variable. */
export class SettingsError extends Error {
  readonly problems: string[];
  constructor(problems: string | string[]) {
    const list = typeof problems === 'string' ? [problems] : problems;
    super(list.join('; '));
    this.problems = list;
  }
}

export interface SmsSettings {
  url: string;
  apiKey: string;
  signName: string;
  templateId: string;
}

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  password: string;
  from: string;
}

/** The merchant's real provider keys; absent while the development gateway stands in. */
export interface AlipayKeys {
  appId: string;
  privateKey: string;
  publicKey: string;
  keyType: 'PKCS1' | 'PKCS8';
}

/** How collections are charged, waited on and swept; read by services/collection. */
export interface CollectionSettings {
  /** The most one charge may collect, in fen. */
  limitFen: number;
  /** How often a "user is paying" charge is asked about, and for how long before it is cancelled. */
  pollMs: number;
  pollForMs: number;
  /** How often waiting records are looked at, and how old one must be to count as left behind. */
  sweepMs: number;
  sweepAfterMs: number;
  /** How long a customer has to pay on the hosted page; the provider is told the same. */
  wapExpiresMinutes: number;
}

/** The clocks of an order's life; read by services/orderLife. */
export interface OrderLifeSettings {
  /** How long an unpaid order may be paid before it closes; the order string says the same. */
  payMinutes: number;
  /** Days after shipping when an order not confirmed by its buyer completes by itself. */
  receiveDays: number;
  /** Days after shipping (or completion) within which the buyer may ask for a refund. */
  afterSaleDays: number;
  /** How often overdue orders are closed and completed. */
  sweepMs: number;
}

/** The merchant's real WeChat Pay (version 2) account; absent while the development gateway stands in. */
export interface WechatKeys {
  appId: string;
  mchId: string;
  apiKey: string;
  /** Files (PEM) of the merchant's API certificate, which reverse needs. */
  clientCertFile: string | undefined;
  clientKeyFile: string | undefined;
}

export interface WithdrawalSettings {
  /** The most one request may take. */
  maxFen: number;
  /** The fee on a request of at most `feeUpToFen`; larger requests pay none. */
  feeFen: number;
  feeUpToFen: number;
  /** sandbox: requests wait for the operator; alipay: each is transferred as it is made. */
  payout: 'sandbox' | 'alipay';
}

export interface Timeouts {
  /** The headers of a call, counted from its first byte. */
  headersMs: number;
  /** A whole call, body included. */
  requestMs: number;
  /** A kept-alive connection between calls. */
  keepAliveMs: number;
  /** A connection on which nothing moves either way (one that never sends a call). */
  idleMs: number;
}

export interface SandboxSettings {
  alipay: boolean;
  wechat: boolean;
  payout: boolean;
  /** How long a "user is paying" charge of 6 or 7 takes to turn paid. */
  payingMs: number;
  /** How long the gateways hold the first notification of a paid order or collection. */
  notifyDelayMs: number;
}

export type FileStoreSettings =
  | { kind: 'local' }
  | {
      kind: 's3';
      bucket: string;
      /** Empty means the provider's own address for the region. */
      endpoint: string | undefined;
      region: string;
      accessKeyId: string | undefined;
      secretAccessKey: string | undefined;
      /** MinIO and most self-hosted stores want the bucket in the path, not in the host name. */
      forcePathStyle: boolean;
      /** Files are handed out as addresses of the store signed for this long; undefined: through the server. */
      signedLinkSeconds: number | undefined;
    };

export interface Settings {
  /** The environment the settings were parsed from; secrets are read from it by name. */
  env: Env;
  production: boolean;
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  databasePoolSize: number;
  databaseSchema: string | undefined;
  /** Where the limits count when several servers share them in Redis; undefined: in the database. */
  redis: { url: string; prefix: string } | undefined;
  logLevel: string;
  /** GET /metrics: off, or on for the bearer of `token` (without one, for this machine only). */
  metrics: { on: boolean; token?: string };
  /** Where the built app lives; empty when the server runs without it (tests). */
  appDist: string;
  /** The built operator console, served under /admin/; empty serves none. */
  adminDist: string;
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
  /** Fill an empty catalogue with the demo goods. */
  demoCatalogue: boolean;
  /** Limit per client address the calls that send codes, sign in or look accounts up. */
  addressLimits: boolean;
  /** How long a client may take before its connection is dropped. */
  timeouts: Timeouts;
  /** The text-message provider; undefined sends codes to the outbox. */
  sms: SmsSettings | undefined;
  /** The mail server; undefined sends codes to the outbox. */
  smtp: SmtpSettings | undefined;
  /** Undefined while the development gateway stands in for the payment provider. */
  alipay: AlipayKeys | undefined;
  /** ALIPAY_APP_ID as given (the sandbox has an id of its own). */
  alipayAppId: string | undefined;
  /** ALIPAY_GATEWAY as given; undefined means the provider's, or the sandbox's without real keys. */
  alipayGateway: string | undefined;
  /** ALIPAY_NOTIFY_URL as given; empty means PUBLIC_BASE_URL's notification path. */
  alipayNotifyUrl: string;
  /** The identity and card verifier: an address, or "sandbox". */
  verifierUrl: string;
  collection: CollectionSettings;
  orders: OrderLifeSettings;
  /** Undefined while the development gateway stands in for WeChat Pay. */
  wechat: WechatKeys | undefined;
  /** WECHAT_GATEWAY as given; undefined means the provider's, or the sandbox's without real keys. */
  wechatGateway: string | undefined;
  /** The address sent to WeChat Pay as the client's (spbill_create_ip). */
  wechatClientIp: string;
  withdrawal: WithdrawalSettings;
  /**
   * Which providers the development stand-ins in `sandbox/` play: a provider without its keys
   * (the payout: WITHDRAWAL_PAYOUT=sandbox), never in production. Decided here once.
   */
  sandbox: SandboxSettings;
  /** Where uploads and pictures are kept: DATA_DIR/files, or an S3-compatible bucket shared by every server. */
  fileStore: FileStoreSettings;
  /** The folder a command was started from (npm's INIT_CWD), for paths given on its command line. */
  invocationDir: string;
  /** Make the study centre's demo videos at the first start. */
  demoVideos: boolean;
  /** The inviter's share of an invited friend's paid goods, in basis points (500 is 5 %). */
  commissionBasisPoints: number;
  /** Where the hosted registration page sends a friend who has registered. */
  shareAppUrl: string;
  /** What the hosted contact page shows. */
  contact: { wechat: string; phone: string; email: string };
}

/** A reason a value is refused, in words that follow the variable's name. */
class Bad extends Error {}

type Read<T> = (raw: string | undefined) => T;

/** One variable: empty counts as unset; a reader throws Bad to refuse the value. */
function variable<T>(read: Read<T>): Read<T> {
  return (raw) => read(raw === undefined || raw.trim() === '' ? undefined : raw.trim());
}

const text = () => variable((v) => v);
const textOr = (fallback: string) => variable((v): string => v ?? fallback);

function wholeNumber(fallback: number, min: number, max: number, what = 'a whole number') {
  return variable((v) => {
    if (v === undefined) return fallback;
    const n = Number(v);
    if (!/^-?\d+$/.test(v) || n < min || n > max) throw new Bad(`must be ${what}, got "${v}"`);
    return n;
  });
}

function list(v: string | undefined): string[] {
  return (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function address(v: string | undefined): string | undefined {
  if (v === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Bad(`must be an http(s) address, got "${v}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Bad(`must be an http(s) address, got "${v}"`);
  return v.replace(/\/$/, '');
}

function oneOf<const T extends string>(values: readonly T[], fallback: T) {
  return variable((v) => {
    if (v === undefined) return fallback;
    if (!(values as readonly string[]).includes(v))
      throw new Bad(`must be one of ${values.join(', ')}, got "${v}"`);
    return v as T;
  });
}

/** A key as the provider hands it out: PEM, or the bare base64 body of its DER form. */
function parseKey(v: string, kind: 'private' | 'public', keyType: 'PKCS1' | 'PKCS8' = 'PKCS1'): KeyObject {
  const pem = v.includes('-----BEGIN');
  const der = Buffer.from(v.replace(/\s+/g, ''), 'base64');
  const key =
    kind === 'public'
      ? createPublicKey(pem ? v : { key: der, format: 'der', type: 'spki' })
      : createPrivateKey(
          pem ? v : { key: der, format: 'der', type: keyType === 'PKCS8' ? 'pkcs8' : 'pkcs1' },
        );
  if (key.asymmetricKeyType !== 'rsa') throw new Error('not an RSA key');
  return key;
}

/** An amount in yuan with at most two decimals, read as fen. */
function yuanAmount(fallback: string, opts: { aboveZero?: boolean } = {}) {
  return variable((v) => {
    const fen = toFen(v ?? fallback, { exact: true });
    if (fen === undefined || (opts.aboveZero && fen <= 0)) {
      throw new Bad(`must be an amount in yuan${opts.aboveZero ? ' above zero' : ''}, got "${v}"`);
    }
    return fen;
  });
}

const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;

/** Every variable the server reads, each with its reader, in the order refusals are listed. */
export const ENV_VARIABLES = {
  NODE_ENV: text(),
  PORT: wholeNumber(8080, 0, 65535),
  HOST: textOr('0.0.0.0'),
  DATA_DIR: textOr('data'),
  FILE_STORE: oneOf(['local', 's3'], 'local'),
  S3_BUCKET: text(),
  S3_ENDPOINT: variable(address),
  S3_REGION: textOr('us-east-1'),
  S3_ACCESS_KEY_ID: text(),
  S3_SECRET_ACCESS_KEY: text(),
  S3_FORCE_PATH_STYLE: oneOf(['true', 'false'], 'true'),
  FILE_LINKS: oneOf(['server', 'signed'], 'server'),
  FILE_LINK_SECONDS: wholeNumber(600, 60, 86400, 'a number of seconds from 60 to 86400'),
  DATABASE_URL: variable((v) => {
    if (v !== undefined && !/^postgres(ql)?:\/\//.test(v)) throw new Bad('must be a postgres:// address');
    return v;
  }),
  // The PostgreSQL schema to work in; empty means the connection's own search path.
  DATABASE_SCHEMA: variable((v) => {
    if (v !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(v)) throw new Bad('must be a plain schema name');
    return v;
  }),
  REDIS_URL: variable((v) => {
    if (v !== undefined && !/^rediss?:\/\//.test(v)) throw new Bad('must be a redis:// or rediss:// address');
    return v;
  }),
  // Keys of several shops (or test runs) on one Redis stay apart.
  REDIS_PREFIX: textOr('tolvara:'),
  // Connections each server process holds to PostgreSQL at most.
  DATABASE_POOL_SIZE: wholeNumber(10, 1, 200, 'a number of connections from 1'),
  LOG_LEVEL: oneOf(LOG_LEVELS, 'info'),
  METRICS: oneOf(['on', 'off'], 'on'),
  METRICS_TOKEN: variable((v) => {
    if (v !== undefined && v.length < 16) throw new Bad('must be at least 16 characters');
    return v;
  }),
  // Unlike the others, an empty APP_DIST means something: serve no app.
  APP_DIST: (raw: string | undefined) => raw,
  ADMIN_DIST: (raw: string | undefined) => raw,
  PUBLIC_BASE_URL: variable(address),
  ALLOWED_ORIGINS: variable(list),
  TRUST_PROXY: variable((v): boolean | string[] => {
    if (v === undefined || v === 'false') return false;
    if (v === 'true') return true;
    return list(v);
  }),
  SESSION_DAYS: wholeNumber(30, 1, 3650, 'a number of days from 1'),
  APP_VERSION: textOr('2.3.3'),
  APP_UPDATE_CONTENT: textOr('修复已知问题，提升使用体验。'),
  APP_DOWNLOAD_ADDRESS: text(),
  DEMO_CATALOGUE: oneOf(['on', 'off'], 'on'),
  // Per-address limits: open connections, and the calls that send codes or look accounts up.
  // Off only in tests, whose every page and call comes from one address.
  ADDRESS_LIMITS: oneOf(['on', 'off'], 'on'),
  HEADERS_TIMEOUT_MS: wholeNumber(10_000, 100, 600_000, 'a number of milliseconds from 100'),
  // Long enough for the largest console video (200 MB) at about 30 Mbit/s.
  REQUEST_TIMEOUT_MS: wholeNumber(60_000, 100, 3_600_000, 'a number of milliseconds from 100'),
  KEEP_ALIVE_TIMEOUT_MS: wholeNumber(5_000, 100, 600_000, 'a number of milliseconds from 100'),
  IDLE_TIMEOUT_MS: wholeNumber(10_000, 100, 600_000, 'a number of milliseconds from 100'),
  VERIFY_CODE_KEY: text(),
  FIELD_KEY: variable((v) => {
    if (v !== undefined && Buffer.from(v, 'base64url').length !== 32) {
      throw new Bad('must be 32 bytes in base64');
    }
    return v;
  }),
  // Signs the addresses of merchant document photographs.
  DOCUMENT_LINK_KEY: text(),
  VERIFIER_URL: variable((v) => (v === undefined || v === 'sandbox' ? 'sandbox' : (address(v) as string))),
  VERIFIER_KEY: text(),
  SMS_URL: variable(address),
  SMS_API_KEY: text(),
  SMS_SIGN_NAME: textOr('Tolvara'),
  SMS_TEMPLATE_ID: textOr(''),
  SMTP_HOST: text(),
  SMTP_PORT: wholeNumber(465, 1, 65535, 'a port'),
  SMTP_SECURE: variable((v) => {
    if (v !== undefined && v !== 'true' && v !== 'false') throw new Bad(`must be true or false, got "${v}"`);
    return v === undefined ? undefined : v === 'true';
  }),
  SMTP_USER: textOr(''),
  SMTP_PASSWORD: textOr(''),
  SMTP_FROM: text(),
  ALIPAY_APP_ID: text(),
  ALIPAY_KEY_TYPE: oneOf(['PKCS1', 'PKCS8'], 'PKCS1'),
  ALIPAY_PRIVATE_KEY: text(),
  ALIPAY_PUBLIC_KEY: variable((v) => {
    if (v === undefined) return undefined;
    try {
      parseKey(v, 'public');
    } catch {
      throw new Bad('is not an RSA public key (PEM, or its base64 body)');
    }
    return v;
  }),
  ALIPAY_GATEWAY: variable(address),
  ALIPAY_NOTIFY_URL: variable(address),
  COLLECTION_LIMIT_YUAN: yuanAmount('50000', { aboveZero: true }),
  COLLECTION_POLL_MS: wholeNumber(3000, 1, 60000, 'a number of milliseconds from 1'),
  // The charge must answer inside the app's 30-second time-out.
  COLLECTION_POLL_FOR_MS: wholeNumber(20000, 0, 25000, 'a number of milliseconds up to 25000'),
  COLLECTION_SWEEP_MS: wholeNumber(60000, 100, 86_400_000, 'a number of milliseconds from 100'),
  COLLECTION_SWEEP_AFTER_MS: wholeNumber(60000, 0, 86_400_000, 'a number of milliseconds'),
  COLLECTION_WAP_EXPIRES_MINUTES: wholeNumber(15, 1, 120, 'a number of minutes from 1 to 120'),
  COLLECTION_TOKEN_KEY: text(),
  ORDER_PAY_MINUTES: wholeNumber(30, 1, 1440, 'a number of minutes from 1 to 1440'),
  ORDER_RECEIVE_DAYS: wholeNumber(10, 1, 90, 'a number of days from 1 to 90'),
  AFTER_SALE_DAYS: wholeNumber(7, 0, 90, 'a number of days up to 90'),
  ORDER_SWEEP_MS: wholeNumber(60000, 100, 86_400_000, 'a number of milliseconds from 100'),
  SANDBOX_PAYING_MS: wholeNumber(5000, 0, 600000, 'a number of milliseconds'),
  SANDBOX_NOTIFY_DELAY_MS: wholeNumber(0, 0, 86_400_000, 'a number of milliseconds'),
  WECHAT_APP_ID: text(),
  WECHAT_MCH_ID: text(),
  WECHAT_API_KEY: variable((v) => {
    if (v !== undefined && v.length !== 32) throw new Bad('must be the 32-character key of version 2');
    return v;
  }),
  WECHAT_GATEWAY: variable(address),
  WECHAT_CLIENT_CERT: text(),
  WECHAT_CLIENT_KEY: text(),
  WECHAT_CLIENT_IP: textOr('127.0.0.1'),
  WITHDRAWAL_MAX_YUAN: yuanAmount('50000', { aboveZero: true }),
  WITHDRAWAL_FEE_YUAN: yuanAmount('1'),
  WITHDRAWAL_FEE_UP_TO_YUAN: yuanAmount('100'),
  WITHDRAWAL_PAYOUT: oneOf(['sandbox', 'alipay'], 'sandbox'),
  INIT_CWD: text(),
  DEMO_VIDEOS: oneOf(['on', 'off'], 'on'),
  // A percentage with at most two decimals, read as whole basis points so the share stays exact.
  COMMISSION_PERCENT: variable((v) => {
    const match = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(v ?? '5');
    const bp = match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : Number.NaN;
    if (!(bp >= 0 && bp <= 10000)) throw new Bad(`must be a percentage from 0 to 100, got "${v}"`);
    return bp;
  }),
  SHARE_APP_URL: textOr('/pages/login/index'),
  CONTACT_WECHAT: textOr('https://u.wechat.com/tolvara-service'),
  CONTACT_PHONE: textOr('400-820-2333'),
  CONTACT_EMAIL: textOr('service@tolvara.cn'),
} satisfies Record<string, Read<unknown>>;

type EnvValues = { [K in keyof typeof ENV_VARIABLES]: ReturnType<(typeof ENV_VARIABLES)[K]> };

/** Values that are only wrong together; checked even when another variable is malformed. */
function pairRefusals(env: Env): string[] {
  const given = (name: string) => (env[name]?.trim() ? env[name]?.trim() : undefined);
  const refusals: string[] = [];
  if (given('SMS_URL') && !given('SMS_API_KEY'))
    refusals.push('SMS_API_KEY must be set together with SMS_URL');
  if (given('SMTP_HOST') && given('SMTP_USER') && !given('SMTP_PASSWORD')) {
    refusals.push('SMTP_PASSWORD must be set with SMTP_USER');
  }
  if (given('SMTP_HOST') && !given('SMTP_FROM') && !given('SMTP_USER'))
    refusals.push('SMTP_FROM must be set');
  const privateKey = given('ALIPAY_PRIVATE_KEY');
  if (privateKey) {
    const keyType = given('ALIPAY_KEY_TYPE') === 'PKCS8' ? 'PKCS8' : 'PKCS1';
    try {
      parseKey(privateKey, 'private', keyType);
    } catch {
      refusals.push(`ALIPAY_PRIVATE_KEY is not an RSA private key in ${keyType} form (see ALIPAY_KEY_TYPE)`);
    }
    if (!given('ALIPAY_PUBLIC_KEY')) refusals.push('ALIPAY_PUBLIC_KEY must be set with ALIPAY_PRIVATE_KEY');
    if (!given('ALIPAY_APP_ID')) refusals.push('ALIPAY_APP_ID must be set with ALIPAY_PRIVATE_KEY');
  }
  if (given('WECHAT_API_KEY')) {
    if (!given('WECHAT_APP_ID')) refusals.push('WECHAT_APP_ID must be set with WECHAT_API_KEY');
    if (!given('WECHAT_MCH_ID')) refusals.push('WECHAT_MCH_ID must be set with WECHAT_API_KEY');
  }
  if (Boolean(given('WECHAT_CLIENT_CERT')) !== Boolean(given('WECHAT_CLIENT_KEY')))
    refusals.push('WECHAT_CLIENT_CERT and WECHAT_CLIENT_KEY must be set together');
  if (given('FILE_LINKS') === 'signed' && given('FILE_STORE') !== 's3')
    refusals.push('FILE_LINKS can be signed only with FILE_STORE=s3');
  if (given('FILE_STORE') === 's3' && !given('S3_BUCKET'))
    refusals.push('S3_BUCKET must be set with FILE_STORE=s3');
  if (Boolean(given('S3_ACCESS_KEY_ID')) !== Boolean(given('S3_SECRET_ACCESS_KEY')))
    refusals.push('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together');
  return refusals;
}

/** Every variable read; each refused one gives a message that starts with its name. */
function readEnv(env: Env): { values: EnvValues; refusals: string[] } {
  const values: Record<string, unknown> = {};
  const refusals: string[] = [];
  for (const [name, read] of Object.entries(ENV_VARIABLES)) {
    try {
      values[name] = read(env[name]);
    } catch (err) {
      if (!(err instanceof Bad)) throw err;
      refusals.push(`${name} ${err.message}`);
    }
  }
  return { values: values as EnvValues, refusals };
}

/** Parses the whole environment; a missing or malformed value throws one error that names them all. */
export function loadSettings(env: Env = process.env): Settings {
  const read = readEnv(env);
  const refusals = [...read.refusals, ...pairRefusals(env)];
  if (refusals.length > 0) throw new SettingsError(refusals);
  const v = read.values;
  const port = v.PORT;
  const production = v.NODE_ENV === 'production';
  return {
    env,
    production,
    port,
    host: v.HOST,
    dataDir: path.resolve(repoRoot, v.DATA_DIR),
    databaseUrl: v.DATABASE_URL,
    databasePoolSize: v.DATABASE_POOL_SIZE,
    redis: v.REDIS_URL ? { url: v.REDIS_URL, prefix: v.REDIS_PREFIX } : undefined,
    databaseSchema: v.DATABASE_SCHEMA,
    logLevel: v.LOG_LEVEL,
    metrics: { on: v.METRICS === 'on', token: v.METRICS_TOKEN },
    appDist: v.APP_DIST ?? path.join(repoRoot, 'app/dist'),
    adminDist: v.ADMIN_DIST ?? path.join(repoRoot, 'admin/dist'),
    publicBaseUrl: v.PUBLIC_BASE_URL ?? `http://localhost:${port}`,
    pictureBaseUrl: v.PUBLIC_BASE_URL ?? '',
    allowedOrigins: v.ALLOWED_ORIGINS,
    trustProxy: v.TRUST_PROXY,
    sessionDays: v.SESSION_DAYS,
    appVersion: v.APP_VERSION,
    appUpdateContent: v.APP_UPDATE_CONTENT,
    appDownloadAddress: v.APP_DOWNLOAD_ADDRESS ?? `http://localhost:${port}/download/tolvara.apk`,
    demoCatalogue: v.DEMO_CATALOGUE === 'on',
    addressLimits: v.ADDRESS_LIMITS === 'on',
    timeouts: {
      // Headers arrive before the rest of their call, so they never get longer than it.
      headersMs: Math.min(v.HEADERS_TIMEOUT_MS, v.REQUEST_TIMEOUT_MS),
      requestMs: v.REQUEST_TIMEOUT_MS,
      keepAliveMs: v.KEEP_ALIVE_TIMEOUT_MS,
      idleMs: v.IDLE_TIMEOUT_MS,
    },
    sms: v.SMS_URL
      ? {
          url: v.SMS_URL,
          apiKey: v.SMS_API_KEY ?? '',
          signName: v.SMS_SIGN_NAME,
          templateId: v.SMS_TEMPLATE_ID,
        }
      : undefined,
    smtp: v.SMTP_HOST
      ? {
          host: v.SMTP_HOST,
          port: v.SMTP_PORT,
          secure: v.SMTP_SECURE ?? v.SMTP_PORT === 465,
          user: v.SMTP_USER,
          password: v.SMTP_PASSWORD,
          from: v.SMTP_FROM ?? v.SMTP_USER,
        }
      : undefined,
    alipay: v.ALIPAY_PRIVATE_KEY
      ? {
          appId: v.ALIPAY_APP_ID ?? '',
          privateKey: v.ALIPAY_PRIVATE_KEY,
          publicKey: v.ALIPAY_PUBLIC_KEY ?? '',
          keyType: v.ALIPAY_KEY_TYPE,
        }
      : undefined,
    alipayAppId: v.ALIPAY_APP_ID,
    alipayGateway: v.ALIPAY_GATEWAY,
    alipayNotifyUrl: v.ALIPAY_NOTIFY_URL ?? '',
    verifierUrl: v.VERIFIER_URL,
    collection: {
      limitFen: v.COLLECTION_LIMIT_YUAN,
      pollMs: v.COLLECTION_POLL_MS,
      pollForMs: v.COLLECTION_POLL_FOR_MS,
      sweepMs: v.COLLECTION_SWEEP_MS,
      sweepAfterMs: v.COLLECTION_SWEEP_AFTER_MS,
      wapExpiresMinutes: v.COLLECTION_WAP_EXPIRES_MINUTES,
    },
    orders: {
      payMinutes: v.ORDER_PAY_MINUTES,
      receiveDays: v.ORDER_RECEIVE_DAYS,
      afterSaleDays: v.AFTER_SALE_DAYS,
      sweepMs: v.ORDER_SWEEP_MS,
    },
    wechat: v.WECHAT_API_KEY
      ? {
          appId: v.WECHAT_APP_ID ?? '',
          mchId: v.WECHAT_MCH_ID ?? '',
          apiKey: v.WECHAT_API_KEY,
          clientCertFile: v.WECHAT_CLIENT_CERT,
          clientKeyFile: v.WECHAT_CLIENT_KEY,
        }
      : undefined,
    wechatGateway: v.WECHAT_GATEWAY,
    wechatClientIp: v.WECHAT_CLIENT_IP,
    withdrawal: {
      maxFen: v.WITHDRAWAL_MAX_YUAN,
      feeFen: v.WITHDRAWAL_FEE_YUAN,
      feeUpToFen: v.WITHDRAWAL_FEE_UP_TO_YUAN,
      payout: v.WITHDRAWAL_PAYOUT,
    },
    sandbox: {
      alipay: !production && !v.ALIPAY_PRIVATE_KEY,
      wechat: !production && !v.WECHAT_API_KEY,
      payout: !production && v.WITHDRAWAL_PAYOUT === 'sandbox',
      payingMs: v.SANDBOX_PAYING_MS,
      notifyDelayMs: v.SANDBOX_NOTIFY_DELAY_MS,
    },
    fileStore:
      v.FILE_STORE === 's3'
        ? {
            kind: 's3',
            bucket: v.S3_BUCKET as string,
            endpoint: v.S3_ENDPOINT,
            region: v.S3_REGION,
            accessKeyId: v.S3_ACCESS_KEY_ID,
            secretAccessKey: v.S3_SECRET_ACCESS_KEY,
            forcePathStyle: v.S3_FORCE_PATH_STYLE === 'true',
            signedLinkSeconds: v.FILE_LINKS === 'signed' ? v.FILE_LINK_SECONDS : undefined,
          }
        : { kind: 'local' },
    invocationDir: v.INIT_CWD ?? process.cwd(),
    demoVideos: v.DEMO_VIDEOS === 'on',
    commissionBasisPoints: v.COMMISSION_PERCENT,
    shareAppUrl: v.SHARE_APP_URL,
    contact: { wechat: v.CONTACT_WECHAT, phone: v.CONTACT_PHONE, email: v.CONTACT_EMAIL },
  };
}

export function mustBeSetInProduction(name: string): string {
  return `${name} must be set in production`;
}

function given(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * What production needs beyond well-formed values: every secret and provider of its own,
 * none of the development stand-ins. One table, so that a start names every gap at once.
 */
const PRODUCTION_RULES = {
  VERIFY_CODE_KEY: { holds: (env: Env) => given(env, 'VERIFY_CODE_KEY') !== undefined },
  FIELD_KEY: { holds: (env: Env) => given(env, 'FIELD_KEY') !== undefined },
  DOCUMENT_LINK_KEY: { holds: (env: Env) => given(env, 'DOCUMENT_LINK_KEY') !== undefined },
  SMS_URL: { holds: (env: Env) => given(env, 'SMS_URL') !== undefined },
  SMTP_HOST: { holds: (env: Env) => given(env, 'SMTP_HOST') !== undefined },
  ALIPAY_PRIVATE_KEY: { holds: (env: Env) => given(env, 'ALIPAY_PRIVATE_KEY') !== undefined },
  // Otherwise the providers would notify, and send paying buyers back to, http://localhost.
  PUBLIC_BASE_URL: {
    holds: (env: Env) => given(env, 'PUBLIC_BASE_URL') !== undefined,
    message: 'PUBLIC_BASE_URL must be set in production: payments are notified and buyers come back there',
  },
  VERIFIER_URL: {
    holds: (env: Env) => (given(env, 'VERIFIER_URL') ?? 'sandbox') !== 'sandbox',
    message: 'VERIFIER_URL must name a real provider in production',
  },
  VERIFIER_KEY: { holds: (env: Env) => given(env, 'VERIFIER_KEY') !== undefined },
  WECHAT_API_KEY: { holds: (env: Env) => given(env, 'WECHAT_API_KEY') !== undefined },
  COLLECTION_TOKEN_KEY: { holds: (env: Env) => given(env, 'COLLECTION_TOKEN_KEY') !== undefined },
  CONSOLE_CSRF_KEY: { holds: (env: Env) => given(env, 'CONSOLE_CSRF_KEY') !== undefined },
  METRICS_TOKEN: {
    holds: (env: Env) => given(env, 'METRICS') === 'off' || given(env, 'METRICS_TOKEN') !== undefined,
    message: 'METRICS_TOKEN must be set in production (or METRICS=off)',
  },
  WITHDRAWAL_PAYOUT: {
    holds: (env: Env) => given(env, 'WITHDRAWAL_PAYOUT') === 'alipay',
    message: 'WITHDRAWAL_PAYOUT must be alipay in production: the sandbox pays nobody',
  },
} satisfies Record<string, { holds: (env: Env) => boolean; message?: string }>;

type ProductionSetting = keyof typeof PRODUCTION_RULES;

function productionMessages(env: Env): string[] {
  if (env.NODE_ENV !== 'production') return [];
  return Object.entries(PRODUCTION_RULES)
    .filter(([, rule]) => !rule.holds(env))
    .map(([name, rule]) => ('message' in rule ? rule.message : mustBeSetInProduction(name)));
}

/** The production rules these settings break, as messages; empty in development. */
export function productionRefusals(settings: Settings): string[] {
  return settings.production ? productionMessages(settings.env) : [];
}

/** Throws the production rule of one variable when it does not hold; for a group reading its setting. */
export function requireInProduction(settings: Settings, name: ProductionSetting): void {
  const rule: { holds: (env: Env) => boolean; message?: string } = PRODUCTION_RULES[name];
  if (settings.production && !rule.holds(settings.env)) {
    throw new SettingsError(rule.message ?? mustBeSetInProduction(name));
  }
}

/** The settings a server starts with: every malformed value and every production gap in one refusal. */
export function loadStartSettings(env: Env = process.env): Settings {
  let settings: Settings | undefined;
  const refusals: string[] = [];
  try {
    settings = loadSettings(env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    refusals.push(...err.problems);
  }
  refusals.push(...productionMessages(env));
  if (!settings || refusals.length > 0) throw new SettingsError(refusals);
  return settings;
}

export function ensureDataDir(settings: Settings): void {
  mkdirSync(settings.dataDir, { recursive: true });
}

/** The file in DATA_DIR that keeps a generated development secret. */
export function devSecretFile(name: string): string {
  return `${name.toLowerCase()}.dev`;
}

/**
 * A secret from the environment, or in development one generated once into DATA_DIR
 * so that it survives restarts. Production never falls back.
 */
export function secretSetting(settings: Settings, name: string, bytes = 32): string {
  const given = settings.env[name];
  if (given) return given;
  if (settings.production) throw new SettingsError(mustBeSetInProduction(name));
  ensureDataDir(settings);
  const file = path.join(settings.dataDir, devSecretFile(name));
  return createOnce(file, () => randomBytes(bytes).toString('base64url')).trim();
}

/** A setting whose built-in value is only good for development. */
export function devDefault(settings: Settings, name: string, fallback: string): string {
  const given = settings.env[name];
  if (given) return given;
  if (settings.production) throw new SettingsError(mustBeSetInProduction(name));
  return fallback;
}
