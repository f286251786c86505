import type { Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../errors.js';
import {
  findOpenWithdrawal,
  insertLedgerRow,
  findWallet,
  lockWallet,
  moveBalance,
  stripWithdrawalPayees,
  type WalletState,
} from '../repos/wallet.js';

/*
 * A user's wallet: the balance they may withdraw and the amount held for withdrawals on their
 * way, both in fen. Every change is one ledger row written in the same transaction, so each
 * balance always equals the sum of its rows.
 */

export type Trx = Transaction<Database>;

/** The steps of a withdrawal; credits use kinds of their own ("commission", …). */
export const WITHDRAWAL_HOLD = 'withdrawal_hold';
export const PAYOUT = 'payout';
export const RETURN = 'return';
const WITHDRAWAL_KINDS = new Set([WITHDRAWAL_HOLD, PAYOUT, RETURN]);
const KIND_PATTERN = /^[a-z][a-z0-9_]{0,39}$/;

export interface WalletChange {
  userId: number;
  kind: string;
  /** Unique within the kind: the same kind and reference are booked once. */
  reference: string;
  balanceDeltaFen: number;
  heldDeltaFen?: number;
  note?: string;
}

/**
 * Books one change; false when this kind and reference were booked before (nothing changes).
 * Throws when the change would take the balance or the held amount below zero, so the
 * caller's transaction rolls back whole.
 */
export async function bookChange(trx: Trx, change: WalletChange): Promise<boolean> {
  const held = change.heldDeltaFen ?? 0;
  if (!Number.isSafeInteger(change.balanceDeltaFen) || !Number.isSafeInteger(held)) {
    throw new Error(`wallet amounts are whole fen, got ${change.balanceDeltaFen} and ${held}`);
  }
  if (!KIND_PATTERN.test(change.kind)) throw new Error(`bad wallet kind "${change.kind}"`);
  if (!change.reference) throw new Error('a wallet change needs a reference');
  // The row goes first: a repeat stops at its unique key before any balance moves.
  const booked = await insertLedgerRow(trx, {
    user_id: change.userId,
    kind: change.kind,
    reference: change.reference,
    balance_delta_fen: change.balanceDeltaFen,
    held_delta_fen: held,
    note: change.note ?? '',
    created_at: Date.now(),
  });
  if (!booked) return false;
  const moved = await moveBalance(trx, change.userId, change.balanceDeltaFen, held);
  if (!moved)
    throw new Error(`wallet of user ${change.userId} cannot take ${change.kind} ${change.reference}`);
  return true;
}

export interface Credit {
  userId: number;
  /** What the money is for, in lower case: "commission", "operator_credit", … */
  kind: string;
  /** The cause within the kind (an order number, an invitation id): a credit is booked once per cause. */
  reference: string;
  amountFen: number;
  note?: string;
}

/**
 * Adds money to a user's balance inside the caller's transaction. Idempotent: a second credit
 * of the same kind and reference books nothing and answers false.
 */
export async function creditBalance(trx: Trx, credit: Credit): Promise<boolean> {
  if (WITHDRAWAL_KINDS.has(credit.kind)) throw new Error(`"${credit.kind}" is not a credit`);
  if (!Number.isSafeInteger(credit.amountFen) || credit.amountFen <= 0) {
    throw new Error(`a credit is a positive number of fen, got ${credit.amountFen}`);
  }
  return bookChange(trx, {
    userId: credit.userId,
    kind: credit.kind,
    reference: credit.reference,
    balanceDeltaFen: credit.amountFen,
    note: credit.note,
  });
}

/** The wallet as it stands, locked for the rest of the transaction. */
export async function lockedWallet(trx: Trx, userId: number): Promise<WalletState> {
  const wallet = await lockWallet(trx, userId);
  if (!wallet) throw new Refusal('用户不存在');
  return wallet;
}

export async function walletOf(db: Db, userId: number): Promise<WalletState | undefined> {
  return findWallet(db, userId);
}

export const CANCEL_WHILE_WITHDRAWING = '您有一笔提现正在处理中，请处理完成后再注销账号';
export const CANCEL_WITH_BALANCE = '请先提现余额后再注销账号';

// The money is the user's: an account with a balance or a withdrawal on its way is not cancelled.
export async function prepareWalletForCancellation(trx: Trx, userId: number): Promise<void> {
  const wallet = await lockWallet(trx, userId);
  if (!wallet) return;
  if (wallet.heldFen !== 0 || (await findOpenWithdrawal(trx, userId)))
    throw new Refusal(CANCEL_WHILE_WITHDRAWING);
  if (wallet.balanceFen !== 0) throw new Refusal(CANCEL_WITH_BALANCE);
  await stripWithdrawalPayees(trx, userId);
}
