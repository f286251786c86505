import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildTestApp } from './helpers.js';

// A built app as the build leaves it: hashed assets with their compressed copies beside them.
const script = `console.log(${JSON.stringify('首页'.repeat(800))});`;
const page = `<!doctype html><title>Tolvara</title>${'<p>x</p>'.repeat(300)}`;
const worker = `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`;
const manifest = JSON.stringify({ name: 'Tolvara', display: 'standalone' });

function fakeDist(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'dist-'));
  mkdirSync(path.join(dir, 'assets'));
  mkdirSync(path.join(dir, 'static'));
  for (const [name, body] of [
    ['index.html', page],
    ['assets/index-abc123.js', script],
    ['sw.js', worker],
  ]) {
    writeFileSync(path.join(dir, name), body);
    writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(body));
    writeFileSync(path.join(dir, `${name}.gz`), gzipSync(body));
  }
  writeFileSync(path.join(dir, 'static/logo.png'), Buffer.alloc(2000, 1));
  writeFileSync(path.join(dir, 'manifest.webmanifest'), manifest);
  return dir;
}

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestApp({ APP_DIST: fakeDist(), ADMIN_DIST: fakeDist() });
});
afterAll(() => app.close());

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

/** Asks for `url` with `accept` and checks the answer comes encoded as `encoding`, kept as `cache`. */
async function expectServed(
  url: string,
  accept: string,
  encoding: string | undefined,
  body: string,
  cache: string,
) {
  const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-encoding']).toBe(encoding);
  expect(res.headers['cache-control']).toBe(cache);
  expect(decoded(encoding, res.rawPayload)).toBe(body);
  return res;
}

describe('the built app', () => {
  test.each([
    ['/assets/index-abc123.js', 'br, gzip', 'br', script, 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'gzip', 'gzip', script, 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', '', undefined, script, 'public, max-age=31536000, immutable'],
    ['/', 'gzip, deflate, br', 'br', page, 'no-cache'],
    ['/', '', undefined, page, 'no-cache'],
    ['/pages/order/index', '', undefined, page, 'no-cache'],
    ['/pages/order/index', 'gzip', 'gzip', page, 'no-cache'],
    ['/index.html', 'br', 'br', page, 'no-cache'],
  ])('%s asked with accept-encoding "%s" comes as %s', async (url, accept, encoding, body, cache) => {
    await expectServed(url, accept, encoding, body, cache);
  });

  // A kept worker script would hold every user on the old version; browsers revalidate it anyway,
  // but a proxy in between must not keep it either.
  test.each([
    ['/sw.js', 'br', 'br', 'application/javascript', worker],
    ['/sw.js', '', undefined, 'application/javascript', worker],
    ['/manifest.webmanifest', '', undefined, 'application/manifest+json', manifest],
  ])(
    '%s (accept-encoding "%s") is %s %s and never kept unasked',
    async (url, accept, encoding, type, body) => {
      const res = await expectServed(url, accept, encoding, body, 'no-cache');
      expect(res.headers['content-type']).toContain(type);
    },
  );

  // The tag is made from the file sent (the .br, the .gz or the file itself): each coding has its own,
  // so a cache holding one is not told 304 for another.
  const codings = ['br', 'gzip', ''];
  test.each(codings.flatMap((asked) => codings.map((holding) => [asked, holding])))(
    'the start page asked with accept-encoding "%s" by one holding the "%s" copy: 304 only for the same',
    async (asked, holding) => {
      const tagOf = async (accept: string) =>
        String((await app.inject({ url: '/', headers: { 'accept-encoding': accept } })).headers.etag);
      const res = await app.inject({
        url: '/',
        headers: { 'accept-encoding': asked, 'if-none-match': await tagOf(holding) },
      });
      expect(res.statusCode).toBe(asked === holding ? 304 : 200);
      expect(res.headers.etag).toBe(await tagOf(asked));
    },
  );

  test('an unhashed picture may be kept a while but is not immutable', async () => {
    const res = await app.inject({ url: '/static/logo.png', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=3600');
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});

describe('the built console under /admin/', () => {
  test.each([
    ['/admin/assets/index-abc123.js', 'br', 'br', script, 'public, max-age=31536000, immutable'],
    ['/admin/assets/index-abc123.js', '', undefined, script, 'public, max-age=31536000, immutable'],
    ['/admin/', 'gzip', 'gzip', page, 'no-cache'],
    ['/admin/', '', undefined, page, 'no-cache'],
    ['/admin/orders/list', 'br', 'br', page, 'no-cache'],
    ['/admin/orders/list', '', undefined, page, 'no-cache'],
  ])('%s asked with accept-encoding "%s" comes as %s', async (url, accept, encoding, body, cache) => {
    await expectServed(url, accept, encoding, body, cache);
  });

  test('a missing asset stays missing instead of getting the start page', async () => {
    const res = await app.inject({ url: '/admin/assets/missing-1.js' });
    expect(res.statusCode).toBe(404);
  });
});

describe('API answers', () => {
  test.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('a large answer asked with "%s" comes as %s', async (accept, encoding) => {
    const res = await app.inject({
      url: '/appApi/queryHomePageGoods?page=1',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(decoded(encoding, res.rawPayload))).toMatchObject({ success: true });
  });

  test('a small answer is not compressed', async () => {
    const res = await app.inject({ url: '/healthz', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ ok: true });
  });
});
