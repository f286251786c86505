import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { sessionStore } from '@/core/store';
import { toast } from '@/core/ui';
import { MERCHANT_TYPE } from '@tolvara/contract';
import { ACCOUNT_CHANGED, registerProblem, useRegister } from './useRegister';

vi.mock('@/core/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/core/navigator', () => ({ backTo: vi.fn(), open: vi.fn(), relaunch: vi.fn(), replace: vi.fn() }));

const DRAFT = {
  shopName: '小明便利店',
  licenseNo: '91330100MA2XXXXX0X',
  legalName: '王小明',
  phone: '13800138000',
  idCard: '11010519491231002X',
  idStart: '2020-01-01',
  idEnd: '2040-01-01',
  email: 'shop@example.com',
  bankName: '招商银行',
  bankNo: '6225880000000000',
};

const fetchMock = vi.fn(
  async (_url: string, _init?: RequestInit) => new Response('{"success":true,"msg":"注册成功"}'),
);

beforeEach(() => {
  sessionStore.clear();
  fetchMock.mockClear();
  vi.mocked(toast).mockClear();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function filled(reg: ReturnType<typeof useRegister>, account = '13912345678') {
  Object.assign(reg.form, {
    loginPhone: account,
    passWord: 'Secret-pass1',
    rePassword: 'Secret-pass1',
    verifyCode: '123456',
    isAgree: true,
  });
}

async function sentBody(): Promise<URLSearchParams> {
  await vi.waitFor(() => expect(fetchMock).toHaveBeenCalled());
  const [url, init] = fetchMock.mock.calls[0];
  expect(url).toContain('/appApi/appRegister');
  expect(init?.method).toBe('POST');
  return new URLSearchParams(String(init?.body));
}

describe('merchant registration', () => {
  test('sends the stored draft with the registration call', async () => {
    const reg = useRegister('phone');
    filled(reg);
    reg.chooseType(MERCHANT_TYPE);
    expect(sessionStore.read('currentAccount')).toBe('13912345678');
    sessionStore.write('reginfo', DRAFT);
    reg.onShow();
    expect(reg.form.type).toBe(MERCHANT_TYPE);

    reg.submitRegister();
    const body = await sentBody();
    expect(Object.fromEntries(body)).toMatchObject({
      loginPhone: '13912345678',
      passWord: 'Secret-pass1',
      verifyCode: '123456',
      type: MERCHANT_TYPE,
      accountType: '1',
      ...DRAFT,
    });
    expect(body.has('rePassword')).toBe(false);
  });

  test('coming back without a draft turns the choice back to "否"', () => {
    const reg = useRegister('email');
    filled(reg, 'a@example.com');
    reg.chooseType(MERCHANT_TYPE);
    sessionStore.write('reginfo', { shopName: '半张表' });
    reg.onShow();
    expect(reg.form.type).toBe('');
    expect(sessionStore.read('reginfo')).toBe('');
  });

  test('refuses a code request and a registration for an account other than the draft’s', () => {
    const reg = useRegister('phone');
    filled(reg);
    reg.chooseType(MERCHANT_TYPE);
    reg.form.loginPhone = '13912345679';
    reg.getCode();
    reg.submitRegister();
    expect(vi.mocked(toast).mock.calls).toEqual([
      [ACCOUNT_CHANGED, 1500],
      [ACCOUNT_CHANGED, 1500],
    ]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('"否" after a stored draft still sends the draft, with an empty type', async () => {
    const reg = useRegister('phone');
    filled(reg);
    reg.chooseType(MERCHANT_TYPE);
    sessionStore.write('reginfo', DRAFT);
    reg.onShow();
    reg.chooseType('');
    reg.submitRegister();
    const body = await sentBody();
    expect(body.get('type')).toBe('');
    expect(body.get('idCard')).toBe(DRAFT.idCard);
  });
});

describe('registerProblem', () => {
  const ok = {
    loginPhone: '13912345678',
    passWord: '12345678',
    rePassword: '12345678',
    verifyCode: '1',
    type: '',
    isShowType: false,
    isAgree: true,
  };
  test.each([
    [{ loginPhone: '' }, '请输入手机号'],
    [{ loginPhone: '1391234567', isAgree: false }, '手机号码不正确'],
    [{ passWord: '' }, '请输入密码'],
    [{ passWord: '1234567', rePassword: '' }, '不能少于8个字符'],
    [{ rePassword: '' }, '请输入确认密码'],
    [{ rePassword: '12345679' }, '两次输入的密码不相等'],
    [{ verifyCode: '' }, '请输入验证码'],
    [{ isAgree: false }, '请勾选协议'],
    [{}, ''],
  ])('%o → %s', (change, msg) => {
    expect(registerProblem('phone', { ...ok, ...change })).toBe(msg);
  });

  test('the e-mail page checks an address', () => {
    expect(registerProblem('email', { ...ok, loginPhone: '' })).toBe('请输入邮箱');
    expect(registerProblem('email', ok)).toBe('邮箱不正确');
  });
});
