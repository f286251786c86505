import {
  ACCOUNT_TYPE,
  type AccountType,
  CODE_TYPE,
  type CodeType,
  LOGIN_PASSWORD_MIN,
  PAY_PASSWORD_LENGTH,
} from '@tolvara/contract';
import { reactive } from 'vue';
import { useVerifyCode } from '@/composables/useVerifyCode';
import { relaunch } from '@/core/navigator';
import { LOGIN_PAGE } from '@/core/pages';
import { sessionStore } from '@/core/store';
import { call } from '@/core/call';
import { toast } from '@/core/ui';

export type PasswordPage = 'signPwd' | 'emailSignPwd' | 'payPwd' | 'emailPayPwd';

interface Variant {
  codeType: CodeType;
  codeAccountType?: AccountType;
  isPayPwd: boolean;
  changeAccountType?: AccountType;
}

export const VARIANTS: Record<PasswordPage, Variant> = {
  signPwd: {
    codeType: CODE_TYPE.phonePassword,
    codeAccountType: ACCOUNT_TYPE.phone,
    isPayPwd: false,
    changeAccountType: ACCOUNT_TYPE.phone,
  },
  emailSignPwd: {
    codeType: CODE_TYPE.emailLoginPassword,
    isPayPwd: false,
    changeAccountType: ACCOUNT_TYPE.email,
  },
  payPwd: { codeType: CODE_TYPE.phonePassword, codeAccountType: ACCOUNT_TYPE.phone, isPayPwd: true },
  emailPayPwd: { codeType: CODE_TYPE.emailPayPassword, codeAccountType: ACCOUNT_TYPE.email, isPayPwd: true },
};

export interface PasswordForm {
  verifyCode: string;
  passWord: string;
  rePassword: string;
}

export function passwordProblem(isPayPwd: boolean, f: PasswordForm): string {
  if (!f.verifyCode) return '请输入验证码';
  if (isPayPwd) {
    if (f.passWord.length !== PAY_PASSWORD_LENGTH) return '请输入6位密码';
  } else {
    if (!f.passWord) return '请输入密码';
    if (f.passWord.length < LOGIN_PASSWORD_MIN) return '不能少于8个字符';
  }
  if (!f.rePassword) return '请输入确认密码';
  if (f.rePassword !== f.passWord) return '两次输入的密码不相等';
  return '';
}

export function usePasswordChange(page: PasswordPage) {
  const v = VARIANTS[page];
  const form = reactive<PasswordForm>({ verifyCode: '', passWord: '', rePassword: '' });
  const phone = () => {
    const stored = sessionStore.read('phone');
    return typeof stored === 'string' ? stored : '';
  };
  const { codeTips, getCode } = useVerifyCode({
    type: v.codeType,
    account: phone,
    accountType: v.codeAccountType,
  });

  function submit() {
    const problem = passwordProblem(v.isPayPwd, form);
    if (problem) {
      toast(problem);
      return;
    }
    const data: { isPayPwd: boolean; newPwd: string; verifyCode: string; accountType?: number } = {
      isPayPwd: v.isPayPwd,
      newPwd: form.passWord,
      verifyCode: form.verifyCode,
    };
    if (v.changeAccountType !== undefined) data.accountType = v.changeAccountType;
    call('/appApi/updateLoginPwdOrPayPwd', data, {
      showMsg: true,
      ok: () => {
        // A new login password ends the session; the next sign-in overwrites the store.
        if (!v.isPayPwd) relaunch(LOGIN_PAGE);
      },
    });
  }

  return { form, codeTips, getCode, submit };
}
