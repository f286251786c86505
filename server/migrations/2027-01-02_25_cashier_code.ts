import type { Kysely } from 'kysely';

/**
 * One-time codes that open the cashier: the app asks for one with its session token and opens the
 * cashier with it at once, so that a link carrying someone's token can no longer start a session.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('cashier_code')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('cashier_code_user').on('cashier_code').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('cashier_code').execute();
}
