import { z } from 'zod';
import { defineCall } from './call.js';
import { draftIdParam, merchantFormParams } from './merchant.js';
import * as p from './params.js';
import type { RealNameRecord, SettlementAccountRecord } from './system.js';

/** How an account signs in: by mobile number or by e-mail address. */
export const ACCOUNT_TYPE = { phone: 1, email: 2 } as const;
export type AccountType = (typeof ACCOUNT_TYPE)[keyof typeof ACCOUNT_TYPE];

/** What a verification code is for; a phone account changes either password with the same kind. */
export const CODE_TYPE = {
  phoneRegister: 1,
  phoneSignIn: 2,
  phonePassword: 3,
  emailRegister: 5,
  emailLoginPassword: 6,
  emailPayPassword: 7,
} as const;
export type CodeType = (typeof CODE_TYPE)[keyof typeof CODE_TYPE];
export const CODE_TYPES: readonly CodeType[] = Object.values(CODE_TYPE);

/** The refusal of an account that is registered already; the registration page clears such an account. */
export const ACCOUNT_TAKEN = '该账号已注册';

export const LOGIN_PASSWORD_MIN = 8;
export const LOGIN_PASSWORD_MAX = 64;
export const PAY_PASSWORD_LENGTH = 6;

/** `data` of a successful sign-in. */
export interface SignInData {
  token: string;
  userAuthName: RealNameRecord | '';
  userAuth: SettlementAccountRecord | '';
  shop: number;
  shopName: string;
  /**
   * An approved merchant's collection token: good only for paying this merchant through the
   * hosted collection page, never as a session. Empty for anyone else. The app keeps it in
   * `shopInfo` and puts it into the payment code.
   */
  collectionToken: string;
}

// Passwords are taken as typed: trimming would quietly change what the user chose.
function password(label: string, max = 128) {
  return z.string().max(max).default('').meta({ label });
}

const accountType = () => p.optional(p.int('账号类型', { min: ACCOUNT_TYPE.phone, max: ACCOUNT_TYPE.email }));

export const accountCalls = /* @__PURE__ */ (() => ({
  '/appApi/appVerifyCode': defineCall<null>()(
    () =>
      z.object({
        type: p.int('验证码类型', { min: CODE_TYPE.phoneRegister, max: CODE_TYPE.emailPayPassword }),
        loginPhone: p.required('账号', 100),
        accountType: accountType(),
      }),
    // The phone or e-mail address is personal data.
    { secret: true },
  ),
  '/appApi/login': defineCall<SignInData>()(
    () =>
      z.object({
        loginPhone: p.required('账号', 100),
        loginPassword: password('密码'),
        isPwd: p.bool('登录方式'),
        verifyCode: p.text('验证码', { max: 10 }),
        accountType: accountType(),
      }),
    { secret: true },
  ),
  '/appApi/checkRegLoginAccount': defineCall<null>()(
    () => z.object({ loginAccount: p.required('账号', 100) }),
    {
      secret: true,
    },
  ),
  '/appApi/appRegister': defineCall<null>()(
    () =>
      z.object({
        loginPhone: p.required('账号', 100),
        passWord: password('密码'),
        parentLoginPhone: p.text('推荐人', { max: 100 }).default(''),
        verifyCode: p.required('验证码', 10),
        type: p.text('注册类型', { max: 20 }).default(''),
        accountType: accountType(),
        // A merchant registration carries the form's draft and the id its documents were uploaded under.
        ...merchantFormParams(),
        draftId: draftIdParam(),
      }),
    { secret: true },
  ),
  '/appApi/updateLoginPwdOrPayPwd': defineCall<null>()(
    () =>
      z.object({
        isPayPwd: p.bool('密码类型'),
        newPwd: password('新密码'),
        verifyCode: p.required('验证码', 10),
        accountType: accountType(),
      }),
    { secret: true },
  ),
  '/appApi/writeOffAppUser': defineCall<null>()(() => z.object({})),
  /** Ends the session the Token header names; answers success when there was none. */
  '/appApi/logout': defineCall<null>()(() => z.object({})),
}))();
