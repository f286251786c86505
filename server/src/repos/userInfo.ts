import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/** Sets the avatar and answers the one it replaces (undefined for an unknown user). */
export async function setUserAvatar(db: Db, userId: number, stored: string): Promise<string | undefined> {
  return db.transaction().execute(async (trx) => {
    // Locks the row, so two uploads at once each see the avatar the other replaced.
    const before = await trx
      .updateTable('app_user')
      .set({ user_avatar: sql`user_avatar` })
      .where('id', '=', userId)
      .returning('user_avatar')
      .executeTakeFirst();
    if (!before) return undefined;
    await trx.updateTable('app_user').set({ user_avatar: stored }).where('id', '=', userId).execute();
    return before.user_avatar;
  });
}

export async function setUserSex(db: Db, userId: number, sex: number): Promise<void> {
  await db.updateTable('app_user').set({ sex }).where('id', '=', userId).execute();
}

export async function setUserNickName(db: Db, userId: number, nickName: string): Promise<void> {
  await db.updateTable('app_user').set({ nick_name: nickName }).where('id', '=', userId).execute();
}

export async function userAvatarOf(db: Db, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('app_user')
    .select('user_avatar')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.user_avatar;
}
