import type { Kysely } from 'kysely';

/** The development gateways refuse a payment code used before, as the providers do. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sandbox_charge').addColumn('auth_code_hash', 'text').execute();
  await db.schema
    .createIndex('sandbox_charge_auth_code')
    .on('sandbox_charge')
    .columns(['provider', 'auth_code_hash'])
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sandbox_charge_auth_code').execute();
  await db.schema.alterTable('sandbox_charge').dropColumn('auth_code_hash').execute();
}
