import type { Kysely } from 'kysely';
import { isPostgres, sql, withId } from './util.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pgDb = await isPostgres(db);
  // When an order string was first issued (the provider may hold a trade), when the order was
  // cancelled or closed, shipped and done: the moves of its life and the clocks that drive them.
  for (const column of ['pay_issued_at', 'closed_at', 'shipped_at', 'done_at']) {
    await db.schema.alterTable('shop_order').addColumn(column, 'bigint').execute();
  }
  await db.schema
    .createIndex('shop_order_status_created')
    .on('shop_order')
    .columns(['status', 'created_at'])
    .execute();
  await sql`UPDATE shop_order SET shipped_at = (SELECT s.shipped_at FROM order_shipment s WHERE s.order_id = shop_order.id)
    WHERE status = 2`.execute(db);

  // A buyer's after-sale refund requests; one open (state 0) per order.
  await withId(db.schema.createTable('after_sale'), pgDb)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('shop_order.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refusal', 'text', (c) => c.notNull().defaultTo(''))
    // Set when an operator approves: the amount and the refund request that pays it back.
    .addColumn('amount_fen', 'bigint')
    .addColumn('refund_request_id', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('operator_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await sql`CREATE UNIQUE INDEX after_sale_open ON after_sale (order_id) WHERE state = 0`.execute(db);
  await db.schema.createIndex('after_sale_state').on('after_sale').columns(['state', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('after_sale').execute();
  await db.schema.dropIndex('shop_order_status_created').execute();
  for (const column of ['done_at', 'shipped_at', 'closed_at', 'pay_issued_at']) {
    await db.schema.alterTable('shop_order').dropColumn(column).execute();
  }
}
