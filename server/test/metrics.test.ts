/*
 * Checks the metrics endpoint by reading it as a scraper would: the text is parsed into a map from
 * series to value, and tests look series up by a key with sorted labels. The counting test
 * scrapes, drives real business calls through the app, scrapes again and compares the difference.
 * The access tests build an app for each setting and look only at the answer. The duration test
 * skips HTTP and feeds the registry directly, so that it can choose exact times.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { observeRequest, registry } from '../src/metrics.js';
import { refuseWithdrawal } from '../src/services/withdrawal.js';
import { paidSandboxOrder } from './adminFixtures.js';
import { makeGoods } from './catalogueFixtures.js';
import { codeOf, merchant } from './collectionFixtures.js';
import {
  buildTestApp,
  callApi,
  createBuyer,
  createSignedInUser,
  creditWallet,
  listenLocally,
} from './helpers.js';

/** Every sample of a scrape, keyed by its name and its labels in name order. */
function samples(text: string): Map<string, number> {
  // A later line with the same key would overwrite an earlier one, so labels must be kept in full.
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Comment lines start with "#", which the name pattern does not accept, so they are skipped.
    // The pattern has no digits either: a metric with a digit in its name would be missing from
    // the map.
    const m = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) continue;
    // Sorting makes the key independent of the order in the text: {route="/x",method="GET"}
    // becomes method=GET,route=/x.
    const labels = [...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)]
      .map(([, k, v]) => `${k}=${v}`)
      .sort()
      .join(',');
    // The braces are there even without labels, which is why plain counters are looked up as
    // "name{}".
    found.set(`${m[1]}{${labels}}`, Number(m[3]));
  }
  return found;
}

async function scrape(app: FastifyInstance): Promise<Map<string, number>> {
  const res = await app.inject({ url: '/metrics' });
  // A failed scrape stops the test here; otherwise it would give an empty map, and missing series
  // read as zero.
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toContain('text/plain');
  return samples(res.body);
}

async function placeOrder(app: FastifyInstance): Promise<void> {
  const goods = await makeGoods(app, { price_fen: 990 });
  const me = await createBuyer(app);
  const placed = await callApi(
    app,
    '/appApi/batchPlaceOrder',
    { goodsIds: goods, addressId: me.addressId },
    { token: me.token },
  );
  expect(placed.success).toBe(true);
}

describe('GET /metrics', async () => {
  const app = await buildTestApp();
  await listenLocally(app);

  test('counts calls by route and status, the business steps, and shows the pool and the event loop', async () => {
    // Taken before any call, because counters only grow and setup may already have moved them. The
    // checks below use differences, not totals.
    const before = await scrape(app);
    await placeOrder(app);
    await paidSandboxOrder(app);
    const shop = await merchant(app);
    // The two codes differ on purpose: the Alipay one ends as paid and the WeChat one as failed,
    // so both outcomes are counted once.
    for (const [payType, code] of [
      ['aliPay', codeOf('aliPay', 0)],
      ['wechatPay', codeOf('wechatPay', 9)],
    ] as const) {
      await callApi(
        app,
        '/appApi/shopMicroPay',
        { authCode: code, payAmt: '8.8', payType },
        { token: shop.token },
      );
    }
    const saver = await createSignedInUser(app);
    await creditWallet(app, saver.userId, 10000);
    const asked = await callApi(
      app,
      '/appApi/appWithdrawal',
      { type: 3, account: '13800138000', name: '张三', amount: '50' },
      { token: saver.token, method: 'POST' },
    );
    expect(asked.success).toBe(true);
    // The user is new, so this is the one withdrawal just asked for.
    const open = await app.db
      .selectFrom('withdrawal')
      .select('id')
      .where('user_id', '=', saver.userId)
      .executeTakeFirstOrThrow();
    // Refusing does not take back the first count: the same withdrawal adds one to requested and
    // one to refused.
    expect((await refuseWithdrawal(app.db, open.id, '信息有误')).result).toBe('refused');
    expect(
      (await callApi(app, '/appApi/appVerifyCode', { type: 1, loginPhone: '13700001234' })).success,
    ).toBe(true);
    // Five wrong passwords for one phone must add exactly one lock, not one for each try.
    for (let i = 0; i < 5; i += 1)
      await callApi(app, '/appApi/login', {
        loginPhone: '13700005678',
        loginPassword: 'wrong-one',
        isPwd: true,
        verifyCode: '',
        accountType: 1,
      });
    await app.inject({ url: '/no/such/page' });

    const after = await scrape(app);
    // A labelled series may not exist before its first event, so a missing one counts as zero.
    const moved = (series: string) => (after.get(series) ?? 0) - (before.get(series) ?? 0);
    expect({
      placed: moved('tolvara_orders_placed_total{}'),
      paid: moved('tolvara_orders_paid_total{}'),
      alipayPaid: moved('tolvara_collections_total{outcome=paid,provider=alipay}'),
      wechatFailed: moved('tolvara_collections_total{outcome=failed,provider=wechat}'),
      requested: moved('tolvara_withdrawals_total{outcome=requested}'),
      refused: moved('tolvara_withdrawals_total{outcome=refused}'),
      codes: moved('tolvara_verification_codes_sent_total{channel=sms}'),
      pairLocks: moved('tolvara_sign_in_locks_total{counter=pair}'),
      placeCalls: moved(
        'tolvara_http_request_duration_seconds_count{method=GET,route=/appApi/batchPlaceOrder,status=200}',
      ),
      unmatched: moved('tolvara_http_request_duration_seconds_count{method=GET,route=unmatched,status=404}'),
    }).toEqual({
      placed: 1,
      paid: 1,
      alipayPaid: 1,
      wechatFailed: 1,
      requested: 1,
      refused: 1,
      codes: 1,
      pairLocks: 1,
      placeCalls: 1,
      unmatched: 1,
    });
    // Routes are patterns: the address asked never becomes a label of its own.
    expect([...after.keys()].some((k) => k.includes('/no/such/page'))).toBe(false);
    // SQLite has its one connection; a PostgreSQL pool has as many as the calls needed at once.
    const poolOpen = after.get('tolvara_db_pool_connections{state=open}') ?? 0;
    expect(poolOpen).toBeGreaterThanOrEqual(1);
    expect(poolOpen).toBeLessThanOrEqual(after.get('tolvara_db_pool_connections{state=max}') ?? 0);
    expect(after.has('tolvara_nodejs_eventloop_lag_seconds{}')).toBe(true);
  });
});

