import { beforeEach, describe, expect, test, vi } from 'vitest';
import { certifiedGuard, merchantCheck, signInGuard } from './guards';
import { nav, open, start } from './navigator';
import { sessionStore } from './store';
import { confirm, toast } from './ui';

vi.mock('./ui', async (original) => ({
  ...(await original<typeof import('./ui')>()),
  toast: vi.fn(),
  confirm: vi.fn(),
}));

const paths = () => nav.stack.map((e) => e.path);
const realName = { id: 1, name: '张三', idCard: '110105194912310021' };
const account = { ...realName, bankName: '工商银行', bankNo: '6222021234567890123', phone: '13800138000' };

beforeEach(() => {
  localStorage.clear();
  vi.clearAllMocks();
  start();
  open('pages/shop/index');
});

describe('sign-in guard', () => {
  test.each([
    ['open', undefined, ['pages/index/index', 'pages/shop/index', 'pages/login/index'], []],
    ['relaunch', '登录失效,请重新登录', ['pages/login/index'], ['登录失效,请重新登录']],
  ] as const)('signed out, %s sends the user to sign in', (verb, message, stack, toasts) => {
    expect(signInGuard(verb, { toast: message })).toBe(false);
    expect(paths()).toEqual(stack);
    expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual(toasts);
  });

  test('signed in, it passes and nothing moves', () => {
    sessionStore.write('token', 't');
    expect(signInGuard('open')).toBe(true);
    expect(paths()).toEqual(['pages/index/index', 'pages/shop/index']);
  });
});

describe('certification guards', () => {
  test.each([
    ['no real-name record', '', '', '实名未认证？'],
    ['no settlement account', realName, '', '账户未认证？'],
  ] as const)('%s: the dialog; confirm opens certification management', async (_n, auth, bank, content) => {
    sessionStore.write('token', 't');
    sessionStore.write('userAuthName', auth);
    sessionStore.write('userAuth', bank);
    vi.mocked(confirm).mockResolvedValue(true);
    expect(certifiedGuard()).toBe(false);
    expect(confirm).toHaveBeenCalledWith({
      title: '提示',
      content,
      cancelText: '关闭',
      confirmText: '去认证',
    });
    await vi.waitFor(() => expect(paths().at(-1)).toBe('pages/auth/index'));
  });

  test('cancel runs the page’s own cancel action', async () => {
    sessionStore.write('token', 't');
    vi.mocked(confirm).mockResolvedValue(false);
    const onCancel = vi.fn();
    expect(certifiedGuard(onCancel)).toBe(false);
    await vi.waitFor(() => expect(onCancel).toHaveBeenCalled());
    expect(paths().at(-1)).toBe('pages/shop/index');
  });

  test('signed out, only the sign-in guard acts', () => {
    expect(certifiedGuard()).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
    expect(paths().at(-1)).toBe('pages/login/index');
  });

  test('both records stored: passes', () => {
    sessionStore.write('token', 't');
    sessionStore.write('userAuthName', realName);
    sessionStore.write('userAuth', account);
    expect(certifiedGuard()).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('merchant check', () => {
  test.each([
    [{ shop: 0 }, false],
    [{ shop: '' }, false],
    [{}, false],
    [undefined, false],
    [{ shop: 1 }, true],
    [{ shop: 2 }, true],
  ])('shopInfo %j passes: %s', (shopInfo, passes) => {
    expect(merchantCheck(shopInfo)).toBe(passes);
    expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual(passes ? [] : ['未开通商家权限!']);
  });
});
