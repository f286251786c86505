import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { type Address, calls, type Envelope, type OrderStatusCode } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, expect, onTestFinished } from 'vitest';
import { build } from '../src/app.js';
import type { DbOptions } from '../src/db/index.js';
import { createSession } from '../src/repos/session.js';
import { insertUser, type NewUser } from '../src/repos/user.js';
import type { Clock } from '../src/chinaTime.js';
import type { Providers } from '../src/providers.js';
import { listening, onFreePort, PORT_TAKEN, SERVER_LINES } from './ports.js';
import { creditBalance } from '../src/services/wallet.js';
import { loadSettings, repoRoot, type Settings } from '../src/settings.js';

export const onPostgres = Boolean(process.env.DATABASE_URL);

/** A destination for a logger that keeps what is written to it, a line an entry. */
export function lineCollector(): { stream: Writable; lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  return { stream, lines };
}

export interface TestDb {
  dataDir: string;
  db: DbOptions;
}

/** A database of its own: in-memory SQLite, or a new PostgreSQL schema when DATABASE_URL is set. */
export async function freshDbOptions(): Promise<DbOptions> {
  if (!onPostgres) return { sqliteFile: ':memory:' };
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  await client.query(`create schema ${schema}`);
  await client.end();
  // Dropped all together after the run (globalSetup.ts): dropping a schema while another
  // file's migrator looks at the catalogue makes that look fail.
  return { databaseUrl: process.env.DATABASE_URL, pgSchema: schema };
}

/**
 * A fresh database with a data directory of its own; `file` keeps SQLite in a file there, so that
 * several servers built on it share the data, as after a restart.
 */
export async function newTestDb(opts: { file?: boolean } = {}): Promise<TestDb> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvara-test-'));
  const db =
    opts.file && !onPostgres ? { sqliteFile: path.join(dataDir, 'tolvara.sqlite') } : await freshDbOptions();
  return { dataDir, db };
}

/**
 * A server's clock that a test stands still: the wall clock, except that `standAt(ms)` holds it at
 * `ms` until the test ends. A test that counts China days stands the server there and reckons what
 * it expects from the same instant, so a midnight passing during the run changes nothing.
 */
export interface TestClock extends Clock {
  standAt(ms: number): void;
}

export function testClock(): TestClock {
  let stood: number | undefined;
  return {
    now: () => stood ?? Date.now(),
    standAt(ms) {
      stood = ms;
      onTestFinished(() => {
        stood = undefined;
      });
    },
  };
}

/** A server on a fresh database, or on the given one; `clock` stands it at chosen instants. */
export async function buildTestApp(
  env: Record<string, string> = {},
  on?: TestDb,
  opts: { clock?: Clock; providers?: Partial<Providers> } = {},
): Promise<FastifyInstance> {
  const { dataDir, db } = on ?? (await newTestDb());
  const settings: Settings = loadSettings({
    DATA_DIR: dataDir,
    APP_DIST: '',
    LOG_LEVEL: 'silent',
    // Every call of a test comes from one address; the limits' own tests turn them on.
    ADDRESS_LIMITS: 'off',
    // The tests that look at the demo videos ask for them.
    DEMO_VIDEOS: 'off',
    // Files run side by side, each with several servers: small pools keep them all under the
    // PostgreSQL server's connection limit.
    DATABASE_POOL_SIZE: '4',
    ...env,
  });
  const app = await build({
    settings: { ...settings, databaseUrl: db.databaseUrl },
    // The pool's size comes with the database's options, not the settings, when they are given.
    db: db.databaseUrl ? { ...db, poolSize: settings.databasePoolSize } : db,
    logger: false,
    clock: opts.clock,
    providers: opts.providers,
  });
  afterAll(() => app.close());
  return app;
}

/** Listens on a free local port; links the server hands out point there. Its base address. */
export async function listenLocally(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  app.settings.publicBaseUrl = `http://127.0.0.1:${port}`;
  return app.settings.publicBaseUrl;
}

let counter = 0;

/** A user made directly in the database; a phone account unless told otherwise. */
export async function createUser(app: FastifyInstance, overrides: Partial<NewUser> = {}): Promise<number> {
  counter += 1;
  const phone = `139${String(Date.now() % 100000).padStart(5, '0')}${String(counter % 1000).padStart(3, '0')}`;
  return insertUser(app.db, {
    account_type: 1,
    phone,
    login_email: null,
    password_hash: 'not-a-password',
    ...overrides,
  });
}