// Without a token the address decides, and a refusal is 403. With a token set only the header
// counts: the right one works from another machine, and this machine without it gets 401. A
// forwarded address makes a local call foreign unless the proxy is trusted, and then one outside
// address in the chain is enough to refuse.
describe('who may read /metrics', () => {
  const token = 'a-long-scrape-token-0123';

  test.each([
    ['no token set: this machine', {}, '127.0.0.1', {}, 200],
    ['no token set: another machine', {}, '203.0.113.9', {}, 403],
    [
      'no token set: through a proxy on this machine',
      {},
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.9' },
      403,
    ],
    [
      'no token set: a trusted proxy naming this machine',
      { TRUST_PROXY: 'true' },
      '127.0.0.1',
      { 'x-forwarded-for': '127.0.0.1' },
      200,
    ],
    [
      'no token set: a trusted proxy told this machine by an outsider',
      { TRUST_PROXY: 'true' },
      '127.0.0.1',
      { 'x-forwarded-for': '127.0.0.1, 203.0.113.9' },
      403,
    ],
    [
      'the token, from anywhere',
      { METRICS_TOKEN: token },
      '203.0.113.9',
      { authorization: `Bearer ${token}` },
      200,
    ],
    ['a wrong token', { METRICS_TOKEN: token }, '203.0.113.9', { authorization: `Bearer ${token}x` }, 401],
    ['a token set: this machine without it', { METRICS_TOKEN: token }, '127.0.0.1', {}, 401],
  ] as const)('%s', async (_name, env, remoteAddress, headers, status) => {
    const app = await buildTestApp(env);
    const res = await app.inject({ url: '/metrics', remoteAddress, headers });
    expect(res.statusCode).toBe(status);
    // A refusal must not carry a single metric name, whatever its status.
    if (status === 200) expect(res.body).toContain('# TYPE tolvara_http_request_duration_seconds histogram');
    else expect(res.body).not.toContain('tolvara_');
  });

  test('METRICS=off answers no metrics', async () => {
    const app = await buildTestApp({ METRICS: 'off' });
    expect((await app.inject({ url: '/metrics' })).statusCode).toBe(404);
  });
});

describe('request durations', () => {
  test('a request falls in the first bucket that holds its time and is summed in every one above', async () => {
    // Buckets are cumulative. 0.001 and 0.002 fit under 0.002, which includes its own limit,
    // giving 2; 0.003 makes 3 at 0.005; 0.3 makes 4 at 0.5; 9 is above 5 and appears only under
    // +Inf, giving 5.
    for (const seconds of [0.001, 0.002, 0.003, 0.3, 9]) observeRequest('GET', '/durations', 200, seconds);
    // Totals can be checked directly here, since no other test in the file observes this route.
    const found = samples(await registry.metrics());
    const at = (le: string) =>
      found.get(
        `tolvara_http_request_duration_seconds_bucket{le=${le},method=GET,route=/durations,status=200}`,
      );
    expect([at('0.002'), at('0.005'), at('0.25'), at('0.5'), at('5'), at('+Inf')]).toEqual([
      2, 3, 3, 4, 4, 5,
    ]);
    const series = 'method=GET,route=/durations,status=200';
    expect(found.get(`tolvara_http_request_duration_seconds_count{${series}}`)).toBe(5);
    // 0.001 + 0.002 + 0.003 + 0.3 + 9 is 9.306; the comparison is approximate because
    // floating-point sums are not exact.
    expect(found.get(`tolvara_http_request_duration_seconds_sum{${series}}`)).toBeCloseTo(9.306);
  });
});
