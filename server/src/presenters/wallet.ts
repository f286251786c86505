/*
 * Turns a withdrawal row into the record its user sees: a reduced set of states, a reason where
 * money came back, a masked payee and a short timeline. withdrawalRecordOf drives it, taking the
 * state from STATE_OF and the reason from reasonOf, then using both for the last step.
 */
import {
  isEmail,
  maskAccount,
  WITHDRAWAL_RECORD_STATE,
  WITHDRAWAL_STATE_TEXT,
  type WithdrawalRecord,
  type WithdrawalRecordState,
  type WithdrawalStep,
} from '@tolvara/contract';
import type { WithdrawalStatus } from '../db/tables/wallet.js';
import { toYuan } from '../money.js';
import type { WithdrawalRow } from '../repos/wallet.js';

/** A refused transfer's detail is the provider's own text; the user gets what to do about it. */
export const TRANSFER_FAILED_REASON = '转账未成功，请核对支付宝账号和姓名';

/**
 * The Record type makes the compiler demand an entry when a status is added.
 */
const STATE_OF: Record<WithdrawalStatus, WithdrawalRecordState> = {
  pending: WITHDRAWAL_RECORD_STATE.processing,
  paying: WITHDRAWAL_RECORD_STATE.processing,
  paid: WITHDRAWAL_RECORD_STATE.paid,
  refused: WITHDRAWAL_RECORD_STATE.returned,
  failed: WITHDRAWAL_RECORD_STATE.returned,
};

/** A mobile number as 138****8000, an e-mail address as its first letter and its domain. */
export function maskPayee(account: string): string {
  if (isEmail(account)) {
    const at = account.lastIndexOf('@');
    return `${account.slice(0, 1)}***${account.slice(at)}`;
  }
  return maskAccount(account);
}

function reasonOf(row: WithdrawalRow): string {
  if (row.status === 'refused') return row.outcome;
  if (row.status === 'failed') return TRANSFER_FAILED_REASON;
  return '';
}

export function withdrawalRecordOf(row: WithdrawalRow): WithdrawalRecord {
  const state = STATE_OF[row.status];
  const reason = reasonOf(row);
  const steps: WithdrawalStep[] = [{ text: '提交申请', time: Number(row.created_at) }];
  // The closing step needs both a settlement time and a final state, so a request in progress
  // shows just its submission.
  if (row.settled_at !== null && state !== WITHDRAWAL_RECORD_STATE.processing) {
    const text = WITHDRAWAL_STATE_TEXT[state];
    steps.push({ text: reason ? `${text}：${reason}` : text, time: Number(row.settled_at) });
  }
  // The fee comes out of the amount, and is subtracted in whole fen before conversion to avoid
  // rounding errors: 10000 less 100 arrives as 9900 fen.
  const amountFen = Number(row.amount_fen);
  const feeFen = Number(row.fee_fen);
  return {
    id: row.id,
    amount: toYuan(amountFen),
    fee: toYuan(feeFen),
    arrival: toYuan(amountFen - feeFen),
    account: maskPayee(row.account),
    state,
    reason,
    createDt: Number(row.created_at),
    steps,
  };
}
