import type { Kysely } from 'kysely';

/** The time step of the last second-factor code an operator gave: a code is taken once. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('operator').addColumn('totp_last_step', 'bigint').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('operator').dropColumn('totp_last_step').execute();
}
