import { ACCOUNT_TAKEN, ACCOUNT_TYPE, CODE_TYPE, LOGIN_PASSWORD_MIN, MERCHANT_TYPE } from '@tolvara/contract';
import { reactive } from 'vue';
import { useVerifyCode } from '@/composables/useVerifyCode';
import { isEmail, isMobile } from '@/core/checks';
import { backTo, open, relaunch } from '@/core/navigator';
import { LOGIN_PAGE } from '@/core/pages';
import { settings } from '@/core/settings';
import { sessionStore } from '@/core/store';
import { request } from '@/core/api';
import { call } from '@/core/call';
import { toast } from '@/core/ui';
import { AGREEMENT_TOAST } from './useLogin';

export const ACCOUNT_CHANGED = '您的注册账号与提交资质账号不一致，请确认后重新提交';

export type AccountKind = 'phone' | 'email';

const KINDS = {
  phone: {
    missing: '请输入手机号',
    invalid: '手机号码不正确',
    passes: isMobile,
    codeType: CODE_TYPE.phoneRegister,
    accountType: ACCOUNT_TYPE.phone,
  },
  email: {
    missing: '请输入邮箱',
    invalid: '邮箱不正确',
    passes: isEmail,
    codeType: CODE_TYPE.emailRegister,
    accountType: ACCOUNT_TYPE.email,
  },
} as const;

export interface RegisterForm {
  loginPhone: string;
  passWord: string;
  rePassword: string;
  verifyCode: string;
  type: string;
  isShowType: boolean;
  isAgree: boolean;
}

/** The first failed registration check, in the order of the screen; empty when all pass. */
export function registerProblem(kind: AccountKind, f: RegisterForm): string {
  const k = KINDS[kind];
  if (!f.loginPhone) return k.missing;
  if (!k.passes(f.loginPhone)) return k.invalid;
  if (!f.passWord) return '请输入密码';
  if (f.passWord.length < LOGIN_PASSWORD_MIN) return '不能少于8个字符';
  if (!f.rePassword) return '请输入确认密码';
  if (f.rePassword !== f.passWord) return '两次输入的密码不相等';
  if (!f.verifyCode) return '请输入验证码';
  if (!f.isAgree) return AGREEMENT_TOAST;
  return '';
}

/** A stored draft counts only when it has an identity-card number. */
export function storedDraft(): Record<string, string> | undefined {
  const draft = sessionStore.record('reginfo');
  return draft.idCard ? (draft as Record<string, string>) : undefined;
}

export function useRegister(kind: AccountKind) {
  const k = KINDS[kind];
  const form = reactive<RegisterForm>({
    loginPhone: '',
    passWord: '',
    rePassword: '',
    verifyCode: '',
    type: '',
    isShowType: false,
    isAgree: false,
  });

  /** While registering as a merchant, the account must stay the one the draft was made for. */
  function accountChanged(): boolean {
    if (form.type !== '' && sessionStore.read('currentAccount') !== form.loginPhone) {
      toast(ACCOUNT_CHANGED, 1500);
      return true;
    }
    return false;
  }

  const code = useVerifyCode({
    type: k.codeType,
    account: () => form.loginPhone,
    check: () => {
      if (!k.passes(form.loginPhone)) {
        toast(k.invalid);
        return false;
      }
      return !accountChanged();
    },
  });

  function onShow() {
    if (!storedDraft()) {
      form.type = '';
      sessionStore.remove('reginfo');
    }
  }

  /**
   * Leaving the account field checks it without blocking the page: the user's next tap lands.
   * A malformed account keeps what was typed and gets the page's own message; only an account
   * the server knows as taken is cleared.
   */
  function checkAccount() {
    const account = form.loginPhone;
    if (!account) return;
    if (!k.passes(account)) {
      form.isShowType = false;
      toast(k.invalid);
      return;
    }
    request({
      url: '/appApi/checkRegLoginAccount',
      data: { loginAccount: account },
      success(res) {
        // The user may have typed on meanwhile: the answer is for what was sent.
        if (form.loginPhone !== account) return;
        if (res.success) {
          form.isShowType = true;
          return;
        }
        toast(res.msg ?? '');
        if (res.msg === ACCOUNT_TAKEN) {
          form.loginPhone = '';
          form.isShowType = false;
        }
      },
    });
  }

  function chooseType(value: string) {
    form.type = value;
    if (value !== MERCHANT_TYPE) return;
    sessionStore.remove('reginfo');
    sessionStore.write('currentAccount', form.loginPhone);
    open(`pages/shop/openShop?loginPhone=${form.loginPhone}`);
  }

  function submitRegister() {
    if (accountChanged()) return;
    const problem = registerProblem(kind, form);
    if (problem) {
      toast(problem);
      return;
    }
    const draft = sessionStore.record('reginfo') as Record<string, string>;
    call(
      '/appApi/appRegister',
      {
        loginPhone: form.loginPhone,
        passWord: form.passWord,
        parentLoginPhone: settings.referrerAccount,
        verifyCode: form.verifyCode,
        type: form.type,
        accountType: k.accountType,
        ...draft,
      },
      {
        showMsg: true,
        // The sign-in page the user came from is still open under this one: a second one built
        // beside it would stand in the page with it while the first goes.
        ok: () => {
          // Sent: the draft and its numbers have nothing more to wait for.
          sessionStore.remove('reginfo');
          sessionStore.remove('merchantDraft');
          if (!backTo(LOGIN_PAGE)) relaunch(LOGIN_PAGE);
        },
      },
    );
  }

  return {
    form,
    codeTips: code.codeTips,
    getCode: code.getCode,
    onShow,
    checkAccount,
    chooseType,
    submitRegister,
  };
}
