import { request as httpRequest } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { type CallPath, calls, p } from '@tolvara/contract';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { CONNECTIONS_PER_ADDRESS } from '../src/http/headers.js';
import { sanitizeDescription } from '../src/repos/catalogue.js';
import { catalogueFilesDir } from '../src/services/catalogueImport.js';
import { buildTestApp, callApi, createSignedInUser, listenLocally } from './helpers.js';

const paths = Object.keys(calls) as CallPath[];
const secretPaths = paths.filter((p) => (calls[p] as { secret?: boolean }).secret);

function fieldsOf(path: CallPath): string[] {
  const shape = (calls[path].params as unknown as { shape?: Record<string, unknown> }).shape;
  return Object.keys(shape ?? {});
}

describe('answers of every call', async () => {
  const app = await buildTestApp();
  const { token } = await createSignedInUser(app);

  test('calls that carry passwords or identity data refuse GET', async () => {
    expect(secretPaths.length).toBeGreaterThan(3);
    for (const path of secretPaths) {
      const res = await callApi(app, path, {}, { method: 'GET', token });
      // Upload calls are registered for POST alone: GET does not find them at all.
      expect(res.success, path).toBe(false);
      expect(['请求方式不正确，请更新应用后重试', '接口不存在'], path).toContain(res.msg);
    }
  });

  test.each([
    ['/appApi/batchDelShoppingCart', 'shoppingCartIds', '购物车商品'],
    ['/appApi/batchPlaceOrder', 'goodsIds', '商品'],
  ])('%s refuses more than the allowed number of ids', async (path, field, label) => {
    const many = Array.from({ length: 30000 }, (_, i) => i + 1).join('-');
    const res = await callApi(app, path, { [field]: many }, { method: 'POST', token });
    expect(res).toMatchObject({ success: false, msg: `${label}一次最多${p.MAX_IDS}个` });
  });

  test('a refusal names a field by its Chinese label, defaults included', async () => {
    const res = await callApi(app, '/appApi/appRegister', {
      loginPhone: '13800138000',
      passWord: 'Secret-pass1',
      verifyCode: '123456',
      accountType: 1,
      parentLoginPhone: 'x'.repeat(200),
    });
    expect(res).toMatchObject({ success: false, msg: '推荐人不能超过100个字' });
  });

  // Random parameters, known and unknown, at every call: never a server failure, never an English key.
  test('fuzzed parameters get an envelope, no failure and no English key', async () => {
    const value = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.constantFrom(
        '',
        '0',
        '-1',
        '1e9',
        '99999999999999999999',
        'true',
        '1-2-3',
        '13800138000',
        'a@b.cn',
        '<svg>',
      ),
      fc.integer().map(String),
    );
    for (const path of paths) {
      const fields = fieldsOf(path);
      const params = fc.dictionary(fc.constantFrom(...fields, 'extra', '__proto__'), value, {
        maxKeys: fields.length + 1,
      });
      await fc.assert(
        fc.asyncProperty(params, fc.boolean(), async (given, post) => {
          const res = await app.inject({
            method: post || secretPaths.includes(path) ? 'POST' : 'GET',
            url: post ? path : `${path}?${new URLSearchParams(given)}`,
            headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
            ...(post ? { payload: new URLSearchParams(given).toString() } : {}),
          });
          expect(res.statusCode, path).toBe(200);
          const body = res.json() as { success: boolean; code: number | string; msg: string };
          expect(typeof body.success, path).toBe('boolean');
          expect(String(body.code), `${path} ${JSON.stringify(given)} ${body.msg}`).not.toBe('500');
          expect(body.msg ?? '', path).not.toMatch(/[A-Za-z_]{3,}(格式不正确|$)/);
        }),
        { seed: 15, numRuns: 6 },
      );
    }
  }, 120_000);
});

