import { z } from 'zod';
import { defineCall } from './call.js';
import * as p from './params.js';

/** `type` of appUserAuth: which record the call verifies. */
export const AUTH_REAL_NAME = 1;
export const AUTH_SETTLEMENT_ACCOUNT = 2;

// One call for both kinds: which fields must be given depends on `type`, so the server checks them.
export const verificationCalls = /* @__PURE__ */ (() => ({
  '/appApi/appUserAuth': defineCall<null>()(
    () =>
      z.object({
        type: p.int('认证类型', { min: AUTH_REAL_NAME, max: AUTH_SETTLEMENT_ACCOUNT }),
        realName: p.optional(p.text('姓名', { max: 50 })),
        idCard: p.optional(p.text('身份证号', { max: 30 })),
        bankName: p.optional(p.text('银行名称', { max: 100 })),
        bankNo: p.optional(p.text('收款卡卡号', { max: 30 })),
        phone: p.optional(p.text('预留手机号', { max: 20 })),
      }),
    { secret: true },
  ),
}))();
