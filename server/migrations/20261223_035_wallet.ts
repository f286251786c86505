import type { Kysely } from 'kysely';
import { isPostgres, sql, withId } from './util.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pgDb = await isPostgres(db);
  // Money on its way out: taken off the balance, not yet paid or returned.
  await db.schema
    .alterTable('app_user')
    .addColumn('held_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // One row for every change of a balance; the balance is the sum of its rows.
  await withId(db.schema.createTable('wallet_ledger'), pgDb)
    .addColumn('user_id', 'integer', (c) => c.references('app_user.id').onDelete('set null'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('balance_delta_fen', 'bigint', (c) => c.notNull())
    .addColumn('held_delta_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // A credit for one cause can never be booked twice.
    .addUniqueConstraint('wallet_ledger_kind_reference', ['kind', 'reference'])
    .execute();
  await db.schema.createIndex('wallet_ledger_user').on('wallet_ledger').column('user_id').execute();

  await withId(db.schema.createTable('withdrawal'), pgDb)
    .addColumn('user_id', 'integer', (c) => c.references('app_user.id').onDelete('set null'))
    // The payout's own number: a transfer tried again under it is paid once.
    .addColumn('out_biz_no', 'text', (c) => c.notNull().unique())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_order_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('outcome', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  // At most one request of a user on its way at a time, whatever runs concurrently.
  await db.schema
    .createIndex('withdrawal_one_open')
    .on('withdrawal')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), 'in', ['pending', 'paying'])
    .execute();
  await db.schema.createIndex('withdrawal_status').on('withdrawal').column('status').execute();

  // The development gateway's own record of the transfers it made, so that a repeat pays once.
  await withId(db.schema.createTable('sandbox_transfer'), pgDb)
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('out_biz_no', 'text', (c) => c.notNull())
    .addColumn('trans_amount', 'text', (c) => c.notNull())
    .addColumn('payee', 'text', (c) => c.notNull())
    .addColumn('order_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sandbox_transfer_out_biz_no', ['app_id', 'out_biz_no'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sandbox_transfer').execute();
  await db.schema.dropTable('withdrawal').execute();
  await db.schema.dropTable('wallet_ledger').execute();
  await db.schema.alterTable('app_user').dropColumn('held_fen').execute();
}
