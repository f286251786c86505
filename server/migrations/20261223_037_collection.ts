/*
 * Creates the tables for money collected on behalf of merchants, one token per user, and the
 * charges of a sandbox gateway. collection and sandbox_charge share out_trade_no as plain text
 * with no foreign key, so each can exist without the other. The first two tables refer to
 * app_user, which must exist before up runs.
 */
import type { Kysely } from 'kysely';
import { isPostgres, withId } from './util.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pgDb = await isPostgres(db);
  // Deleting the merchant only sets merchant_id to null, so the record of the money stays. A row
  // starts with status 0; trade_no, paid_at and settled_at are null until known, and being paid
  // and being settled are recorded separately.
  await withId(db.schema.createTable('collection'), pgDb)
    .addColumn('merchant_id', 'integer', (c) => c.references('app_user.id').onDelete('set null'))
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('scene', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('trade_no', 'text')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('settled_at', 'bigint')
    .execute();
  // Lists one merchant's collections in order of time.
  await db.schema
    .createIndex('collection_merchant')
    .on('collection')
    .columns(['merchant_id', 'created_at'])
    .execute();
  // With status first, the oldest rows in one status are reached without reading through those in
  // the others.
  await db.schema
    .createIndex('collection_waiting')
    .on('collection')
    .columns(['status', 'created_at'])
    .execute();

  // user_id is the primary key, so a user has one token at a time: issuing another overwrites the
  // row, and the former hash no longer matches. The unique token_hash gives a lookup by hash at
  // most one user.
  await db.schema
    .createTable('collection_token')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('app_user.id').onDelete('cascade'))
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The same out_trade_no may appear under another provider or merchant_no, but not twice under
  // one pair; trade_no is unique across the table. pays_at may be null, so comparisons with the
  // current time must allow for that.
  await withId(db.schema.createTable('sandbox_charge'), pgDb)
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('merchant_no', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('scene', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('pays_at', 'bigint')
    .addColumn('notify_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('return_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sandbox_charge_out_trade_no', ['provider', 'merchant_no', 'out_trade_no'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sandbox_charge').execute();
  await db.schema.dropTable('collection_token').execute();
  await db.schema.dropTable('collection').execute();
}
