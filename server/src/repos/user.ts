import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { AppUserTable } from '../db/tables/user.js';

export type UserRow = Selectable<AppUserTable>;
export type NewUser = Omit<Insertable<AppUserTable>, 'created_at'> & { created_at?: number };

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db
    .insertInto('app_user')
    .values({ created_at: Date.now(), ...user })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('app_user').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('app_user').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('app_user')
    .selectAll()
    .where('login_email', '=', email.toLowerCase())
    .executeTakeFirst();
}

/** The account that invited this user, while it still exists. */
export async function findInviter(db: Db, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('app_user as u')
    .innerJoin('app_user as p', 'p.id', 'u.parent_user_id')
    .select('p.id')
    .where('u.id', '=', userId)
    .executeTakeFirst();
  return row?.id;
}

/** The account signing in by mobile number ('sms') or by e-mail address. */
export async function findUserByAccount(
  db: Db,
  channel: 'sms' | 'email',
  account: string,
): Promise<UserRow | undefined> {
  return channel === 'sms' ? findUserByPhone(db, account) : findUserByEmail(db, account);
}

/** The merchant's "语音播报" switch. */
export async function setVoiceAnnounce(db: Db, userId: number, on: boolean): Promise<void> {
  await db
    .updateTable('app_user')
    .set({ voice_announce: on ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}
