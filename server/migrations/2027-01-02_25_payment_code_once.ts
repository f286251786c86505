import type { Kysely } from 'kysely';

/**
 * A scanned payment code is charged once: its hash is a unique key on the charge's record, taken
 * when the record is written, before the provider is asked. Hosted-page records have none.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('collection').addColumn('auth_code_hash', 'text').execute();
  await db.schema
    .createIndex('collection_auth_code')
    .on('collection')
    .column('auth_code_hash')
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('collection_auth_code').execute();
  await db.schema.alterTable('collection').dropColumn('auth_code_hash').execute();
}
