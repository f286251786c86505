/*
 * Adds the storage for a back office: operators and their sessions, an audit log, shipments,
 * refunds, user locks, sign-in history and settings. Some of it is new tables and some is columns
 * on app_user and shop_order, which must already exist. Sessions hang on operator by a foreign
 * key, while audit_log and refund copy the operator's id and name, so those records outlive the
 * operator. Triggers, written separately for each database, keep audit_log from being changed.
 */
import type { Kysely } from 'kysely';
import { isPostgres, sql, withId } from './util.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pgDb = await isPostgres(db);

  // The people who run the service: separate from app users, with their own sessions.
  await withId(db.schema.createTable('operator'), pgDb)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // The second factor's secret, sealed with the field cipher; pending until confirmed.
    .addColumn('totp_secret_enc', 'text')
    .addColumn('totp_pending_enc', 'text')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_sign_in_at', 'bigint')
    .execute();

  // Comes after operator because it refers to it. Deleting an operator ends the sessions through
  // the cascade, but setting disabled leaves these rows in place, so that flag has to be checked
  // or the rows removed separately.
  await db.schema
    .createTable('operator_session')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Finds the sessions of one operator, for ending them and for the cascade.
  await db.schema
    .createIndex('operator_session_operator')
    .on('operator_session')
    .column('operator_id')
    .execute();

  // Who changed what and when, with the record before and after. Rows are only ever added.
  await withId(db.schema.createTable('audit_log'), pgDb)
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves reading the log by time, such as the newest entries or a span of days.
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
  // The rule sits in the database, so an update or delete typed by hand is refused as well as one
  // from the server.
  if (pgDb) {
    // The function never returns a row, it only raises; on Postgres that error also fails the
    // surrounding transaction.
    await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$`.execute(db);
    // One trigger covers both events here. It runs per row, so a statement that matches no row
    // passes without an error.
    await sql`CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON audit_log
      FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(db);
  } else {
    // SQLite takes one event per trigger, hence the pair. ABORT undoes the failing statement but
    // leaves the transaction open, so earlier work in it can still be committed.
    await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db);
    await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db);
  }

  // order_id is the key, so an order has one shipment at most, and no row means none is recorded.
  // Carrier and tracking number are required, so the row can only be written once both are known.
  await db.schema
    .createTable('order_shipment')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('shop_order.id').onDelete('cascade'))
    .addColumn('carrier', 'text', (c) => c.notNull())
    .addColumn('tracking_no', 'text', (c) => c.notNull())
    .addColumn('shipped_at', 'bigint', (c) => c.notNull())
    .execute();

  // The default is needed because shop_order may already hold rows: they take 0, whereas a NOT
  // NULL column without a default would be refused.
  await db.schema
    .alterTable('shop_order')
    .addColumn('refunded_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // Refunds of orders and collections; one row per request, so a request is paid at most once.
  await withId(db.schema.createTable('refund'), pgDb)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('request_id', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  // ref_id has no foreign key, since kind decides which table it points into. Both columns are
  // needed to find a record's refunds: an order 7 and a collection 7 share the ref_id and differ
  // only in kind.
  await db.schema.createIndex('refund_ref').on('refund').columns(['kind', 'ref_id']).execute();

  // The development gateway's refunds: one per trade and refund number, as the provider keeps them.
  await withId(db.schema.createTable('sandbox_refund'), pgDb)
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('out_request_no', 'text', (c) => c.notNull())
    .addColumn('refund_amount', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sandbox_refund_request', ['app_id', 'out_trade_no', 'out_request_no'])
    .execute();

  // Nullable with no default, so existing users start with null. The two columns are added in
  // separate statements because SQLite's ALTER TABLE takes one at a time.
  await db.schema.alterTable('app_user').addColumn('locked_at', 'bigint').execute();
  await db.schema
    .alterTable('app_user')
    .addColumn('lock_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // Keeps a row for each sign-in recorded, not just the latest, so a user's rows add up over time
  // until the user is deleted.
  await withId(db.schema.createTable('user_sign_in'), pgDb)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Gives one user's sign-ins in order of time, and serves the cascade through its first column.
  await db.schema.createIndex('user_sign_in_user').on('user_sign_in').columns(['user_id', 'at']).execute();

  // Settings the console sets, by name, as JSON; they win over the server's settings once set.
  await db.schema
    .createTable('app_setting')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value_json', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // No table in this list refers to another, so their order is free. Dropping audit_log works
  // despite its triggers, because DROP TABLE does not fire delete triggers, and they go with the
  // table.
  for (const table of [
    'app_setting',
    'user_sign_in',
    'sandbox_refund',
    'refund',
    'order_shipment',
    'audit_log',
  ]) {
    await db.schema.dropTable(table).execute();
  }
  // Sessions go before operator, which they refer to; Postgres would refuse the other order.
  await db.schema.dropTable('operator_session').execute();
  await db.schema.dropTable('operator').execute();
}
