import { ACCOUNT_TYPE, type AccountType, type SignInData } from '@tolvara/contract';
import { reactive } from 'vue';
import { isEmail, isMobile } from '@/core/checks';
import { relaunch } from '@/core/navigator';
import { ENTRY_PAGE } from '@/core/pages';
import { sessionStore } from '@/core/store';
import { call } from '@/core/call';
import { toast } from '@/core/ui';

export const AGREEMENT_TOAST = '请勾选协议';

export interface SignInForm {
  loginPhone: string;
  loginPassword: string;
  verifyCode: string;
  isPwd: boolean;
  isAgree: boolean;
}

/** Both sign-in pages start in password mode with empty fields and the box unticked. */
export function newSignInForm(): SignInForm {
  return reactive<SignInForm>({
    loginPhone: '',
    loginPassword: '',
    verifyCode: '',
    isPwd: true,
    isAgree: false,
  });
}

/** The first failed check of the phone sign-in, in the order of the screen; empty when all pass. */
export function phoneSignInProblem(f: SignInForm): string {
  if (!f.loginPhone) return '请输入手机号';
  if (!isMobile(f.loginPhone)) return '手机号码不正确';
  if (f.isPwd && !f.loginPassword) return '请输入密码';
  if (!f.isPwd && !f.verifyCode) return '请输入验证码';
  if (!f.isAgree) return AGREEMENT_TOAST;
  return '';
}

export function emailSignInProblem(f: SignInForm): string {
  if (!f.loginPhone) return '请输入邮箱';
  if (!isEmail(f.loginPhone)) return '邮箱不正确';
  if (!f.loginPassword) return '请输入密码';
  if (!f.isAgree) return AGREEMENT_TOAST;
  return '';
}

/** Switches between password and code mode; the field that goes away is emptied. */
export function switchMode(f: SignInForm): string {
  if (f.isPwd) {
    f.loginPassword = '';
    f.isPwd = false;
    return '密码登录';
  }
  f.verifyCode = '';
  f.isPwd = true;
  return '验证码登录';
}

/** What a sign-in leaves in the store; earlier keys stay until the profile refresh. */
export function storeSession(data: SignInData, account: string): void {
  sessionStore.write('token', data.token);
  sessionStore.write('phone', account);
  sessionStore.write('userAuthName', data.userAuthName);
  sessionStore.write('userAuth', data.userAuth);
  sessionStore.write('shopInfo', {
    shop: data.shop,
    shopName: data.shopName,
    collectionToken: data.collectionToken ?? '',
  });
}

export function signIn(f: SignInForm, accountType: AccountType): void {
  const problem = accountType === ACCOUNT_TYPE.phone ? phoneSignInProblem(f) : emailSignInProblem(f);
  if (problem) {
    toast(problem);
    return;
  }
  const account = f.loginPhone;
  call(
    '/appApi/login',
    {
      loginPhone: account,
      loginPassword: f.isPwd ? f.loginPassword : '',
      isPwd: f.isPwd,
      verifyCode: f.isPwd ? '' : f.verifyCode,
      accountType,
    },
    {
      showMsg: true,
      needsData: true,
      ok: (res) => {
        if (!res.data) return;
        storeSession(res.data, account);
        relaunch(ENTRY_PAGE);
      },
    },
  );
}
