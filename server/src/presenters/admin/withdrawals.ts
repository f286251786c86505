/*
 * Shapes a withdrawal joined with its user for the console, keeping the user's sign-in name
 * (account) apart from the payee's account stored on the request.
 */
import type { AdminWithdrawal } from '@tolvara/contract';
import type { findWithdrawalWithAccount } from '../../repos/adminLists.js';
import { accountOf } from './users.js';

/**
 * NonNullable drops the not-found case, so callers check for undefined first.
 */
export type WithdrawalWithAccount = NonNullable<Awaited<ReturnType<typeof findWithdrawalWithAccount>>>;

export function withdrawalOf(row: WithdrawalWithAccount): AdminWithdrawal {
  return {
    id: row.id,
    userId: row.user_id,
    account: accountOf(row),
    type: row.type,
    payeeAccount: row.account,
    payeeName: row.name,
    amountFen: Number(row.amount_fen),
    feeFen: Number(row.fee_fen),
    state: row.status,
    outcome: row.outcome,
    createdAt: Number(row.created_at),
    settledAt: row.settled_at === null ? null : Number(row.settled_at),
  };
}
