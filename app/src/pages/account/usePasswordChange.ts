import type { CodeType } from '@tolvara/contract';
import { reactive } from 'vue';
import { useVerifyCode } from '@/components/useVerifyCode';
import { request } from '@/core/api';
import { relaunch } from '@/core/navigator';
import { LOGIN_PAGE } from '@/core/pages';
import { sessionStore } from '@/core/store';
import { hideLoading, showLoading, toast } from '@/core/ui';

export type PasswordPage = 'signPwd' | 'emailSignPwd' | 'payPwd' | 'emailPayPwd';

interface Variant {
  codeType: CodeType;
  codeAccountType?: 1 | 2;
  isPayPwd: boolean;
  changeAccountType?: 1 | 2;
}

export const VARIANTS: Record<PasswordPage, Variant> = {
  signPwd: { codeType: 3, codeAccountType: 1, isPayPwd: false, changeAccountType: 1 },
  emailSignPwd: { codeType: 6, isPayPwd: false, changeAccountType: 2 },
  payPwd: { codeType: 3, codeAccountType: 1, isPayPwd: true },
  emailPayPwd: { codeType: 7, codeAccountType: 2, isPayPwd: true },
};

export interface PasswordForm {
  verifyCode: string;
  passWord: string;
  rePassword: string;
}

export function passwordProblem(isPayPwd: boolean, f: PasswordForm): string {
  if (!f.verifyCode) return '请输入验证码';
  if (isPayPwd) {
    if (f.passWord.length !== 6) return '请输入6位密码';
  } else {
    if (!f.passWord) return '请输入密码';
    if (f.passWord.length < 8) return '不能少于8个字符';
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
    showLoading();
    const data: { isPayPwd: boolean; newPwd: string; verifyCode: string; accountType?: number } = {
      isPayPwd: v.isPayPwd,
      newPwd: form.passWord,
      verifyCode: form.verifyCode,
    };
    if (v.changeAccountType !== undefined) data.accountType = v.changeAccountType;
    request({
      url: '/appApi/updateLoginPwdOrPayPwd',
      data,
      success(res) {
        hideLoading();
        toast(res.msg ?? '');
        // A new login password ends the session; the next sign-in overwrites the store.
        if (res.success && !v.isPayPwd) relaunch(LOGIN_PAGE);
      },
    });
  }

  return { form, codeTips, getCode, submit };
}
