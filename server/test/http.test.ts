import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type CallPath, calls, defineCall, p } from '@tolvara/contract';
import { sql } from 'kysely';
import { afterAll, describe, expect, test } from 'vitest';
import { z } from 'zod';
import { build } from '../src/app.js';
import { publicCall } from '../src/http/route.js';
import { loggerOptions } from '../src/logger.js';
import { loadSettings } from '../src/settings.js';
import { buildTestApp, callApi, startServerProcess } from './helpers.js';

// Calls that exist only in this file, registered the way every route module does.
const ECHO = '/appApi/testEcho' as CallPath;
const FAIL = '/appApi/testFail' as CallPath;
const SLOW = '/appApi/testSlow' as CallPath;
Object.assign(calls, {
  [ECHO]: defineCall<unknown>()(() =>
    z.object({
      loginPhone: p.mobile('手机号'),
      page: p.int('页码', { min: 1 }),
      isPwd: p.bool('登录方式'),
      remark: p.optional(p.text('备注', { max: 5 })),
    }),
  ),
  [FAIL]: defineCall<unknown>()(() => z.object({})),
  [SLOW]: defineCall<unknown>()(() => z.object({})),
});

describe('parameters', async () => {
  const app = await buildTestApp();
  publicCall(app, ECHO, async ({ params }) => ({ data: params as never }));
  const good = { loginPhone: '13800138000', page: '2', isPwd: 'false' };

  test('valid parameters arrive parsed', async () => {
    const res = await callApi(app, ECHO, good);
    expect(res).toMatchObject({ success: true, data: { loginPhone: '13800138000', page: 2, isPwd: false } });
  });

  test.each([
    ['a missing field', { loginPhone: '' }, '请填写手机号'],
    ['a malformed mobile number', { loginPhone: '1380013' }, '手机号格式不正确'],
    ['a number that is not whole', { page: '1.5' }, '页码格式不正确'],
    ['a number below its minimum', { page: '0' }, '页码格式不正确'],
    ['a boolean that is not "true" or "false"', { isPwd: 'yes' }, '登录方式格式不正确'],
    ['an optional text too long', { remark: '123456' }, '备注不能超过5个字'],
    ['a field given twice', { page: ['1', '2'] }, '页码格式不正确'],
  ])('%s answers a Chinese msg naming the field', async (_name, change, msg) => {
    const query = new URLSearchParams();
    for (const [k, v] of Object.entries({ ...good, ...change })) {
      for (const one of Array.isArray(v) ? v : [v]) query.append(k, one);
    }
    const res = await app.inject({ url: `${ECHO}?${query}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, code: 400, msg });
  });

  test('a POST form body is read like the query', async () => {
    const res = await callApi(app, ECHO, { ...good, loginPhone: 'x' }, { method: 'POST' });
    expect(res).toMatchObject({ success: false, msg: '手机号格式不正确' });
  });
});

describe('unexpected errors', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvara-http-'));
  const app = await build({
    settings: loadSettings({ DATA_DIR: dataDir, APP_DIST: '' }),
    db: { sqliteFile: ':memory:' },
    logger: { ...(loggerOptions('info') as object), stream },
  });
  afterAll(() => app.close());
  publicCall(app, FAIL, async () => {
    throw new Error('connection lost at db.internal:5432');
  });

  test('answer a generic msg and are logged with the request id', async () => {
    const res = await app.inject({ url: `${FAIL}?password=Hidden-77`, headers: { token: 'tok-secret-1' } });
    expect(res.json()).toEqual({ success: false, code: 500, msg: '服务器开小差了，请稍后再试' });
    expect(res.body).not.toContain('db.internal');

    const logged = lines.map((l) => JSON.parse(l));
    const failure = logged.find((l) => l.level === 50);
    expect(failure?.err?.message).toBe('connection lost at db.internal:5432');
    expect(failure?.reqId).toBe(logged.find((l) => l.msg === 'request')?.reqId);
    expect(failure?.reqId).toBeTruthy();
    const all = lines.join('');
    expect(all).not.toContain('Hidden-77');
    expect(all).not.toContain('tok-secret-1');
  });
});

describe('CORS', async () => {
  const app = await buildTestApp({ ALLOWED_ORIGINS: 'https://m.tolvara.cn' });
  const closed = await buildTestApp();
  const preflight = (a: typeof app, origin: string) =>
    a.inject({
      method: 'OPTIONS',
      url: '/appApi/getAppSysInfo',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'token,content-type',
      },
    });

  test('an allowed origin may send the Token header', async () => {
    const res = await preflight(app, 'https://m.tolvara.cn');
    expect(res.headers['access-control-allow-origin']).toBe('https://m.tolvara.cn');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('token');
    const get = await app.inject({
      url: '/appApi/getAppSysInfo',
      headers: { origin: 'https://m.tolvara.cn' },
    });
    expect(get.headers['access-control-allow-origin']).toBe('https://m.tolvara.cn');
  });

  test.each([
    ['another origin', app],
    ['any origin while ALLOWED_ORIGINS is empty', closed],
  ])('%s gets no CORS grant', async (_name, server) => {
    const res = await preflight(server, 'https://evil.example.com');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const get = await server.inject({
      url: '/appApi/getAppSysInfo',
      headers: { origin: 'https://evil.example.com' },
    });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('graceful shutdown', () => {
  test('a call in flight finishes, then the database closes', async () => {
    const app = await buildTestApp();
    let entered: () => void = () => {};
    const inHandler = new Promise<void>((r) => {
      entered = r;
    });
    let release: () => void = () => {};
    publicCall(app, SLOW, async () => {
      entered();
      await new Promise<void>((r) => {
        release = r;
      });
      return { data: 'done' };
    });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });

    const pending = fetch(`${address}${SLOW}`).then((r) => r.json());
    await inHandler;
    const closing = app.close();
    release();
    await expect(pending).resolves.toMatchObject({ success: true, data: 'done' });
    await closing;
    await expect(sql`select 1`.execute(app.db)).rejects.toThrow();
  });

  test('SIGTERM stops the server process cleanly, once the call in flight is answered', async () => {
    const server = await startServerProcess();
    // A sign-in whose form is still arriving when the signal comes.
    const form = new URLSearchParams({
      loginPhone: '13900000000',
      isPwd: 'true',
      loginPassword: 'Wrong-pass1',
      verifyCode: '',
      accountType: '1',
    }).toString();
    const call = request(`${server.base}/appApi/login`, {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': Buffer.byteLength(form),
        // The server's "100 Continue" says the call has reached it.
        expect: '100-continue',
      },
    });
    const reached = new Promise<void>((resolve) => call.on('continue', () => resolve()));
    const answered = new Promise<{ status?: number; body: string }>((resolve, reject) => {
      call.on('response', (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += String(chunk);
        });
        res.on('end', () => resolve({ status: res.statusCode, body }));
      });
      call.on('error', reject);
    });
    call.flushHeaders();
    await reached;
    call.write(form.slice(0, 12));
    server.child.kill('SIGTERM');
    // The load balancer's next call finds nobody listening, while the one in flight goes on.
    await expect
      .poll(
        () =>
          fetch(`${server.base}/healthz`).then(
            () => 'answered',
            () => 'refused',
          ),
        { timeout: 10000, interval: 100 },
      )
      .toBe('refused');
    call.end(form.slice(12));
    const { status, body } = await answered;
    expect([status, JSON.parse(body)]).toEqual([200, expect.objectContaining({ success: false })]);
    expect(JSON.parse(body).msg).toMatch(/^账号或密码错误|^该手机号/);
    expect(await server.exited).toBe(0);
  }, 60000);
});

describe('a JSON schema', async () => {
  const app = await buildTestApp();
  // No call has one today; a route that does is still checked, by compilers loaded at its first use.
  app.post(
    '/testSchema',
    {
      schema: {
        body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } },
        response: { 200: { type: 'object', properties: { n: { type: 'integer' } } } },
      },
    },
    async (req) => req.body,
  );

  test.each([
    { body: { n: 'two' }, status: 400, answer: undefined },
    { body: { n: 2, extra: 'dropped by the answer schema' }, status: 200, answer: { n: 2 } },
  ])('checks $body', async ({ body, status, answer }) => {
    const res = await app.inject({ method: 'POST', url: '/testSchema', payload: body });
    expect(res.statusCode).toBe(status);
    if (answer) expect(res.json()).toEqual(answer);
  });
});
