import type { Kysely } from 'kysely';
import { isPostgres, withId } from './util.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pgDb = await isPostgres(db);
  await withId(db.schema.createTable('app_user'), pgDb)
    .addColumn('account_type', 'integer', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('login_email', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('pay_password_hash', 'text')
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detailed', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('public_integral', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('special_integral', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shop', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shop_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('parent_user_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('session')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('session_user').on('session').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('session').execute();
  await db.schema.dropTable('app_user').execute();
}
