import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { start, top } from '@/core/navigator';
import { sessionStore } from '@/core/store';
import { hideLoading, showLoading, toast } from '@/core/ui';
import { get_User_info } from './profile';

vi.mock('@/core/ui', async (original) => ({
  ...(await original<typeof import('@/core/ui')>()),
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
