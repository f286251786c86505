import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Envelope, type HomePageGoods, UPLOAD_AVATAR_PATH } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cancelAccount } from '../src/services/cancellation.js';
import { importCatalogue } from '../src/services/catalogueImport.js';
import { FAST, codeOf, merchant } from './collectionFixtures.js';
import { ChargeSandbox } from '../src/sandbox/charges.js';
import { SANDBOX_APP_ID } from '../src/services/alipay.js';
import {
  buildTestApp,
  callApi,
  createSignedInUser,
  listenLocally,
  newTestDb,
  onPostgres,
  POSTGRES_NEED,
  sayNotRun,
  startRedis,
  startServerProcess,
} from './helpers.js';
import { fetchPicture, newPhone, picture, register, upload } from './merchantFixtures.js';

if (!onPostgres) sayNotRun('two machines on one database and one object store', POSTGRES_NEED);

/** An avatar uploaded through `app`; the address it is shown at. */
async function uploadAvatar(app: FastifyInstance): Promise<string> {
  const { token } = await createSignedInUser(app);
  const bytes = await picture();
  const boundary = '----tolvara-two-machines';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const up = (
    await app.inject({
      method: 'POST',
      url: UPLOAD_AVATAR_PATH,
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    })
  ).json() as Envelope<string>;
  expect(up.success).toBe(true);
  return up.data as string;
}

function directiveOf(policy: string, name: string): string[] {
  const found = policy.split(';').find((d) => d.trim().startsWith(`${name} `));
  return found?.trim().split(/\s+/).slice(1) ?? [];
}

