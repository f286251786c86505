import { type Db, inTransaction } from '../db/index.js';
import { likePattern } from './catalogue.js';
import { sql } from 'kysely';

/** History kept per account: the newest sign-ins only. */
export const SIGN_IN_HISTORY = 50;

/** Adds an attempt and drops the account's oldest beyond the history, so that a flood of tries stays small. */
export async function recordUserSignIn(
  db: Db,
  userId: number,
  client: string,
  at: number,
  refused?: { note: string },
): Promise<void> {
  await db
    .insertInto('user_sign_in')
    .values({
      user_id: userId,
      client: client.slice(0, 64),
      at,
      ok: refused ? 0 : 1,
      note: refused ? refused.note.slice(0, 100) : '',
    })
    .execute();
  await db
    .deleteFrom('user_sign_in')
    .where('user_id', '=', userId)
    .where(
      'id',
      'not in',
      db
        .selectFrom('user_sign_in')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(SIGN_IN_HISTORY),
    )
    .execute();
}

export async function signInsOf(db: Db, userId: number) {
  return db
    .selectFrom('user_sign_in')
    .select(['client', 'at', 'ok', 'note'])
    .where('user_id', '=', userId)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(SIGN_IN_HISTORY)
    .execute();
}

/** Accounts whose mobile number or e-mail holds the text; newest first, one page and the count. */
function userQuery(db: Db, text: string | undefined) {
  let query = db.selectFrom('app_user');
  if (text) {
    const pattern = likePattern(text);
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`phone like ${pattern} escape '\\'`,
        sql<boolean>`lower(login_email) like ${pattern} escape '\\'`,
      ]),
    );
  }
  return query;
}

/** The accounts the text selects with ids below `before`, newest first: one keyset page of an export. */
export async function usersPageBefore(
  db: Db,
  text: string | undefined,
  before: number | undefined,
  size: number,
) {
  let query = userQuery(db, text);
  if (before !== undefined) query = query.where('id', '<', before);
  return query.selectAll().orderBy('id', 'desc').limit(size).execute();
}

export async function searchUsers(db: Db, text: string | undefined, offset: number, limit: number) {
  const query = userQuery(db, text);
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await query.selectAll().orderBy('id', 'desc').offset(offset).limit(limit).execute();
  return { rows, total: Number(total?.n ?? 0) };
}

/** Locks or unlocks an account; a lock ends every session of the account in the same transaction. */
export async function setUserLock(
  db: Db,
  userId: number,
  lock: { at: number; reason: string } | null,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('app_user')
      .set({ locked_at: lock?.at ?? null, lock_reason: lock?.reason ?? '' })
      .where('id', '=', userId)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    if (lock) {
      await trx.deleteFrom('session').where('user_id', '=', userId).execute();
      await trx.deleteFrom('hosted_session').where('user_id', '=', userId).execute();
      await trx.deleteFrom('cashier_code').where('user_id', '=', userId).execute();
    }
    return true;
  });
}
