import { OPEN_WITHDRAWAL_STATES } from '@tolvara/contract';
import { type Insertable, type Selectable, sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { WalletLedgerTable, WithdrawalStatus, WithdrawalTable } from '../db/tables/wallet.js';

export type LedgerRow = Selectable<WalletLedgerTable>;
export type WithdrawalRow = Selectable<WithdrawalTable>;
export type NewLedgerRow = Omit<Insertable<WalletLedgerTable>, 'id'>;

export interface WalletState {
  balanceFen: number;
  heldFen: number;
}

/**
 * Locks the user's row for the rest of the transaction and reads the wallet. An update, not a
 * read: PostgreSQL then holds the row lock, and SQLite takes its write lock at once.
 */
export async function lockWallet(db: Db, userId: number): Promise<WalletState | undefined> {
  const row = await db
    .updateTable('app_user')
    .set({ balance_fen: sql`balance_fen` })
    .where('id', '=', userId)
    .returning(['balance_fen', 'held_fen'])
    .executeTakeFirst();
  return row && { balanceFen: Number(row.balance_fen), heldFen: Number(row.held_fen) };
}

/** The wallet as it stands, without a lock. */
export async function findWallet(db: Db, userId: number): Promise<WalletState | undefined> {
  const row = await db
    .selectFrom('app_user')
    .select(['balance_fen', 'held_fen'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return row && { balanceFen: Number(row.balance_fen), heldFen: Number(row.held_fen) };
}

/** Books one ledger row; false when a row of this kind and reference exists already. */
export async function insertLedgerRow(db: Db, row: NewLedgerRow): Promise<boolean> {
  const inserted = await db
    .insertInto('wallet_ledger')
    .values(row)
    .onConflict((oc) => oc.columns(['kind', 'reference']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

/**
 * Moves the balance and the held amount by the given deltas, unless either would fall below
 * zero; undefined then (or for an unknown user), and nothing changes.
 */
export async function moveBalance(
  db: Db,
  userId: number,
  balanceDeltaFen: number,
  heldDeltaFen: number,
): Promise<WalletState | undefined> {
  const row = await db
    .updateTable('app_user')
    .set({
      balance_fen: sql`balance_fen + ${balanceDeltaFen}`,
      held_fen: sql`held_fen + ${heldDeltaFen}`,
    })
    .where('id', '=', userId)
    .where(sql<boolean>`balance_fen + ${balanceDeltaFen} >= 0`)
    .where(sql<boolean>`held_fen + ${heldDeltaFen} >= 0`)
    .returning(['balance_fen', 'held_fen'])
    .executeTakeFirst();
  return row && { balanceFen: Number(row.balance_fen), heldFen: Number(row.held_fen) };
}

export async function ledgerOf(db: Db, userId: number): Promise<LedgerRow[]> {
  return db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

/** Users whose balance or held amount differs from the sum of their ledger rows. */
export async function walletsOffLedger(
  db: Db,
): Promise<
  Array<{ id: number; balance_fen: number; held_fen: number; booked: number; booked_held: number }>
> {
  const rows = await db
    .selectFrom('app_user')
    .leftJoin('wallet_ledger', 'wallet_ledger.user_id', 'app_user.id')
    .select((eb) => [
      'app_user.id',
      'app_user.balance_fen',
      'app_user.held_fen',
      eb.fn.coalesce(eb.fn.sum<number>('wallet_ledger.balance_delta_fen'), sql<number>`0`).as('booked'),
      eb.fn.coalesce(eb.fn.sum<number>('wallet_ledger.held_delta_fen'), sql<number>`0`).as('booked_held'),
    ])
    .groupBy(['app_user.id', 'app_user.balance_fen', 'app_user.held_fen'])
    .execute();
  return rows
    .map((r) => ({
      id: r.id,
      balance_fen: Number(r.balance_fen),
      held_fen: Number(r.held_fen),
      booked: Number(r.booked),
      booked_held: Number(r.booked_held),
    }))
    .filter((r) => r.balance_fen !== r.booked || r.held_fen !== r.booked_held);
}

export const OPEN_STATUSES: WithdrawalStatus[] = [...OPEN_WITHDRAWAL_STATES];

export async function insertWithdrawal(db: Db, row: Insertable<WithdrawalTable>): Promise<WithdrawalRow> {
  return db.insertInto('withdrawal').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function findOpenWithdrawal(db: Db, userId: number): Promise<WithdrawalRow | undefined> {
  return db
    .selectFrom('withdrawal')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', 'in', OPEN_STATUSES)
    .executeTakeFirst();
}

export async function findWithdrawal(db: Db, id: number): Promise<WithdrawalRow | undefined> {
  return db.selectFrom('withdrawal').selectAll().where('id', '=', id).executeTakeFirst();
}

/** One page of the user's own requests, newest first. */
export async function ownWithdrawalPage(
  db: Db,
  userId: number,
  page: number,
  perPage: number,
): Promise<WithdrawalRow[]> {
  return db
    .selectFrom('withdrawal')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
}

/** Requests in the given states, oldest first; every request when no state is given. */
export async function listWithdrawals(db: Db, statuses?: WithdrawalStatus[]): Promise<WithdrawalRow[]> {
  let query = db.selectFrom('withdrawal').selectAll();
  if (statuses) query = query.where('status', 'in', statuses);
  return query.orderBy('id').execute();
}

/**
 * Moves a request from one of `from` to `to`, with the given fields; the moved row, or
 * undefined when the request is in no state of `from` (someone else moved it first).
 */
export async function moveWithdrawal(
  db: Db,
  id: number,
  from: WithdrawalStatus[],
  to: WithdrawalStatus,
  fields: Partial<Pick<WithdrawalRow, 'provider' | 'provider_order_id' | 'outcome' | 'settled_at'>> = {},
  countAttempt = false,
): Promise<WithdrawalRow | undefined> {
  return db
    .updateTable('withdrawal')
    .set({ ...fields, status: to, ...(countAttempt ? { attempts: sql`attempts + 1` } : {}) })
    .where('id', '=', id)
    .where('status', 'in', from)
    .returningAll()
    .executeTakeFirst();
}

/** Writes what the provider said without changing the request's state. */
export async function recordWithdrawalOutcome(
  db: Db,
  id: number,
  fields: Pick<WithdrawalRow, 'provider' | 'outcome'>,
): Promise<void> {
  await db.updateTable('withdrawal').set(fields).where('id', '=', id).execute();
}

/** Keeps the amounts for the books and drops the payee's account and name. */
export async function stripWithdrawalPayees(db: Db, userId: number): Promise<void> {
  await db.updateTable('withdrawal').set({ account: '', name: '' }).where('user_id', '=', userId).execute();
}
