import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BAD_ANSWER_MSG, CALL_TIMEOUT_MS, NETWORK_TOAST, earlyAnswers, request, requestEarly } from './api';
import { nav, start, top } from './navigator';
import { LOGIN_PAGE } from './pages';
import { sessionStore } from './store';
import { toast } from './ui';

vi.mock('./ui', async (original) => ({ ...(await original<typeof import('./ui')>()), toast: vi.fn() }));

type Fetch = (url: string, init: RequestInit) => Promise<Response>;
let fetchMock: ReturnType<typeof vi.fn<Fetch>>;

function answer(body: string, status = 200): Promise<Response> {
  return Promise.resolve(new Response(body, { status }));
}

/** Makes one call and waits for its outcome; returns what reached the caller. */
async function callWith(body: string, status = 200) {
  fetchMock.mockImplementationOnce(() => answer(body, status));
  const success = vi.fn();
  const complete = vi.fn();
  request({ url: '/appApi/getLoginPhoneInfo', success, complete });
  await vi.waitFor(() => expect(complete).toHaveBeenCalled());
  return { success, complete };
}

beforeEach(() => {
  localStorage.clear();
  vi.mocked(toast).mockClear();
  fetchMock = vi.fn<Fetch>();
  vi.stubGlobal('fetch', fetchMock);
  start('pages/about/index');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('request: personal data stays out of addresses', () => {
  test.each([
    ['/appApi/saveAddress', { name: '王五', phone: '13900001111', detailed: '文三路 1 号' }],
    ['/appApi/appVerifyCode', { type: 1, loginPhone: '13900001111' }],
    ['/appApi/checkRegLoginAccount', { loginAccount: 'wang@example.com' }],
    ['/appApi/login', { loginPhone: '13900001111', loginPassword: 'x', isPwd: true, verifyCode: '' }],
  ] as const)('%s goes as POST with its fields in the body', async (url, data) => {
    fetchMock.mockImplementationOnce(() => answer('{"success":true}'));
    const complete = vi.fn();
    // biome-ignore lint/suspicious/noExplicitAny: each row is a different call's data
    request({ url, data: data as any, complete });
    await vi.waitFor(() => expect(complete).toHaveBeenCalled());
    const [address, init] = fetchMock.mock.calls[0];
    expect(init.method).toBe('POST');
    expect(address).not.toContain('?');
    for (const value of Object.values(data))
      expect(String(init.body)).toContain(encodeURIComponent(String(value)));
  });
});

describe('request: the decision order', () => {
  test('success true reaches the caller even with code 401', async () => {
    sessionStore.write('token', 't1');
    const { success } = await callWith('{"success":true,"code":401,"data":{"nickName":"x"}}');
    expect(success).toHaveBeenCalledWith(expect.objectContaining({ success: true, code: 401 }));
    expect(sessionStore.token()).toBe('t1');
    expect(top()?.path).toBe('pages/about/index');
  });

  test.each([
    ['as text', '"401"'],
    ['as number', '401'],
  ])(
    'code 401 %s clears the store, toasts message and replaces the page with sign-in',
    async (_name, code) => {
      sessionStore.write('token', 't1');
      sessionStore.write('reginfo', { idCard: '1' });
      const { success, complete } = await callWith(`{"success":false,"code":${code},"message":"请重新登录"}`);
      expect(success).not.toHaveBeenCalled();
      expect(complete).toHaveBeenCalledTimes(1);
      expect(toast).toHaveBeenCalledWith('请重新登录', 3000);
      expect(sessionStore.keys()).toEqual([]);
      expect(nav.stack.map((e) => e.path)).toEqual(['pages/index/index', LOGIN_PAGE]);
    },
  );

  test('an envelope without `success` and with code 401 still ends the session', async () => {
    sessionStore.write('token', 't1');
    await callWith('{"code":"401","message":"请重新登录"}');
    expect(sessionStore.token()).toBe('');
    expect(top()?.path).toBe(LOGIN_PAGE);
  });

  test.each([
    ['another code', '{"success":false,"code":500,"msg":"库存不足"}', 200, '库存不足'],
    ['no code', '{"success":false,"msg":"密码错误"}', 200, '密码错误'],
    ['HTTP 500 with a valid envelope', '{"success":false,"code":"E1","msg":"系统繁忙"}', 500, '系统繁忙'],
    ['an HTML error page', '<html>502 Bad Gateway</html>', 502, BAD_ANSWER_MSG],
    ['an empty body', '', 200, BAD_ANSWER_MSG],
    ['a JSON list', '[1,2]', 200, BAD_ANSWER_MSG],
  ])('%s reaches the caller as a failure', async (_name, body, status, msg) => {
    sessionStore.write('token', 't1');
    const { success } = await callWith(body, status);
    expect(success).toHaveBeenCalledTimes(1);
    expect(success.mock.calls[0][0]).toMatchObject({ success: false, msg });
    expect(toast).not.toHaveBeenCalled();
    expect(sessionStore.token()).toBe('t1');
  });

  test('HTTP 500 with a success envelope is a success', async () => {
    const { success } = await callWith('{"success":true,"data":1}', 500);
    expect(success.mock.calls[0][0]).toMatchObject({ success: true, data: 1 });
  });
});

describe('request: no answer', () => {
  test('a refused connection shows the network toast; the caller never hears', async () => {
    fetchMock.mockImplementationOnce(() => Promise.reject(new TypeError('Failed to fetch')));
    sessionStore.write('token', 't1');
    const success = vi.fn();
    const complete = vi.fn();
    request({ url: '/appApi/getAppSysInfo', success, complete });
    await vi.waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
    expect(toast).toHaveBeenCalledWith(NETWORK_TOAST, 3000);
    expect(success).not.toHaveBeenCalled();
    expect(sessionStore.token()).toBe('t1');
  });

  test('the time-out aborts the call at 30000 ms and a late answer is never delivered', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    let lateAnswer: (r: Response) => void = () => {};
    fetchMock.mockImplementationOnce((_url, init) => {
      signal = init.signal ?? undefined;
      // A transport that ignores the abort and answers anyway.
      return new Promise((resolve) => {
        lateAnswer = resolve;
      });
    });
    const success = vi.fn();
    const complete = vi.fn();
    request({ url: '/appApi/getAppSysInfo', success, complete });

    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1);
    expect(signal?.aborted).toBe(false);
    expect(toast).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    expect(toast).toHaveBeenCalledWith(NETWORK_TOAST, 3000);
    expect(complete).toHaveBeenCalledTimes(1);

    lateAnswer(new Response('{"success":true,"data":{}}'));
    await vi.advanceTimersByTimeAsync(10);
    expect(success).not.toHaveBeenCalled();
    expect(complete).toHaveBeenCalledTimes(1);
  });
});

