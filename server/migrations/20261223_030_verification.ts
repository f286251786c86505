/*
 * Creates two tables of personal details, one for a user's identity and one for the bank account
 * used in settlement. The unique user_id allows each user at most one row in each, and the rows go
 * when the user is deleted.
 */
import type { Kysely } from 'kysely';
import { isPostgres, withId } from './util.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pgDb = await isPostgres(db);
  await withId(db.schema.createTable('real_name'), pgDb)
    .addColumn('user_id', 'integer', (c) =>
      c.notNull().unique().references('app_user.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('id_card_enc', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Changing the details means updating the existing row and its updated_at; a second insert for
  // the user fails.
  await withId(db.schema.createTable('settlement_account'), pgDb)
    .addColumn('user_id', 'integer', (c) =>
      c.notNull().unique().references('app_user.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('id_card_enc', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('bank_no_enc', 'text', (c) => c.notNull())
    .addColumn('phone_enc', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

/**
 * Both tables refer only to app_user, so neither depends on the other being dropped first.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('settlement_account').execute();
  await db.schema.dropTable('real_name').execute();
}
