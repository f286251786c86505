/*
 * Creates a table of sessions looked up by the hash of a token, so the token itself need not be
 * stored; each row carries its user and an expiry.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('hosted_session')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets the cascade from app_user find a user's sessions, which the key on token_hash cannot do.
  await db.schema.createIndex('hosted_session_user').on('hosted_session').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('hosted_session').execute();
}