describe('framework errors', async () => {
  const app = await buildTestApp();
  const base = await listenLocally(app);

  function raw(
    headers: Record<string, string>,
    url = '/appApi/getAppVersion',
  ): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(`${base}${url}`, { headers }, (res) => {
        let body = '';
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  test('headers over the limit answer the envelope in Chinese', async () => {
    const res = await raw({ 'x-big': 'a'.repeat(20 * 1024) });
    expect(res.status).toBe(431);
    expect(JSON.parse(res.body)).toEqual({ success: false, code: 431, msg: '请求头过大' });
  });

  test.each([
    ['a body of the wrong type', { method: 'POST', headers: { 'content-type': 'text/csv' }, payload: 'a,b' }],
    [
      'a malformed JSON body',
      { method: 'POST', headers: { 'content-type': 'application/json' }, payload: '{' },
    ],
    [
      'a body over the limit',
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `a=${'x'.repeat(1.1 * 1024 * 1024)}`,
      },
    ],
    ['a malformed address', { method: 'GET', url: '/appApi/%zz' }],
  ] as const)('%s answers a Chinese msg', async (_what, opts) => {
    const res = await app.inject({ url: '/appApi/getAppVersion', ...opts } as never);
    const body = res.json() as { success: boolean; msg: string };
    expect(body.success).toBe(false);
    expect(body.msg).toMatch(/^[\u4e00-\u9fa5，]+$/);
  });
});

describe('headers', async () => {
  const app = await buildTestApp();
  const filesDir = catalogueFilesDir(app.settings.dataDir);
  mkdirSync(path.join(filesDir, 'import'), { recursive: true });
  writeFileSync(
    path.join(filesDir, 'import', 'evil.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  );
  writeFileSync(path.join(filesDir, 'import', 'note.txt'), 'hello');
  writeFileSync(path.join(filesDir, 'import', 'p.png'), Buffer.from('89504e470d0a1a0a', 'hex'));

  test('a page carries the app policy and is never framed', async () => {
    const res = await app.inject({ url: '/healthz' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
    });
  });

  test('an answer of a call carries only what data needs', async () => {
    const res = await app.inject({ url: '/appApi/getAppVersion' });
    expect(res.headers).toMatchObject({
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
    });
    for (const page of ['x-frame-options', 'referrer-policy', 'cross-origin-opener-policy']) {
      expect(res.headers[page], page).toBeUndefined();
    }
  });

  test('a hosted page keeps its own policy, framed by the app only', async () => {
    const res = await app.inject({ url: '/appApi/wechatQRCode' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'self'");
    expect(res.headers['x-frame-options']).toBeUndefined();
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  test.each([
    ['evil.svg', 'attachment'],
    ['note.txt', 'attachment'],
    ['p.png', undefined],
  ])('the stored file %s runs nothing and is shown in place only as a picture', async (name, disposition) => {
    const res = await app.inject({ url: `/files/catalogue/import/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-disposition']).toBe(disposition);
  });
});

describe('goods descriptions', () => {
  test.each([
    [
      'a block laid over the page',
      '<div style="position:fixed;inset:0;z-index:9999">x</div>',
      '<div>x</div>',
    ],
    [
      'a background fetched from elsewhere',
      '<p style="background:url(https://evil.test/t.gif);color:red">x</p>',
      '<p style="color:red">x</p>',
    ],
    ['a colour written as url()', '<p style="color:url(https://evil.test/)">x</p>', '<p>x</p>'],
    ['a foreign picture', '<p>a<img src="https://evil.test/pixel.png">b</p>', '<p>ab</p>'],
    ['a protocol-relative picture', '<img src="//evil.test/p.png">', ''],
    [
      'our own picture',
      '<img src="/files/catalogue/import/a.png" width="10">',
      '<img src="/files/catalogue/import/a.png" width="10" />',
    ],
    ['a way out of our files', '<img src="/files/../secret.png">', ''],
    [
      'an outside link',
      '<a href="https://shop.test/">店</a>',
      '<a href="https://shop.test/" target="_blank" rel="noopener noreferrer">店</a>',
    ],
    [
      'a frame and a form',
      '<iframe src="https://evil.test/"></iframe><form action="https://evil.test/"><input></form>',
      '',
    ],
    [
      'plain styling',
      '<p style="text-align:center;font-size:14px;margin:0 auto">x</p>',
      '<p style="text-align:center;font-size:14px;margin:0 auto">x</p>',
    ],
  ])('%s', async (_what, given, kept) => {
    expect(await sanitizeDescription(given)).toBe(kept);
  });
});

describe('connections', async () => {
  const app = await buildTestApp({ ADDRESS_LIMITS: 'on' });
  const base = await listenLocally(app);
  const { port } = new URL(base);

  function open(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
      socket.on('error', reject);
    });
  }

  test('one address holds at most its share of idle connections; calls work again once they go', async () => {
    const idle = await Promise.all(Array.from({ length: CONNECTIONS_PER_ADDRESS }, open));
    const extra = await open();
    const closed = await new Promise<boolean>((resolve) => {
      extra.once('close', () => resolve(true));
      setTimeout(() => resolve(false), 2000);
    });
    expect(closed).toBe(true);
    for (const s of idle) s.destroy();
    await expect
      .poll(
        () =>
          fetch(`${base}/healthz`).then(
            (r) => r.status,
            () => 0,
          ),
        { timeout: 5000 },
      )
      .toBe(200);
  });

  test('slow clients are given a deadline', () => {
    const timeouts = app.settings.timeouts;
    expect(app.server.headersTimeout).toBe(timeouts.headersMs);
    expect(app.server.requestTimeout).toBe(timeouts.requestMs);
    expect(app.server.keepAliveTimeout).toBe(timeouts.keepAliveMs);
    expect(app.server.timeout).toBe(timeouts.idleMs);
  });
});

describe('slow and idle clients', async () => {
  const app = await buildTestApp({
    HEADERS_TIMEOUT_MS: '400',
    REQUEST_TIMEOUT_MS: '800',
    KEEP_ALIVE_TIMEOUT_MS: '300',
    IDLE_TIMEOUT_MS: '400',
  });
  const { port } = new URL(await listenLocally(app));

  const openOnServer = () =>
    new Promise<number>((resolve, reject) =>
      app.server.getConnections((err, count) => (err ? reject(err) : resolve(count))),
    );

  /**
   * A client that keeps its half of the connection open whatever the server does with its own;
   * `closed` is how long the server kept the connection.
   */
  function stubborn(): Promise<{ socket: Socket; closed: Promise<number>; heard: () => string }> {
    let heard = '';
    return new Promise((resolve, reject) => {
      const socket = connect({ port: Number(port), host: '127.0.0.1', allowHalfOpen: true }, () => {
        const started = Date.now();
        const closed = (async () => {
          while ((await openOnServer()) > 0 && Date.now() - started < 5000)
            await new Promise((r) => setTimeout(r, 20));
          return Date.now() - started;
        })();
        resolve({ socket, closed, heard: () => heard });
      });
      socket.on('data', (d) => {
        heard += String(d);
      });
      socket.on('error', () => {});
      socket.once('error', reject);
    });
  }

  test('a client that sends a header line every 100 ms is cut off', async () => {
    const client = await stubborn();
    client.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    const drip = setInterval(() => client.socket.writable && client.socket.write('X-Drip: 1\r\n'), 100);
    const after = await client.closed;
    clearInterval(drip);
    client.socket.destroy();
    expect(after).toBeLessThan(3000);
    expect(client.heard()).toMatch(/^HTTP\/1.1 408 /);
  });

  test.each([
    ['a connection that never sends a call', ''],
    ['a kept-alive connection after its call', 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('%s is closed', async (_what, call) => {
    const client = await stubborn();
    if (call) client.socket.write(call);
    expect(await client.closed).toBeLessThan(3000);
    client.socket.destroy();
    if (call) expect(client.heard()).toMatch(/^HTTP\/1.1 200 /);
  });
});
