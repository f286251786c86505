/*
 * Compares catalogue answers sent ahead of the routing with those the framework gives for the same
 * request. One app listens on a real socket; requests over it can be served by the front, while
 * injected requests supply the framework's reference answer. A spy on the cache tells which of the
 * two answered. Since the tests share one cache, each either warms the address it needs or picks
 * one not asked before. Further checks cover compression, revalidation by tag, logging, metrics
 * and how soon a change to the data is seen.
 */
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BRAND_LIST_TYPE, CATEGORY_LIST_TYPE } from '@tolvara/contract';
import { sql } from 'kysely';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { build } from '../src/app.js';
import { headerOf } from '../src/http/keptReads.js';
import { loggerOptions } from '../src/logger.js';
import { insertBrand, insertCategory } from '../src/repos/catalogue.js';
import { loadSettings } from '../src/settings.js';
import { adminApi, newOperator } from './adminFixtures.js';
import { makeGoods } from './catalogueFixtures.js';
import { lineCollector, listenLocally } from './helpers.js';

/**
 * The body stays a Buffer because compressed answers are compared byte for byte, and decoding them
 * as text could damage them.
 */
interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET as a client sends it, the answer's bytes as they came (not decompressed). */
function get(base: string, url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  return new Promise((resolve, reject) => {
    request(`${base}${url}`, { headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Drops the date header, which may differ between two otherwise equal answers sent in different
 * seconds.
 */
const withoutDate = ({ date: _, ...rest }: Got['headers']) => rest;

describe('kept catalogue answers sent before the routing', async () => {
  const { stream, lines } = lineCollector();
  const app = await build({
    settings: loadSettings({
      DATA_DIR: mkdtempSync(path.join(tmpdir(), 'tolvara-kept-')),
      APP_DIST: '',
      DEMO_CATALOGUE: 'off',
      DEMO_VIDEOS: 'off',
      ADDRESS_LIMITS: 'off',
    }),
    db: { sqliteFile: ':memory:' },
    logger: { ...(loggerOptions('info') as object), stream },
  });
  afterAll(() => app.close());
  const base = await listenLocally(app);
  const categoryId = await insertCategory(app.db, '手机');
  const brandId = await insertBrand(app.db, '品牌', '/files/b.png');
  // Enough goods on the home page that its answer is compressed.
  const ids: number[] = [];
  for (let i = 0; i < 12; i += 1) {
    ids.push(await makeGoods(app, { recommended: 1, category_id: categoryId, brand_id: brandId }));
  }
  const goodsId = ids[0] as number;
  // The spy lets the real method run and records its results; a result other than undefined counts
  // as an answer sent by the front.
  const kept = vi.spyOn(app.catalogueCache, 'kept');
  const sentBefore = () => kept.mock.results.filter((r) => r.value !== undefined).length;

  /** A GET over HTTP, and whether the front sent it. */
  async function ask(url: string, headers: Record<string, string> = {}) {
    // Comparing the count before and after attributes the answer to the front, which holds only
    // while no other request runs at the same time.
    const before = sentBefore();
    const got = await get(base, url, headers);
    return { got, front: sentBefore() > before };
  }

  const home = '/appApi/queryHomePageGoods?page=1';
  const calls = [
    home,
    `/appApi/getGoodsInfo?goodsId=${goodsId}`,
    `/appApi/queryGoodsTypeAndBrand?type=${encodeURIComponent(CATEGORY_LIST_TYPE)}`,
    `/appApi/queryGoodsTypeAndBrand?type=${BRAND_LIST_TYPE}`,
    `/appApi/queryGoodsType?title=${encodeURIComponent('商品')}`,
    `/appApi/queryTjpSpecialList?type=1&typeId=${categoryId}`,
  ];

  let fresh = 0;
  test.each(calls)('%s: the front sends what the route sent, headers and bytes', async (call) => {
    // An address no other test has asked for, whatever order the tests run in.
    fresh += 1;
    const url = `${call}&fresh=${fresh}`;
    const first = await ask(url);
    // The first request must miss, or the comparison below would set one kept answer against
    // another and prove nothing about the route.
    expect(first.front).toBe(false);
    const again = await ask(url);
    expect(again.front).toBe(true);
    expect(again.got.status).toBe(first.got.status);
    expect(withoutDate(again.got.headers)).toEqual(withoutDate(first.got.headers));
    expect(again.got.body.equals(first.got.body)).toBe(true);
  });

  // A coding without a weight counts as 1, so in "br;q=0.5, gzip" gzip wins although br is listed
  // first.
  test.each([
    ['', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['identity', undefined],
  ])(
    'asked with accept-encoding "%s", the front sends as the framework does (%s)',
    async (accept, coding) => {
      const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
      // Warms the address, so the next request is served by the front even when this row runs
      // alone.
      await ask(home);
      const { got, front } = await ask(home, headers);
      expect(front).toBe(true);
      const framework = await app.inject({ url: home, headers });
      // date and connection depend on the moment and the transport, so they are left out; the
      // remaining framework headers must appear in the front's answer.
      const { date: _, connection: __, ...expected } = framework.headers;
      expect(got.headers).toMatchObject(expected);
      expect(got.headers['content-encoding']).toBe(coding);
      expect(got.headers.vary).toBe('accept-encoding');
      expect(got.body.equals(framework.rawPayload)).toBe(true);
    },
  );

  test('a caller that holds the answer gets the same 304 from the front as from the framework', async () => {
    const { got: full } = await ask(home, { 'accept-encoding': 'br' });
    // Sends back the tag of the br answer along with the same accept-encoding, so the request
    // names the very representation the caller holds.
    const held = { 'if-none-match': String(full.headers.etag), 'accept-encoding': 'br' };
    const { got, front } = await ask(home, held);
    expect(front).toBe(true);
    expect(got.status).toBe(304);
    expect(got.body.length).toBe(0);
    const framework = await app.inject({ url: home, headers: held });
    expect(framework.statusCode).toBe(304);
    const { date: _, connection: __, ...expected } = framework.headers;
    expect(got.headers).toMatchObject(expected);
    expect(got.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  // A cache holding one coding may revalidate for a client asking for another: a 304 would have
  // it send bytes that client cannot read.
  const codings = { identity: 'identity', gzip: 'gzip', br: 'br' } as const;
  type Coding = keyof typeof codings;
  // The tag already includes its quotes: "abc" gives the list "other", W/"abc", which must match
  // as well, because If-None-Match uses weak comparison.
  const held = (tag: string) => ({ exactly: tag, 'weak, in a list': `"other", W/${tag}` });
  // Three codings asked, three held and two ways of writing the tag make 18 rows; the 6 where
  // asked and held agree expect 304.
  const revalidations = (Object.keys(codings) as Coding[]).flatMap((asked) =>
    (Object.keys(codings) as Coding[]).flatMap((holding) =>
      (['exactly', 'weak, in a list'] as const).map((form) => [asked, holding, form] as const),
    ),
  );
  test.each(revalidations)(
    'asking for %s while holding the %s tag (%s): 304 only for the same coding',
    async (asked, holding, form) => {
      // Fetching the tag also warms the address, so the request under test finds a kept answer.
      const tagFor = async (coding: Coding) =>
        String((await ask(home, { 'accept-encoding': codings[coding] })).got.headers.etag);
      const headers = {
        'accept-encoding': codings[asked],
        'if-none-match': held(await tagFor(holding))[form],
      };
      const status = asked === holding ? 304 : 200;
      const { got, front } = await ask(home, headers);
      expect(front).toBe(true);
      expect(got.status).toBe(status);
      expect((await app.inject({ url: home, headers })).statusCode).toBe(status);
      // Even the 304 has to carry the tag of the coding asked for, not of the one held.
      expect(got.headers.etag).toBe(await tagFor(asked));
    },
  );

  test('an answer too small to compress is one representation, with one tag for every coding', async () => {
    const brands = `/appApi/queryGoodsTypeAndBrand?type=${BRAND_LIST_TYPE}`;
    const { got: full } = await ask(brands, { 'accept-encoding': 'br' });
    // Without Vary, a cache may reuse this answer for any accept-encoding, so the tag must not
    // depend on the coding; the request below sends none and still gets 304.
    expect(full.headers.vary).toBeUndefined();
    const { got, front } = await ask(brands, { 'if-none-match': String(full.headers.etag) });
    expect(front).toBe(true);
    expect(got.status).toBe(304);
  });

  test('an answer the front sends is logged and counted as any other', async () => {
    const url = `/appApi/queryGoodsTypeAndBrand?type=${BRAND_LIST_TYPE}`;
    // Keeps an answer for the plain address before counting starts, so the second request measured
    // below repeats a known address.
    await ask(url);
    const count = async () => {
      const text = (await app.inject({ url: '/metrics' })).body;
      const line = text
        .split('\n')
        .find(
          (l) =>
            l.startsWith('tolvara_http_request_duration_seconds_count{') &&
            l.includes('route="/appApi/queryGoodsTypeAndBrand"') &&
            l.includes('method="GET"') &&
            l.includes('status="200"'),
        );
      // The sample's value follows the last space on its line; with no such line yet, the count is
      // 0.
      return Number(line?.split(' ').at(-1) ?? 0);
    };
    const before = await count();
    // Empties the shared array in place, so that the lines of earlier requests are not counted.
    lines.length = 0;
    // The added parameter makes this a new address, so the framework answers it. Together with the
    // repeat that follows, one request of each kind must raise the count by 2.
    const { front } = await ask(`${url}&password=Hidden-1`);
    await ask(url);
    expect(front).toBe(false);
    expect(await count()).toBe(before + 2);
    // Gives log writes still pending a turn of the event loop before the lines are read.
    await new Promise((r) => setImmediate(r));
    const logged = lines
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === 'request' && l.path === url.split('?')[0]);
    expect(logged).toHaveLength(2);
    for (const line of logged) {
      expect(line).toMatchObject({ level: 30, method: 'GET', status: 200, reqId: expect.any(String) });
      expect(line.ms).toEqual(expect.any(Number));
    }
    expect(lines.join('')).not.toContain('Hidden-1');
  });

  const titleOf = async () => {
    const { got, front } = await ask(`/appApi/getGoodsInfo?goodsId=${goodsId}`);
    return { title: (JSON.parse(got.body.toString()) as { data: { title: string } }).data.title, front };
  };

  test('an operator edit is seen by the next read, which the framework answers', async () => {
    // The first read fills the cache and the second proves the answer is kept; without that, a
    // miss after the edit would say nothing.
    await titleOf();
    expect((await titleOf()).front).toBe(true);
    const operator = await newOperator(app, 'admin');
    const changed = await adminApi(app, operator, '/adminApi/goods/flags', {
      id: goodsId,
      recommended: false,
    });
    expect(changed.success).toBe(true);
    const after = await ask(home);
    expect(after.front).toBe(false);
    const homeGoods = JSON.parse(after.got.body.toString()) as { data: { preferred: { id: number }[] } };
    expect(homeGoods.data.preferred.map((g) => g.id)).not.toContain(goodsId);
    // Written straight to the table, bypassing the operator API, so nothing in the app is told of
    // the change.
    await sql`update goods set title = ${'后台改名'} where id = ${goodsId}`.execute(app.db);
    // A write this process did not count (another process's) is seen within a second.
    await new Promise((r) => setTimeout(r, 1100));
    // The order matters: the first read after the wait must miss and bring the new title, and the
    // second must find that title kept.
    expect(await titleOf()).toEqual({ title: '后台改名', front: false });
    expect(await titleOf()).toEqual({ title: '后台改名', front: true });
  });

  test('a POST, a HEAD and an address not answered before go to the framework', async () => {
    const url = `/appApi/getGoodsInfo?goodsId=${goodsId}`;
    await ask(url);
    // Taken after the address is warmed, so a kept answer exists that the POST and HEAD could
    // wrongly receive; the total must not move over the three requests below.
    const before = sentBefore();
    const post = await get(base, url, {}, 'POST');
    expect(JSON.parse(post.body.toString())).toMatchObject({ success: true });
    const head = await get(base, url, {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect((await get(base, `${url}&x=1`)).status).toBe(200);
    expect(sentBefore()).toBe(before);
  });
});

describe('a header read from the raw lines', () => {
  // Raw lines alternate name and value. Names match whatever their case, repeated ones are joined
  // with a comma and a space, and a longer name such as Accept-Encodings does not count.
  test.each([
    [['Host', 'a', 'Accept-Encoding', 'gzip'], 'gzip'],
    [['accept-encoding', 'gzip', 'ACCEPT-ENCODING', 'br'], 'gzip, br'],
    [['Accept-Encodings', 'gzip'], undefined],
    [[], undefined],
  ])('%j gives %s', (raw, value) => {
    expect(headerOf(raw, 'accept-encoding')).toBe(value);
  });
});
