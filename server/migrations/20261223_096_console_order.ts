import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A sign-in history shows refused attempts beside the successes, with what was said.
  await db.schema
    .alterTable('user_sign_in')
    .addColumn('ok', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable('user_sign_in')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The study centre's order as the operators set it, lowest first; new videos come in at 0.
  await db.schema
    .alterTable('study_video')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('study_video').dropColumn('sort').execute();
  await db.schema.alterTable('user_sign_in').dropColumn('note').execute();
  await db.schema.alterTable('user_sign_in').dropColumn('ok').execute();
}