/** A user with a live session: the token to send as the Token header. */
export async function createSignedInUser(
  app: FastifyInstance,
  overrides: Partial<NewUser> = {},
): Promise<{ userId: number; token: string }> {
  const userId = await createUser(app, overrides);
  const token = await createSession(app.db, userId, 30);
  return { userId, token };
}

/** A signed-in user with one (default) delivery address, as placing an order needs. */
export async function createBuyer(
  app: FastifyInstance,
): Promise<{ userId: number; token: string; addressId: number }> {
  const user = await createSignedInUser(app);
  await callApi(
    app,
    '/appApi/saveAddress',
    {
      name: '王五',
      phone: '13900001111',
      defaultType: 1,
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      detailed: '文三路 1 号',
    },
    { token: user.token },
  );
  const list = await callApi<Address[]>(app, '/appApi/queryAddressList', {}, { token: user.token });
  return { ...user, addressId: Number(list.data?.[0]?.id) };
}

/**
 * Calls /appApi/<path> as the app does: GET with form-encoded parameters, or POST with a form body
 * (always for the calls that carry passwords or identity data).
 */
export async function callApi<D = unknown>(
  app: FastifyInstance,
  url: string,
  params: Record<string, string | number | boolean> = {},
  opts: { token?: string; method?: 'GET' | 'POST' } = {},
): Promise<Envelope<D>> {
  const form = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  const secret = Boolean((calls as Record<string, { secret?: boolean }>)[url]?.secret);
  const method = opts.method ?? (secret ? 'POST' : 'GET');
  const res = await app.inject({
    method,
    url: method === 'GET' && form ? `${url}?${form}` : url,
    headers: { token: opts.token ?? '', 'content-type': 'application/x-www-form-urlencoded' },
    ...(method === 'POST' ? { payload: form } : {}),
  });
  return res.json() as Envelope<D>;
}

let orderCounter = 0;

export interface OrderFixture {
  status?: number;
  /** Goods lines in yuan; the order's amounts are summed from them. */
  lines?: Array<{ title: string; price: number; quantity?: number; shippingFee?: number; picture?: string }>;
  createdAt?: number;
}

