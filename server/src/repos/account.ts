import { type Insertable, sql, type Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { VerifyCodeTable } from '../db/tables/account.js';
import type { Database } from '../db/schema.js';
import { insertUser, type NewUser } from './user.js';

// Verification codes

export async function insertCode(db: Db, row: Insertable<VerifyCodeTable>): Promise<number> {
  const r = await db.insertInto('verify_code').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('verify_code').where('id', '=', id).execute();
}

/** Only the newest code of an account and purpose counts; a new request voids the older ones. */
export async function findLatestCode(db: Db, account: string, purpose: number) {
  return db
    .selectFrom('verify_code')
    .selectAll()
    .where('account', '=', account)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/**
 * Takes one of the code's tries before the code is compared, in one statement: a burst of
 * guesses gets at most `maxTries` comparisons. Undefined when no try is left.
 */
export async function takeCodeTry(db: Db, id: number, maxTries: number): Promise<number | undefined> {
  const row = await db
    .updateTable('verify_code')
    .set({ tries: sql`tries + 1` })
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .where('used_at', 'is', null)
    .returning('tries')
    .executeTakeFirst();
  return row ? Number(row.tries) : undefined;
}

/** Marks the code used; false when another request used it first. */
export async function useCode(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('verify_code')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function purgeOldCodes(db: Db, account: string, before: number): Promise<void> {
  await db
    .deleteFrom('verify_code')
    .where('account', '=', account)
    .where('created_at', '<', before)
    .execute();
}

// Accounts

/** The account, and whatever a registration files with it (a merchant application), together or not at all. */
export async function registerAccount(
  db: Db,
  user: NewUser,
  alongside?: (trx: Transaction<Database>, userId: number) => Promise<void>,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const userId = await insertUser(trx, user);
    if (alongside) await alongside(trx, userId);
    return userId;
  });
}

export async function setLoginPassword(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable('app_user').set({ password_hash: hash }).where('id', '=', userId).execute();
}

export async function setPayPassword(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable('app_user').set({ pay_password_hash: hash }).where('id', '=', userId).execute();
}

/** A unique index refused the row: the account was registered in the meantime. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The account's sign-in names: its mobile number and its e-mail address, where it has them. */
export async function accountNamesOf(db: Db | Transaction<Database>, userId: number): Promise<string[]> {
  const user = await db
    .selectFrom('app_user')
    .select(['phone', 'login_email'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return [user?.phone, user?.login_email].filter((v): v is string => Boolean(v));
}

/** Codes and attempt counters are kept by account name, not by user: they go by name. */
export async function deleteSignInRecords(trx: Transaction<Database>, names: string[]): Promise<void> {
  if (names.length === 0) return;
  await trx.deleteFrom('verify_code').where('account', 'in', names).execute();
  await trx.deleteFrom('limit_counter').where('account', 'in', names).execute();
}

/** Those the user referred stay, without a referrer. */
export async function detachReferrals(trx: Transaction<Database>, userId: number): Promise<void> {
  await trx
    .updateTable('app_user')
    .set({ parent_user_id: null })
    .where('parent_user_id', '=', userId)
    .execute();
}

/** Orders stay for accounting; whom they were delivered to does not. */
export async function stripOrderConsignees(trx: Transaction<Database>, userId: number): Promise<void> {
  await trx
    .updateTable('shop_order')
    .set({ consignee: '', consignee_phone: '', detailed: '' })
    .where('user_id', '=', userId)
    .execute();
}

/** The buyer's free-text remarks may hold a phone number or a name: they go with the account. */
export async function deleteOrderRemarks(trx: Transaction<Database>, userId: number): Promise<void> {
  await trx
    .deleteFrom('order_remark')
    .where('order_id', 'in', (eb) => eb.selectFrom('shop_order').select('id').where('user_id', '=', userId))
    .execute();
}

/** Removes the account row; its sessions, addresses, cart and records that cascade go with it. */
export async function deleteUser(trx: Transaction<Database>, userId: number): Promise<void> {
  await trx.deleteFrom('app_user').where('id', '=', userId).execute();
}
