import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ACCOUNT_TYPE } from '@tolvara/contract';
import { relaunch } from '@/core/navigator';
import { sessionStore } from '@/core/store';
import { toast } from '@/core/ui';
import { phoneSignInProblem, type SignInForm, signIn, switchMode } from './useLogin';

vi.mock('@/core/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/core/navigator', () => ({ open: vi.fn(), relaunch: vi.fn(), replace: vi.fn() }));

const answer = {
  success: true,
  msg: '登录成功',
  data: { token: 't0k', userAuthName: '', userAuth: '', shop: 2, shopName: '', collectionToken: 'c0l' },
};
const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify(answer)));

beforeEach(() => {
  sessionStore.clear();
  fetchMock.mockClear();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => vi.unstubAllGlobals());

function form(change: Partial<SignInForm> = {}): SignInForm {
  return {
    loginPhone: '13912345678',
    loginPassword: 'pw',
    verifyCode: '',
    isPwd: true,
    isAgree: true,
    ...change,
  };
}

describe('phone sign-in', () => {
  test.each([
    [{ loginPhone: '', isAgree: false }, '请输入手机号'],
    [{ loginPhone: '139', isAgree: false }, '手机号码不正确'],
    [{ loginPassword: '' }, '请输入密码'],
    [{ isPwd: false }, '请输入验证码'],
    [{ isAgree: false }, '请勾选协议'],
  ])('%o → %s', (change, msg) => {
    expect(phoneSignInProblem(form(change))).toBe(msg);
  });

  test('switching modes there and back leaves both fields empty', () => {
    const f = form({ loginPassword: 'typed' });
    expect(switchMode(f)).toBe('密码登录');
    f.verifyCode = '123456';
    expect(switchMode(f)).toBe('验证码登录');
    expect([f.loginPassword, f.verifyCode, f.isPwd]).toEqual(['', '', true]);
  });

  test('stores the session, the empty real-name record included, and relaunches at home', async () => {
    signIn(form({ isPwd: false, loginPassword: 'left over', verifyCode: '654321' }), ACCOUNT_TYPE.phone);
    await vi.waitFor(() => expect(relaunch).toHaveBeenCalledWith('pages/index/index'));
    const body = new URLSearchParams(String(fetchMock.mock.calls[0][1]?.body));
    expect(Object.fromEntries(body)).toEqual({
      loginPhone: '13912345678',
      loginPassword: '',
      isPwd: 'false',
      verifyCode: '654321',
      accountType: '1',
    });
    expect(fetchMock.mock.calls[0][1]?.method).toBe('POST');
    expect(sessionStore.read('token')).toBe('t0k');
    expect(sessionStore.read('phone')).toBe('13912345678');
    expect(sessionStore.keys()).toContain('userAuthName');
    expect(sessionStore.read('userAuthName')).toBe('');
    expect(sessionStore.read('shopInfo')).toEqual({ shop: 2, shopName: '', collectionToken: 'c0l' });
    expect(toast).toHaveBeenCalledWith('登录成功');
  });
});
