import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { start, top } from './navigator';
import { sessionStore } from './store';
import { hideLoading, showLoading, toast } from './ui';
import { get_User_info } from './userInfo';

vi.mock('./ui', async (original) => ({
  ...(await original<typeof import('./ui')>()),
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));

const fetchMock = vi.fn<(url: string, init: RequestInit) => Promise<Response>>();

function answerOnce(body: object): void {
  fetchMock.mockImplementationOnce(() => Promise.resolve(new Response(JSON.stringify(body))));
}

const oldProfile = { nickName: '旧昵称', balance: 1 };

beforeEach(() => {
  localStorage.clear();
  vi.clearAllMocks();
  vi.stubGlobal('fetch', fetchMock);
  start();
});
afterEach(() => vi.unstubAllGlobals());

describe('SessionStore', () => {
  test('a missing key reads as the empty text, a record read from it has no fields', () => {
    expect(sessionStore.read('reginfo')).toBe('');
    expect(sessionStore.record('reginfo').idCard).toBeUndefined();
    expect(sessionStore.token()).toBe('');
  });

  test.each([
    ['a record', 'userAuthName', { id: 1, name: '张三', idCard: '110105194912310021' }],
    ['a list', 'buyGoodsData', [{ goodsId: 3, num: 2 }]],
    ['a boolean', 'isAgree', true],
    ['an empty value', 'userAuth', ''],
  ] as const)('%s comes back whole, also after a reload', (_name, key, value) => {
    sessionStore.write(key, value as never);
    // A reload only keeps what is in the browser's storage.
    const raw = localStorage.getItem(`tolvara:${key}`);
    localStorage.clear();
    localStorage.setItem(`tolvara:${key}`, raw as string);
    expect(sessionStore.read(key)).toEqual(value);
  });

  test('clear removes every key of the store and nothing else of the page', () => {
    localStorage.setItem('other-app', 'kept');
    sessionStore.write('token', 't');
    sessionStore.write('reginfo', { idCard: '1' });
    sessionStore.clear();
    expect(sessionStore.keys()).toEqual([]);
    expect(localStorage.getItem('other-app')).toBe('kept');
  });
});

describe('get_User_info', () => {
  test('signed out, it clears the whole store at once without a call or a message', () => {
    sessionStore.write('reginfo', { idCard: '1' });
    sessionStore.write('currentAccount', '13800000000');
    sessionStore.write('systemType', 'android');
    get_User_info();
    expect(sessionStore.keys()).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    expect(top()?.path).toBe('pages/index/index');
  });

  test('signed in, it stores the profile behind the loading overlay', async () => {
    sessionStore.write('token', 't');
    sessionStore.write('userInfo', oldProfile as never);
    answerOnce({ success: true, data: { nickName: '新昵称' } });
    get_User_info();
    expect(showLoading).toHaveBeenCalled();
    await vi.waitFor(() => expect(hideLoading).toHaveBeenCalled());
    expect(sessionStore.read('userInfo')).toEqual({ nickName: '新昵称' });
  });

  test('a failed refresh toasts msg and keeps the old profile', async () => {
    sessionStore.write('token', 't');
    sessionStore.write('userInfo', oldProfile as never);
    answerOnce({ success: false, code: 500, msg: '查询失败' });
    get_User_info();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('查询失败'));
    expect(hideLoading).toHaveBeenCalled();
    expect(sessionStore.read('userInfo')).toEqual(oldProfile);
  });

  test('a refresh that meets code 401 clears the store and opens sign-in', async () => {
    sessionStore.write('token', 't');
    sessionStore.write('userInfo', oldProfile as never);
    answerOnce({ success: false, code: 401, message: '登录已失效，请重新登录' });
    get_User_info();
    await vi.waitFor(() => expect(top()?.path).toBe('pages/login/index'));
    expect(sessionStore.keys()).toEqual([]);
  });
});
