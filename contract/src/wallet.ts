import { z } from 'zod';
import { defineCall } from './call.js';
import * as p from './params.js';

/** The withdrawal kind the app sends: to an Alipay account. */
export const WITHDRAWAL_TO_ALIPAY = 3;

export const walletCalls = /* @__PURE__ */ (() => ({
  // The payee's account and name are personal data: sent as POST and never logged.
  '/appApi/appWithdrawal': defineCall<null>()(
    z.object({
      type: p.int('提现方式'),
      account: p.required('支付宝账号', 100),
      name: p.required('支付宝姓名', 50),
      amount: p.required('提现金额', 20),
    }),
    { secret: true },
  ),
}))();
