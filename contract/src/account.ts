import { z } from 'zod';
import { defineCall } from './call.js';
import * as p from './params.js';
import type { RealNameRecord, SettlementAccountRecord } from './system.js';

/** 1 a mobile-number account, 2 an e-mail account. */
export type AccountType = 1 | 2;

/**
 * What a verification code is for: 1 phone registration, 2 phone sign-in, 3 phone password
 * change, 5 e-mail registration, 6 e-mail login password, 7 e-mail payment password.
 */
export const CODE_TYPES = [1, 2, 3, 5, 6, 7] as const;
export type CodeType = (typeof CODE_TYPES)[number];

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

/** The ten fields of the merchant-form draft that registration carries along. */
export const MERCHANT_DRAFT_FIELDS = [
  'shopName',
  'licenseNo',
  'legalName',
  'phone',
  'idCard',
  'idStart',
  'idEnd',
  'email',
  'bankName',
  'bankNo',
] as const;
export type MerchantDraftField = (typeof MERCHANT_DRAFT_FIELDS)[number];

// Passwords are taken as typed: trimming would quietly change what the user chose.
function password(label: string, max = 128) {
  return z.string().max(max).default('').meta({ label });
}

const accountType = p.optional(p.int('账号类型', { min: 1, max: 2 }));

function draftField(label: string) {
  return p.text(label, { max: 100 }).default('');
}

const draft = {
  shopName: draftField('商家名称'),
  licenseNo: draftField('营业执照号'),
  legalName: draftField('法人姓名'),
  phone: draftField('手机号'),
  idCard: draftField('法人身份证'),
  idStart: draftField('身份证起始日'),
  idEnd: draftField('身份证结束日'),
  email: draftField('邮箱'),
  bankName: draftField('开户行名称'),
  bankNo: draftField('开户行账号'),
} satisfies Record<MerchantDraftField, z.ZodType>;

export const accountCalls = {
  '/appApi/appVerifyCode': defineCall<null>()(
    z.object({
      type: p.int('验证码类型', { min: 1, max: 7 }),
      loginPhone: p.required('账号', 100),
      accountType,
    }),
  ),
  '/appApi/login': defineCall<SignInData>()(
    z.object({
      loginPhone: p.required('账号', 100),
      loginPassword: password('密码'),
      isPwd: p.bool('登录方式'),
      verifyCode: p.text('验证码', { max: 10 }),
      accountType,
    }),
    { secret: true },
  ),
  '/appApi/checkRegLoginAccount': defineCall<null>()(z.object({ loginAccount: p.required('账号', 100) })),
  '/appApi/appRegister': defineCall<null>()(
    z.object({
      loginPhone: p.required('账号', 100),
      passWord: password('密码'),
      parentLoginPhone: p.text('推荐人', { max: 100 }).default(''),
      verifyCode: p.required('验证码', 10),
      type: p.text('注册类型', { max: 20 }).default(''),
      accountType,
      ...draft,
    }),
    { secret: true },
  ),
  '/appApi/updateLoginPwdOrPayPwd': defineCall<null>()(
    z.object({
      isPayPwd: p.bool('密码类型'),
      newPwd: password('新密码'),
      verifyCode: p.required('验证码', 10),
      accountType,
    }),
    { secret: true },
  ),
  '/appApi/writeOffAppUser': defineCall<null>()(z.object({})),
};
