import { z } from 'zod';
import { defineCall } from './call.js';
import { toFen, yuanText } from './money.js';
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

/** The fee rule the server applies, in fen; the app shows its result before a request is filed. */
export interface WithdrawalTerms {
  /** The largest single request. */
  maxFen: number;
  /** What a request of at most `feeUpToFen` pays; larger requests pay nothing. */
  feeFen: number;
  feeUpToFen: number;
}

export function withdrawalFeeFen(amountFen: number, terms: WithdrawalTerms): number {
  return amountFen <= terms.feeUpToFen ? terms.feeFen : 0;
}

/** "12", "12.", "12.3" and "12.34" are amounts (the amount filter lets a trailing point through). */
export function withdrawalAmountFen(text: string): number | undefined {
  return toFen(text.trim().replace(/\.$/, ''), { exact: true });
}

/** "手续费1.00元", or "免手续费" above the threshold: the server's answers say it the same way. */
export function withdrawalFeeText(feeFen: number): string {
  return feeFen > 0 ? `手续费${yuanText(feeFen)}元` : '免手续费';
}

/** What the page says while the amount is typed and what the confirmation repeats. */
export function withdrawalTermsText(amountFen: number, terms: WithdrawalTerms): string {
  const feeFen = withdrawalFeeFen(amountFen, terms);
  if (amountFen <= feeFen) return `提现金额须大于${withdrawalFeeText(feeFen)}`;
  return `${withdrawalFeeText(feeFen)}，预计到账${yuanText(amountFen - feeFen)}元`;
}

/** The rule in words: up to the threshold a request pays the fee, above it none. */
export function withdrawalRuleText(terms: WithdrawalTerms): string {
  if (terms.feeFen === 0) return '提现免手续费';
  return `单笔≤${yuanText(terms.feeUpToFen)}元收取手续费${yuanText(terms.feeFen)}元，超过${yuanText(terms.feeUpToFen)}元免手续费`;
}

/** Where a request stands, as the user sees it. */
export const WITHDRAWAL_RECORD_STATE = { processing: 0, paid: 1, returned: 2 } as const;
export type WithdrawalRecordState = (typeof WITHDRAWAL_RECORD_STATE)[keyof typeof WITHDRAWAL_RECORD_STATE];
export const WITHDRAWAL_STATE_TEXT: Record<WithdrawalRecordState, string> = {
  [WITHDRAWAL_RECORD_STATE.processing]: '处理中',
  [WITHDRAWAL_RECORD_STATE.paid]: '已到账',
  [WITHDRAWAL_RECORD_STATE.returned]: '已退回',
};
export const WITHDRAWALS_PER_PAGE = 10;

/** One step of a request's life, oldest first. */
export interface WithdrawalStep {
  text: string;
  time: number;
}

/** One of the user's withdrawal requests, amounts in yuan. */
export interface WithdrawalRecord {
  id: number;
  amount: number;
  fee: number;
  /** What reaches the payee: amount less fee. */
  arrival: number;
  /** The payee's account, masked. */
  account: string;
  state: WithdrawalRecordState;
  /** Why the money went back, when it did. */
  reason: string;
  createDt: number;
  steps: WithdrawalStep[];
}

export const walletCalls = /* @__PURE__ */ (() => ({
  // The payee's account and name are personal data: sent as POST and never logged.
  '/appApi/appWithdrawal': defineCall<null>()(
    () =>
      z.object({
        type: p.int('提现方式'),
        account: p.required('支付宝账号', 100),
        name: p.required('支付宝姓名', 50),
        amount: p.required('提现金额', 20),
      }),
    { secret: true },
  ),
  '/appApi/queryWithdrawalTerms': defineCall<WithdrawalTerms>()(() => z.object({})),
  /** The user's own requests, newest first, `WITHDRAWALS_PER_PAGE` a page. */
  '/appApi/queryWithdrawalList': defineCall<WithdrawalRecord[]>()(() =>
    z.object({ page: p.int('页码', { min: 1, max: 100000 }) }),
  ),
}))();
