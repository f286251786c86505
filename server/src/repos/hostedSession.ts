import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import { hashToken } from './session.js';

export async function createHostedSession(
  db: Db,
  userId: number,
  ttlMs: number,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('hosted_session')
    .values({ token_hash: hashToken(token), user_id: userId, expires_at: now + ttlMs })
    .execute();
  return token;
}

export async function findHostedSessionUser(
  db: Db,
  token: string,
  now = Date.now(),
): Promise<number | undefined> {
  if (!token) return undefined;
  const row = await db
    .selectFrom('hosted_session')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return undefined;
  return row.user_id;
}

/** A new one-time cashier code; only its hash is kept. */
export async function createCashierCode(
  db: Db,
  userId: number,
  ttlMs: number,
  now = Date.now(),
): Promise<string> {
  const code = randomBytes(32).toString('base64url');
  await db
    .insertInto('cashier_code')
    .values({ code_hash: hashToken(code), user_id: userId, expires_at: now + ttlMs })
    .execute();
  return code;
}

/** The user of a live cashier code, which is used up by the asking; undefined when unknown, used or old. */
export async function takeCashierCode(db: Db, code: string, now = Date.now()): Promise<number | undefined> {
  if (!code) return undefined;
  const row = await db
    .deleteFrom('cashier_code')
    .where('code_hash', '=', hashToken(code))
    .returning(['user_id', 'expires_at'])
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= now) return undefined;
  return row.user_id;
}

/** Ends every cashier session of the account, and the codes not yet exchanged. */
export async function endHostedSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('hosted_session').where('user_id', '=', userId).execute();
  await db.deleteFrom('cashier_code').where('user_id', '=', userId).execute();
}

export async function purgeExpiredHostedSessions(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom('hosted_session').where('expires_at', '<=', now).execute();
  await db.deleteFrom('cashier_code').where('expires_at', '<=', now).execute();
}
