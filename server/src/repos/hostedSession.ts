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

export async function purgeExpiredHostedSessions(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom('hosted_session').where('expires_at', '<=', now).execute();
}
