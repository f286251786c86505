import { type Kysely, sql } from 'kysely';

/**
 * Attempt counters that every server process shares: one row per limited thing, taken
 * in one conditional statement so that a burst cannot slip past the limit.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('limit_counter')
    .addColumn('counter_key', 'text', (c) => c.primaryKey())
    // The sign-in account the counter belongs to, so that cancelling the account removes it.
    .addColumn('account', 'text')
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('limit_counter_account').on('limit_counter').column('account').execute();
  await db.schema.createIndex('limit_counter_window').on('limit_counter').column('window_start').execute();
  // The attempts are counted above now; the old failure log and locks are not read any more.
  // Emptied rather than dropped (they name accounts): dropping races the catalogue reads of
  // migrators working in other schemas of the same database.
  await sql`delete from sign_in_failure`.execute(db);
  await sql`delete from sign_in_lock`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('limit_counter').execute();
}
