import type { Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { LimitCounters } from '../limitCounters.js';
import {
  accountNamesOf,
  deleteOrderRemarks,
  deleteSignInRecords,
  deleteUser,
  detachReferrals,
  stripOrderConsignees,
} from '../repos/account.js';
import { deletePendingDocuments } from '../repos/merchant.js';
import { prepareWalletForCancellation } from './wallet.js';

/**
 * Everything cancelling an account does, in order. What hangs on the account by a foreign key
 * with ON DELETE CASCADE goes with the account row itself: sessions, addresses, cart lines,
 * real-name and settlement records, the merchant application with its documents and decisions.
 * These steps do the rest; a refusal in any of them leaves the account as it was.
 */
export async function runCancellationSteps(trx: Transaction<Database>, userId: number): Promise<string[]> {
  // First, so that an account still holding money is refused before anything changes.
  await prepareWalletForCancellation(trx, userId);
  const names = await accountNamesOf(trx, userId);
  await deleteSignInRecords(trx, names);
  await deletePendingDocuments(trx, names);
  await detachReferrals(trx, userId);
  await deleteOrderRemarks(trx, userId);
  await stripOrderConsignees(trx, userId);
  return names;
}

/**
 * Cancels the account in one transaction: the steps above, then the account row. Counters kept
 * outside the database (Redis) go once it is done.
 */
export async function cancelAccount(db: Db, userId: number, counters?: LimitCounters): Promise<void> {
  const names = await db.transaction().execute(async (trx) => {
    const names = await runCancellationSteps(trx, userId);
    await deleteUser(trx, userId);
    return names;
  });
  if (counters?.kind === 'redis') await counters.removeAccounts(names);
}
