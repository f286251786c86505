/*
 * Creates the tables behind account sign-in and merchant onboarding: codes with an expiry, a log
 * of failed sign-ins, locks and merchant applications. up asks isPostgres once and hands the
 * answer to withId for three of them; sign_in_lock is keyed by its own text. merchant_application
 * refers to app_user, so that table must exist first.
 */
import type { Kysely } from 'kysely';
import { isPostgres, withId } from './util.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pgDb = await isPostgres(db);
  // account is not unique, so one account may hold several codes. A new row can leave out tries,
  // which starts at 0, and used_at, which is null until set.
  await withId(db.schema.createTable('verify_code'), pgDb)
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  // account comes first and created_at second, so the latest code of one account is found without
  // a sort.
  await db.schema
    .createIndex('verify_code_account')
    .on('verify_code')
    .columns(['account', 'created_at'])
    .execute();

  await withId(db.schema.createTable('sign_in_failure'), pgDb)
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // With at as the second column, the failures of one account since a given time are a single
  // index range.
  await db.schema
    .createIndex('sign_in_failure_account')
    .on('sign_in_failure')
    .columns(['account', 'at'])
    .execute();
  // The same range read by client, which the account index cannot serve.
  await db.schema
    .createIndex('sign_in_failure_client')
    .on('sign_in_failure')
    .columns(['client', 'at'])
    .execute();

  // One row per lock_key: a second plain insert fails, so extending a lock means updating
  // locked_until.
  await db.schema
    .createTable('sign_in_lock')
    .addColumn('lock_key', 'text', (c) => c.primaryKey())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute();

  // user_id is not unique, so a user may apply more than once; deleting the user removes all those
  // applications.
  await withId(db.schema.createTable('merchant_application'), pgDb)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('shop_name', 'text', (c) => c.notNull())
    .addColumn('license_no', 'text', (c) => c.notNull())
    .addColumn('legal_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('id_card', 'text', (c) => c.notNull())
    .addColumn('id_start', 'text', (c) => c.notNull())
    .addColumn('id_end', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('bank_no', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('merchant_application_user')
    .on('merchant_application')
    .column('user_id')
    .execute();
}

/**
 * None of the four tables refers to another. merchant_decision, from a later migration, refers to
 * merchant_application and has to be gone before this runs.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('merchant_application').execute();
  await db.schema.dropTable('sign_in_lock').execute();
  await db.schema.dropTable('sign_in_failure').execute();
  await db.schema.dropTable('verify_code').execute();
}
