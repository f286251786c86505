import type { Kysely } from 'kysely';
import { cipherOf, type MigrationContext } from './context.js';

// The application's identity and bank fields were kept in clear; seal them with the field key.
const SEALED = ['license_no', 'phone', 'id_card', 'bank_no'] as const;

async function rewrite(db: Kysely<unknown>, change: (value: string) => string): Promise<void> {
  // biome-ignore lint/suspicious/noExplicitAny: migrations see the tables as they were then
  const anyDb = db as Kysely<any>;
  const rows = await anyDb
    .selectFrom('merchant_application')
    .select(['id', ...SEALED])
    .execute();
  for (const row of rows) {
    const values = Object.fromEntries(SEALED.map((c) => [c, change(String(row[c]))]));
    await anyDb.updateTable('merchant_application').set(values).where('id', '=', row.id).execute();
  }
}

// The columns keep their names: renaming them races the catalogue reads of migrators working
// in other schemas of the same database at the same time.
export function sealedApplications(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await rewrite(db, (v) => cipherOf(ctx).seal(v));
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await rewrite(db, (v) => cipherOf(ctx).open(v));
    },
  };
}