// Two servers with DATA_DIRs of their own ("two machines") on one PostgreSQL schema and one S3 store.
describe.skipIf(!onPostgres)('two machines on one database and one object store', () => {
  let a: FastifyInstance;
  let b: FastifyInstance;
  let stopStore: () => Promise<void>;
  let stopRedis: (() => void) | undefined;
  let STORE: Record<string, string>;
  let schema: string;
  // A third machine hands files out as signed addresses of the store, on a clock of its own.
  let signing: FastifyInstance;
  let signingNow = Date.now();
  // Two more that count the limits in Redis, when it is installed.
  let redisPair: [FastifyInstance, FastifyInstance] | undefined;
  // Here, not inside beforeAll: a hook added while another runs may never be called.
  afterAll(() => stopRedis?.());
  // Set up only where the tests run: on SQLite the whole group is skipped.
  beforeAll(async () => {
    const s3 = new S3rver({
      port: 0,
      address: '127.0.0.1',
      silent: true,
      directory: mkdtempSync(path.join(tmpdir(), 'tolvara-s3-')),
      configureBuckets: [{ name: 'tolvara' }],
    });
    const { port } = await s3.run();
    afterAll(() => s3.close().catch(() => undefined));
    STORE = {
      FILE_STORE: 's3',
      S3_BUCKET: 'tolvara',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    };
    const shared = await newTestDb();
    schema = shared.db.pgSchema as string;
    const machine = async (env: Record<string, string> = {}, clock?: { now: () => number }) => {
      const own = mkdtempSync(path.join(tmpdir(), 'tolvara-machine-'));
      return buildTestApp({ ...FAST, ...STORE, ...env }, { ...shared, dataDir: own }, { clock });
    };
    a = await machine();
    // Once it listens, the second one sweeps often: what another left waiting is settled quickly.
    // (Only records older than a few seconds: one another server is still charging is not its to take.)
    b = await machine({ COLLECTION_SWEEP_MS: '300', COLLECTION_SWEEP_AFTER_MS: '4000' });
    signing = await machine({ FILE_LINKS: 'signed', FILE_LINK_SECONDS: '600' }, { now: () => signingNow });
    const redis = await startRedis('two machines counting the limits in Redis');
    if (redis) {
      const onRedis = { REDIS_URL: redis.url, REDIS_PREFIX: `${schema}:` };
      redisPair = [await machine(onRedis), await machine(onRedis)];
      stopRedis = redis.stop;
    }
    stopStore = () => s3.close();
  }, 60000);

  test('are both ready, and the second one serves the demo pictures the first one drew', async () => {
    for (const app of [a, b]) {
      const res = await app.inject({ method: 'GET', url: '/readyz' });
      expect([res.statusCode, res.json()]).toEqual([
        200,
        { ok: true, checks: { database: 'ok', fileStore: 'ok' } },
      ]);
    }
    const home = await callApi<HomePageGoods>(b, '/appApi/queryHomePageGoods');
    const shown = home.data?.banner[0]?.picture as string;
    expect(shown).toMatch(/^\/files\/catalogue\//);
    const res = await b.inject({ method: 'GET', url: shown });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/svg+xml']);
  });

  test('an avatar uploaded through one is served, whole and in ranges, by the other', async () => {
    const address = await uploadAvatar(a);
    const whole = await b.inject({ method: 'GET', url: address });
    expect([whole.statusCode, whole.headers['content-type']]).toEqual([200, 'image/jpeg']);
    const stored = whole.rawPayload;
    expect(stored.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    const cases: [string, number, string | undefined, Buffer | undefined][] = [
      ['bytes=0-9', 206, `bytes 0-9/${stored.length}`, stored.subarray(0, 10)],
      [
        'bytes=-4',
        206,
        `bytes ${stored.length - 4}-${stored.length - 1}/${stored.length}`,
        stored.subarray(-4),
      ],
      [`bytes=${stored.length}-`, 416, undefined, undefined],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const res = await b.inject({ method: 'GET', url: address, headers: { range } });
      expect([range, res.statusCode]).toEqual([range, status]);
      if (contentRange) expect(res.headers['content-range']).toBe(contentRange);
      if (body) expect(res.rawPayload).toEqual(body);
    }
    expect((await b.inject({ method: 'GET', url: '/files/avatar/../../etc/passwd' })).statusCode).toBe(404);
  });

  test('with signed links, files are handed out as short-lived addresses of the store', async () => {
    const address = await uploadAvatar(a);
    const stored = (await b.inject({ method: 'GET', url: address })).rawPayload;
    const store = new URL(STORE.S3_ENDPOINT as string).origin;
    signingNow = Date.now();
    const handed = await signing.inject({ method: 'GET', url: address });
    expect(handed.statusCode).toBe(302);
    const link = String(handed.headers.location);
    expect(new URL(link).origin).toBe(store);
    // The same address for a while, so that the browser's copy of the picture serves.
    const keep = Number(/^private, max-age=(\d+)$/.exec(String(handed.headers['cache-control']))?.[1]);
    expect(keep).toBeLessThanOrEqual(300);
    signingNow += 1000;
    expect((await signing.inject({ method: 'GET', url: address })).headers.location).toBe(link);

    // (The stand-in store checks a link's time but not its signature; the clouds' stores check both.)
    const cases: [string, string, Record<string, string>, number, Buffer | undefined][] = [
      ['the whole file', link, {}, 200, stored],
      ['a range, as a video seeks', link, { range: 'bytes=0-9' }, 206, stored.subarray(0, 10)],
    ];
    for (const [what, url, headers, status, body] of cases) {
      const res = await fetch(url, { headers });
      expect([what, res.status]).toEqual([what, status]);
      if (body) expect(Buffer.from(await res.arrayBuffer())).toEqual(body);
    }
    // Signed an hour ago, for ten minutes: over.
    signingNow = Date.now() - 3600_000;
    const old = String((await signing.inject({ method: 'GET', url: address })).headers.location);
    expect((await fetch(old)).status).toBe(403);
    expect((await signing.inject({ method: 'GET', url: '/files/avatar/%2F/x.jpg' })).statusCode).toBe(404);

    // The pages may show pictures and videos from the store only where links point there.
    const policy = async (app: FastifyInstance) =>
      String((await app.inject({ method: 'GET', url: '/healthz' })).headers['content-security-policy']);
    for (const directive of ['img-src', 'media-src']) {
      expect(directiveOf(await policy(signing), directive)).toContain(store);
      expect(directiveOf(await policy(b), directive)).not.toContain(store);
    }
  });

  test('a merchant document uploaded through one is shown through the other', async () => {
    const { token } = await createSignedInUser(a);
    const sent = await picture();
    const address = (await upload(a, { token, file: sent })).data as string;
    const res = await fetchPicture(b, address);
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(res.rawPayload.length).toBeGreaterThan(100);
  });

  test.for([
    ['the database', false],
    ['Redis', true],
  ] as const)(
    'a burst of wrong passwords over both, counted in %s, checks only the allowed number',
    async ([, inRedis], { skip }) => {
      if (inRedis && !redisPair) return skip('redis-server is not installed');
      const [one, two] = inRedis ? (redisPair as [FastifyInstance, FastifyInstance]) : [a, b];
      const phone = newPhone();
      expect((await register(one, phone)).success).toBe(true);
      const tries = Array.from({ length: 12 }, (_, i) =>
        callApi(
          [one, two][i % 2] as FastifyInstance,
          '/appApi/login',
          {
            loginPhone: phone,
            loginPassword: 'wrong-password',
            isPwd: true,
            verifyCode: '',
            accountType: 1,
          },
          { method: 'POST' },
        ),
      );
      const msgs = (await Promise.all(tries)).map((r) => r.msg);
      const checked = msgs.filter((m) => m?.startsWith('账号或密码错误')).length;
      // Five wrong passwords lock the account; the fifth answers with the lock itself.
      expect(checked).toBeLessThanOrEqual(4);
      expect(msgs.filter((m) => m?.startsWith('密码错误次数过多')).length).toBe(12 - checked);
      const rows = await a.db
        .selectFrom('limit_counter')
        .select('counter_key')
        .where('account', '=', phone)
        .execute();
      expect(rows.length > 0).toBe(!inRedis);
    },
  );

  test('a catalogue changed through one is served fresh by the other within a second', async () => {
    const file = {
      categories: [{ key: 'n', typeName: '新品' }],
      brands: [],
      goods: [
        {
          key: 'g',
          title: '两台机器的新茶',
          price: 12,
          type: 1,
          category: 'n',
          picture: 'tea.svg',
        },
      ],
      showcase: { banner: [{ goods: 'g' }] },
    };
    const shownBefore = (await callApi<HomePageGoods>(b, '/appApi/queryHomePageGoods')).data?.banner;
    expect(shownBefore?.length).toBeGreaterThan(0);
    const source = mkdtempSync(path.join(tmpdir(), 'tolvara-import-'));
    writeFileSync(
      path.join(source, 'tea.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>',
    );
    await importCatalogue(a.db, file, {
      baseDir: source,
      filesDir: path.join(source, 'files'),
      replace: true,
    });
    const committed = Date.now();
    const added = await a.db
      .selectFrom('goods')
      .select('id')
      .where('title', '=', '两台机器的新茶')
      .executeTakeFirstOrThrow();
    // A read that sets out a second after the commit sees it, however long the calls take under load.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, committed + 1000 - Date.now())));
    const shownAfter = (await callApi<HomePageGoods>(b, '/appApi/queryHomePageGoods')).data?.banner;
    expect(shownAfter?.map((g) => g.id)).toEqual([added.id]);
  });

  test('a collection left waiting by a server that died is settled once by the one still running', async () => {
    const { userId } = await merchant(a);
    const outTradeNo = 'TWOMACHINES0001';
    await a.db
      .insertInto('collection')
      .values({
        merchant_id: userId,
        out_trade_no: outTradeNo,
        provider: 'alipay',
        scene: 'bar_code',
        amount_fen: 800,
        status: 0,
        created_at: Date.now() - 2 * 60000,
        paid_at: null,
        settled_at: null,
        trade_no: null,
      })
      .execute();
    await new ChargeSandbox(a.db, () => 0).pay({
      provider: 'alipay',
      merchantNo: SANDBOX_APP_ID,
      outTradeNo,
      amountFen: 800,
      subject: '收款',
      authCode: codeOf('aliPay', 0),
    });
    // The first machine goes away before its sweep; the second settles on its start.
    await a.close();
    await listenLocally(b);
    await expect
      .poll(
        async () =>
          (
            await b.db
              .selectFrom('collection')
              .select(['status', 'trade_no'])
              .where('out_trade_no', '=', outTradeNo)
              .executeTakeFirst()
          )?.status,
        { timeout: 10000 },
      )
      .toBe(1);
  });

  test('a collection left waiting by a server killed outright is settled exactly once by the other', async () => {
    const { token, userId } = await merchant(b);
    // The first machine: a process of its own that asks the gateway again only after a long wait.
    const first = await startServerProcess({
      ...STORE,
      DATABASE_URL: process.env.DATABASE_URL as string,
      DATABASE_SCHEMA: schema,
      // The customer has confirmed by the time anyone asks again.
      SANDBOX_PAYING_MS: '0',
      COLLECTION_POLL_MS: '20000',
      COLLECTION_POLL_FOR_MS: '25000',
      COLLECTION_SWEEP_MS: '86400000',
    });
    const charging = fetch(`${first.base}/appApi/shopMicroPay`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ payType: 'aliPay', payAmt: '8.00', authCode: codeOf('aliPay', 6) }),
    }).then(
      () => 'answered',
      () => 'cut off',
    );
    const waiting = () =>
      b.db.selectFrom('collection').selectAll().where('merchant_id', '=', userId).execute();
    const chargeOf = (outTradeNo: string) =>
      b.db
        .selectFrom('sandbox_charge')
        .select(['state', 'trade_no'])
        .where('out_trade_no', '=', outTradeNo)
        .execute();
    // Killed once the record is written and the gateway has the charge, while it waits to ask again.
    await expect
      .poll(
        async () => {
          const [row, ...more] = await waiting();
          return row && more.length === 0 ? [row.status, (await chargeOf(row.out_trade_no)).length] : [];
        },
        { timeout: 20000, interval: 20 },
      )
      .toEqual([0, 1]);
    const killedAt = Date.now();
    first.child.kill('SIGKILL');
    expect(await first.exited).toBeNull();
    expect(await charging).toBe('cut off');

    // The other machine's sweep takes it: the customer has paid by then.
    const [record] = await waiting();
    await expect.poll(async () => (await waiting()).map((r) => r.status), { timeout: 30000 }).toEqual([1]);
    const [settled] = await waiting();
    expect(settled?.settled_at).toBeGreaterThanOrEqual(killedAt);
    // Several sweeps later it is still the one settlement, and the money stays taken.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await waiting()).toEqual([settled]);
    const charge = await chargeOf(record?.out_trade_no as string);
    expect(charge).toEqual([{ state: 'paid', trade_no: settled?.trade_no }]);
  }, 120000);

  test('cancelling an account removes its counters from Redis too', async ({ skip }) => {
    if (!redisPair) return skip('redis-server is not installed');
    const [one, two] = redisPair;
    const phone = newPhone();
    expect((await register(one, phone)).success).toBe(true);
    const wrong = {
      loginPhone: phone,
      loginPassword: 'wrong-password',
      isPwd: true,
      verifyCode: '',
      accountType: 1,
    };
    await callApi(two, '/appApi/login', wrong, { method: 'POST' });
    const key = `account:${phone}`;
    expect((await one.counters.find(key))?.count).toBe(1);
    const user = await one.db
      .selectFrom('app_user')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    await cancelAccount(one.db, user.id, one.counters);
    expect(await two.counters.find(key)).toBeUndefined();
  });

  test('with Redis, is ready only while Redis answers', async ({ skip }) => {
    if (!redisPair || !stopRedis) return skip('redis-server is not installed');
    const [counting] = redisPair;
    const ready = await counting.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([
      200,
      { ok: true, checks: { database: 'ok', fileStore: 'ok', redis: 'ok' } },
    ]);
    stopRedis();
    await expect
      .poll(async () => (await counting.inject({ method: 'GET', url: '/readyz' })).statusCode, {
        timeout: 10000,
      })
      .toBe(503);
    const res = await counting.inject({ method: 'GET', url: '/readyz' });
    expect(res.json().checks).toMatchObject({
      database: 'ok',
      redis: expect.stringMatching(/^unreachable|timed out/),
    });
    // A password that cannot be counted is not checked at all.
    const phone = newPhone();
    const tried = await callApi(
      counting,
      '/appApi/login',
      { loginPhone: phone, loginPassword: 'wrong-password', isPwd: true, verifyCode: '', accountType: 1 },
      { method: 'POST' },
    );
    expect([tried.success, tried.code]).toEqual([false, 500]);
  });

  test('is not ready while the object store cannot be reached', async () => {
    await stopStore();
    const res = await b.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({
      ok: false,
      checks: { database: 'ok', fileStore: expect.stringMatching(/^unreachable|timed out/) },
    });
    expect((await b.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});
