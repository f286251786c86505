/*
 * Creates two independent tables, daily sign-ins with their streak and points, and study videos.
 * Points are stored as whole tenths, so 1.5 points is 15 and sums stay exact.
 */
import type { Kysely } from 'kysely';
import { isPostgres, withId } from './util.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pgDb = await isPostgres(db);
  // One row per user and China date: the unique pair makes a second or concurrent sign-in a no-op.
  await withId(db.schema.createTable('sign_in'), pgDb)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('sign_date', 'text', (c) => c.notNull())
    .addColumn('streak', 'integer', (c) => c.notNull())
    .addColumn('points_tenths', 'integer', (c) => c.notNull())
    .addColumn('signed_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sign_in_user_date', ['user_id', 'sign_date'])
    .execute();

  // cover_file and video_file are text, so the table holds references and not the media; deleting
  // a row leaves any files behind.
  await withId(db.schema.createTable('study_video'), pgDb)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover_file', 'text', (c) => c.notNull())
    .addColumn('video_file', 'text', (c) => c.notNull())
    .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // id settles ties: videos with the same created_at keep a fixed order, so paging on from the
  // last pair seen neither skips nor repeats one.
  await db.schema.createIndex('study_video_newest').on('study_video').columns(['created_at', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('study_video').execute();
  await db.schema.dropTable('sign_in').execute();
}
