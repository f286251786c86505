/*
 * Creates the payment tables: the payment booked for an order, a log of provider notifications,
 * and the trades of a sandbox gateway. Only payment_record is tied to shop_order by a foreign key;
 * the other two carry the trade numbers as plain text, so they accept numbers that match no order.
 */
import type { Kysely } from 'kysely';
import { isPostgres, withId } from './util.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pgDb = await isPostgres(db);
  // The unique order_id lets an order be booked as paid once; a repeated or concurrent booking
  // fails on insert. amount_fen is in whole fen: 12.50 yuan is 1250.
  await withId(db.schema.createTable('payment_record'), pgDb)
    .addColumn('order_id', 'integer', (c) =>
      c.notNull().unique().references('shop_order.id').onDelete('cascade'),
    )
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('buyer_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('paid_at', 'bigint', (c) => c.notNull())
    .execute();

  // notify_id is not unique, so repeated deliveries of one notification can each be logged with
  // their own outcome. total_amount is text here, unlike amount_fen above, so the two need
  // converting before they are compared.
  await withId(db.schema.createTable('payment_notification'), pgDb)
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('notify_id', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('trade_status', 'text', (c) => c.notNull())
    .addColumn('total_amount', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('payment_notification_order')
    .on('payment_notification')
    .column('out_trade_no')
    .execute();

  // out_trade_no is unique only within an app_id, so two apps may use the same number, while
  // trade_no is unique across the table. notified_at is null until it is set.
  await withId(db.schema.createTable('sandbox_trade'), pgDb)
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('total_amount', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('notify_url', 'text', (c) => c.notNull())
    .addColumn('notified_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sandbox_trade_out_trade_no', ['app_id', 'out_trade_no'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sandbox_trade').execute();
  await db.schema.dropTable('payment_notification').execute();
  await db.schema.dropTable('payment_record').execute();
}
