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

/** Requests for an account since `since`, and when the latest was made. */
export async function codeRequestsSince(
  db: Db,
  account: string,
  since: number,
): Promise<{ count: number; latest: number }> {
  const row = await db
    .selectFrom('verify_code')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('created_at').as('latest')])
    .where('account', '=', account)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return { count: Number(row?.count ?? 0), latest: Number(row?.latest ?? 0) };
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

export async function addCodeTry(db: Db, id: number): Promise<void> {
  await db.updateTable('verify_code').set({ tries: sql`tries + 1` }).where('id', '=', id).execute();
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

// Sign-in failures and locks

export async function recordSignInFailure(
  db: Db,
  row: { account: string; client: string; kind: number; at: number },
): Promise<void> {
  await db.insertInto('sign_in_failure').values(row).execute();
}

export async function countAccountFailures(db: Db, account: string, kind: number, since: number) {
  const row = await db
    .selectFrom('sign_in_failure')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('account', '=', account)
    .where('kind', '=', kind)
    .where('at', '>=', since)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

export async function countClientFailures(db: Db, client: string, since: number) {
  const row = await db
    .selectFrom('sign_in_failure')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('client', '=', client)
    .where('at', '>=', since)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

export async function clearAccountFailures(db: Db | Transaction<Database>, account: string): Promise<void> {
  await db.deleteFrom('sign_in_failure').where('account', '=', account).execute();
  await db.deleteFrom('sign_in_lock').where('lock_key', '=', `account:${account}`).execute();
}

export async function purgeOldFailures(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sign_in_failure').where('at', '<', before).execute();
  await db.deleteFrom('sign_in_lock').where('locked_until', '<', before).execute();
}

export async function findLock(db: Db, key: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sign_in_lock')
    .select('locked_until')
    .where('lock_key', '=', key)
    .executeTakeFirst();
  return row ? Number(row.locked_until) : undefined;
}

export async function setLock(db: Db, key: string, until: number): Promise<void> {
  await db
    .insertInto('sign_in_lock')
    .values({ lock_key: key, locked_until: until })
    .onConflict((oc) => oc.column('lock_key').doUpdateSet({ locked_until: until }))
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

/** Codes, failures and locks are kept by account name, not by user: they go by name. */
export async function deleteSignInRecords(trx: Transaction<Database>, names: string[]): Promise<void> {
  if (names.length === 0) return;
  await trx.deleteFrom('verify_code').where('account', 'in', names).execute();
  await trx.deleteFrom('sign_in_failure').where('account', 'in', names).execute();
  await trx
    .deleteFrom('sign_in_lock')
    .where(
      'lock_key',
      'in',
      names.map((n) => `account:${n}`),
    )
    .execute();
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
