import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { SignInTable, StudyVideoTable } from '../db/tables/welfare.js';

export type SignInRow = Selectable<SignInTable>;
export type StudyVideoRow = Selectable<StudyVideoTable>;

export async function lastSignIn(db: Db, userId: number): Promise<SignInRow | undefined> {
  return db
    .selectFrom('sign_in')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('sign_date', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function signInPointsTenths(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('sign_in')
    .select((eb) => eb.fn.sum<number>('points_tenths').as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** One page of the user's sign-ins, newest first. */
export async function signInPage(
  db: Db,
  userId: number,
  page: number,
  perPage: number,
): Promise<SignInRow[]> {
  return db
    .selectFrom('sign_in')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('sign_date', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
}

/** False when the user already signed in on that date (the unique pair refused the row). */
export async function insertSignIn(db: Db, row: Omit<SignInRow, 'id'>): Promise<boolean> {
  const result = await db
    .insertInto('sign_in')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'sign_date']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** One page of videos, newest first. */
export async function studyVideoPage(db: Db, page: number, perPage: number): Promise<StudyVideoRow[]> {
  return db
    .selectFrom('study_video')
    .selectAll()
    .orderBy('sort', 'asc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
}

export async function allStudyVideos(db: Db): Promise<StudyVideoRow[]> {
  return db
    .selectFrom('study_video')
    .selectAll()
    .orderBy('sort', 'asc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Places the videos in this order (1, 2, …); the others keep their place. */
export async function placeStudyVideos(db: Db, ids: number[]): Promise<void> {
  for (const [i, id] of ids.entries()) {
    await db
      .updateTable('study_video')
      .set({ sort: i + 1 })
      .where('id', '=', id)
      .execute();
  }
}

export async function countStudyVideos(db: Db): Promise<number> {
  const row = await db
    .selectFrom('study_video')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** A new video comes in at place 0: before the ones the operators placed, newest first among its like. */
export async function insertStudyVideo(db: Db, video: Omit<StudyVideoRow, 'id' | 'sort'>): Promise<number> {
  const row = await db.insertInto('study_video').values(video).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteStudyVideo(db: Db, id: number): Promise<StudyVideoRow | undefined> {
  const found = await db.selectFrom('study_video').selectAll().where('id', '=', id).executeTakeFirst();
  if (found) await db.deleteFrom('study_video').where('id', '=', id).execute();
  return found;
}