/** An order placed directly in the database; its number and id. */
export async function insertOrder(
  app: FastifyInstance,
  userId: number,
  fixture: OrderFixture = {},
): Promise<{ orderId: number; orderNo: string }> {
  orderCounter += 1;
  const lines = fixture.lines ?? [{ title: '测试商品', price: 10, shippingFee: 5 }];
  const goodsFen = lines.reduce((s, l) => s + Math.round(l.price * 100) * (l.quantity ?? 1), 0);
  const freightFen = lines.reduce((s, l) => s + Math.round((l.shippingFee ?? 0) * 100), 0);
  const orderNo = `T${Date.now()}${String(orderCounter).padStart(4, '0')}`;
  const order = await app.db
    .insertInto('shop_order')
    .values({
      order_no: orderNo,
      user_id: userId,
      status: (fixture.status ?? 0) as OrderStatusCode,
      amount_fen: goodsFen + freightFen,
      goods_fen: goodsFen,
      freight_fen: freightFen,
      points: 0,
      consignee: '张三',
      consignee_phone: '13800138000',
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      detailed: '文三路100号',
      created_at: fixture.createdAt ?? Date.now(),
      paid_at: null,
      trade_no: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [i, l] of lines.entries()) {
    await app.db
      .insertInto('order_line')
      .values({
        order_id: order.id,
        goods_id: i + 1,
        title: l.title,
        picture: l.picture ?? `/static/goods/${i + 1}.png`,
        price_fen: Math.round(l.price * 100),
        freight_fen: Math.round((l.shippingFee ?? 0) * 100),
        quantity: l.quantity ?? 1,
        subtitle: '',
        points: 0,
        goods_type: 1,
      })
      .execute();
  }
  return { orderId: order.id, orderNo };
}

/** The messages the development sender wrote instead of sending them. */
export function outbox(
  app: FastifyInstance,
): Array<{ to: string; channel: string; type: number; code: string; text: string; at: string }> {
  try {
    return readFileSync(path.join(app.settings.dataDir, 'outbox.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

/** The latest code sent to an account. */
export function lastCode(app: FastifyInstance, to: string): string {
  const found = outbox(app).filter((m) => m.to === to);
  const code = found.at(-1)?.code;
  if (!code) throw new Error(`no code for ${to}`);
  return code;
}

let creditCounter = 0;

/** Money put on a user's balance as the operator would, booked like any credit. */
export async function creditWallet(app: FastifyInstance, userId: number, amountFen: number): Promise<void> {
  creditCounter += 1;
  await app.db.transaction().execute((trx) =>
    creditBalance(trx, {
      userId,
      kind: 'operator_credit',
      reference: `test-${process.pid}-${Date.now()}-${creditCounter}`,
      amountFen,
    }),
  );
}

export { freePort } from './ports.js';

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  /** The exit code; null when a signal ended it. */
  exited: Promise<number | null>;
  /** What it printed so far, to show when a test fails. */
  output: () => string;
}

/**
 * The server started from source as a process of its own, as an operator starts it, on SQLite in a
 * data directory of its own unless `env` says otherwise; resolved once it answers /healthz. Call it
 * inside a test: the process is ended with the test.
 */
export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  return onFreePort((port) => serverProcessOn(port, env));
}

async function serverProcessOn(
  port: number,
  env: Record<string, string>,
): Promise<ServerProcess | typeof PORT_TAKEN> {
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_BASE_URL: base,
      DATA_DIR: mkdtempSync(path.join(tmpdir(), 'tolvara-process-')),
      APP_DIST: '',
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      DEMO_VIDEOS: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += String(chunk);
  });
  child.stderr?.on('data', (chunk) => {
    output += String(chunk);
  });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const end = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  // Called from inside a test: it ends with the test, passed or failed.
  onTestFinished(end);
  process.once('exit', end);
  // Started from source while the rest of the suite runs: transpiling takes its time.
  const outcome = await listening(child, { ...SERVER_LINES, timeoutMs: 40000, name: 'the server process' });
  if (outcome === PORT_TAKEN) return PORT_TAKEN;
  await expect
    .poll(
      () =>
        child.exitCode !== null
          ? Promise.reject(new Error(`the server process ended: ${output}`))
          : fetch(`${base}/healthz`).then(
              (r) => r.status,
              () => 0,
            ),
      { timeout: 10000, interval: 200 },
    )
    .toBe(200);
  return { child, base, exited, output: () => output };
}

/** Puts a line in the run's output naming the tests that an optional need leaves out. */
export function sayNotRun(what: string, need: string): void {
  console.warn(`not run: ${what} (needs ${need})`);
}

export const POSTGRES_NEED = 'PostgreSQL: DATABASE_URL=postgres://… npm run test:server';

/**
 * A Redis server of this test file's own on a free port, when Debian's redis-server is installed
 * (CI installs it); undefined otherwise, and `what` is named as not run.
 */
export async function startRedis(what: string): Promise<{ url: string; stop: () => void } | undefined> {
  if (spawnSync('redis-server', ['--version']).status !== 0) {
    sayNotRun(what, 'redis-server on the PATH');
    return undefined;
  }
  return onFreePort(async (port) => {
    const child = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const stop = () => {
      child.kill();
    };
    afterAll(stop);
    // Also when the file's hooks do not run to their end (a filtered or failed run).
    process.once('exit', stop);
    const outcome = await listening(child, {
      ready: /Ready to accept connections/,
      taken: /Address already in use/,
      timeoutMs: 10000,
      name: 'redis-server',
    });
    return outcome === PORT_TAKEN ? PORT_TAKEN : { url: `redis://127.0.0.1:${port}`, stop };
  });
}

/** An order's row as stored, by its number. */
export async function orderRow(app: FastifyInstance, orderNo: string) {
  return app.db
    .selectFrom('shop_order')
    .selectAll()
    .where('order_no', '=', orderNo)
    .executeTakeFirstOrThrow();
}

/** The payments recorded for an order. */
export async function paymentsOf(app: FastifyInstance, orderId: number) {
  return app.db.selectFrom('payment_record').selectAll().where('order_id', '=', orderId).execute();
}

/** The trade number the development gateway's cashier page pays. */
export function cashierTradeNo(cashierPage: string): string {
  return /name="trade_no" value="(\d+)"/.exec(cashierPage)?.[1] as string;
}

/** Presses 确认付款 on the development gateway's cashier page for this trade. */
export function payAtSandboxCashier(app: FastifyInstance, tradeNo: string) {
  return app.inject({
    method: 'POST',
    url: '/sandbox/alipay/wap/pay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ trade_no: tradeNo }).toString(),
  });
}

/** Pays an order string at the development gateway, as the phone's payment facility hands it over. */
export async function paySandboxOrderString(app: FastifyInstance, orderStr: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/sandbox/alipay/pay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ orderStr }).toString(),
  });
  return res.json() as { success: boolean; msg: string };
}
