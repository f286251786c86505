import { hash, randomBytes } from 'node:crypto';
import { compiledOnce } from '../db/compiledOnce.js';
import type { Db } from '../db/index.js';

const DAY = 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** A new session; the token (256 random bits) is handed out once and only its hash is kept. */
export async function createSession(db: Db, userId: number, days: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('session')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + days * DAY })
    .execute();
  return token;
}

// Asked by every call of a signed-in user.
const sessionByHash = compiledOnce((db: Db, tokenHash: string) =>
  db.selectFrom('session').select(['user_id', 'expires_at']).where('token_hash', '=', tokenHash),
);

/** The user id of a live session, or undefined. */
export async function findSessionUser(db: Db, token: string, now = Date.now()): Promise<number | undefined> {
  if (!token) return undefined;
  const [row] = await sessionByHash(db, hashToken(token));
  if (!row || row.expires_at <= now) return undefined;
  return row.user_id;
}

/** The user id of a live session by its token's hash, for what holds the hash rather than the token. */
export async function findSessionUserByHash(
  db: Db,
  tokenHash: string,
  now = Date.now(),
): Promise<number | undefined> {
  const [row] = await sessionByHash(db, tokenHash);
  if (!row || row.expires_at <= now) return undefined;
  return row.user_id;
}

/** Ends the one session of this token; an unknown token ends nothing. */
export async function endSession(db: Db, token: string): Promise<void> {
  if (!token) return;
  await db.deleteFrom('session').where('token_hash', '=', hashToken(token)).execute();
}

export async function endAllSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('session').where('user_id', '=', userId).execute();
}

export async function purgeExpiredSessions(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom('session').where('expires_at', '<=', now).execute();
}
