import type { Kysely } from 'kysely';

/**
 * Settled collections are read by the moment they were settled (every server's stream of payments
 * goes on from there), and each merchant says whether payments are spoken aloud; new ones are.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('collection_settled').on('collection').column('settled_at').execute();
  await db.schema
    .alterTable('app_user')
    .addColumn('voice_announce', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('app_user').dropColumn('voice_announce').execute();
  await db.schema.dropIndex('collection_settled').execute();
}
