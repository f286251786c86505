import { z } from 'zod';
import { defineCall } from './call.js';
import * as p from './params.js';

/** The withdrawal kind the app sends: to an Alipay account. */
export const WITHDRAWAL_TO_ALIPAY = 3;

/**
 * A withdrawal request's state: waiting for the operator, being paid out, paid, refused by the
 * operator (the amount back in the balance), or failed at the provider (the amount back too).
 */
export const WITHDRAWAL_STATES = ['pending', 'paying', 'paid', 'refused', 'failed'] as const;
export type WithdrawalState = (typeof WITHDRAWAL_STATES)[number];
/** The requests an operator still has to settle. */
export const OPEN_WITHDRAWAL_STATES = ['pending', 'paying'] as const satisfies readonly WithdrawalState[];
export const SETTLED_WITHDRAWAL_STATES = [
  'paid',
  'refused',
  'failed',
] as const satisfies readonly WithdrawalState[];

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