describe('request: what is sent', () => {
  test('parameters are form-encoded into the query, booleans as "true" and "false"', async () => {
    fetchMock.mockImplementation(() => answer('{"success":true}'));
    const done = vi.fn();
    request({
      url: '/appApi/getAppSysInfo',
      data: { isPwd: true, remember: false, page: 2, q: '手机 & 壳' } as never,
      complete: done,
    });
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    const [url, init] = fetchMock.mock.calls[0];
    expect(init.method).toBe('GET');
    expect(init.body).toBeUndefined();
    expect(new URL(url, 'http://x').search).toBe(
      `?isPwd=true&remember=false&page=2&q=${encodeURIComponent('手机 & 壳')}`,
    );
  });

  test.each([
    ['signed out', undefined, ''],
    ['signed in', 'tok-1', 'tok-1'],
  ])('the Token header when %s', async (_name, token, header) => {
    if (token) sessionStore.write('token', token);
    await callWith('{"success":true}');
    const headers = fetchMock.mock.calls[0][1].headers as Record<string, string>;
    expect(headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', Token: header });
  });

  test('the token is read at the moment of each call', async () => {
    fetchMock.mockImplementation(() => answer('{"success":true}'));
    sessionStore.write('token', 'first');
    request({ url: '/appApi/getAppSysInfo' });
    sessionStore.write('token', 'second');
    request({ url: '/appApi/getAppSysInfo' });
    const sent = fetchMock.mock.calls.map((c) => (c[1].headers as Record<string, string>).Token);
    expect(sent).toEqual(['first', 'second']);
  });

  test('a given header set replaces the default one, Token still added', async () => {
    fetchMock.mockImplementation(() => answer('{"success":true}'));
    request({ url: '/appApi/getAppSysInfo', header: { Accept: 'application/json' } });
    expect(fetchMock.mock.calls[0][1].headers).toEqual({ Accept: 'application/json', Token: '' });
  });
});

describe('requestEarly: a start page call begun before the page', () => {
  const goods = '/appApi/queryHomePageGoods';
  test.each([
    ['the same call takes the early answer', () => {}, { type: 1, page: 1 }, 1],
    ['another page asks for itself', () => {}, { type: 1, page: 2 }, 2],
    ['a session begun since asks afresh', () => sessionStore.write('token', 't2'), { type: 1, page: 1 }, 2],
  ] as const)('%s', async (_name, between, data, fetches) => {
    fetchMock.mockImplementation(() => answer('{"success":true,"data":{"preferred":[]}}'));
    requestEarly(goods, { type: 1, page: 1 });
    between();
    const success = vi.fn();
    request({ url: goods, data, success });
    await vi.waitFor(() => expect(success).toHaveBeenCalledWith(expect.objectContaining({ success: true })));
    expect(fetchMock).toHaveBeenCalledTimes(fetches);
  });

  test('an early answer is taken once; a secret call is never begun early', async () => {
    fetchMock.mockImplementation(() => answer('{"success":true}'));
    requestEarly(goods, { type: 1 });
    requestEarly('/appApi/login', {
      loginPhone: '13900001111',
      loginPassword: 'x',
      isPwd: true,
      verifyCode: '',
    });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 2; i += 1) {
      const complete = vi.fn();
      request({ url: goods, data: { type: 1 }, complete });
      await vi.waitFor(() => expect(complete).toHaveBeenCalled());
    }
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['answered', () => answer('{"success":true}'), true],
    ['failed', () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['still waiting', () => new Promise<Response>(() => {}), false],
  ] as const)(
    'the start waits for an early call %s: until it settles %s',
    async (_name, outcome, settles) => {
      vi.useFakeTimers();
      fetchMock.mockImplementation(outcome);
      requestEarly(goods, { type: 1, page: 3 });
      let done = false;
      void earlyAnswers(300).then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(10);
      expect(done).toBe(settles);
      await vi.advanceTimersByTimeAsync(300);
      expect(done).toBe(true);
    },
  );
});
