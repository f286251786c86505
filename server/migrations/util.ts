import { type CreateTableBuilder, type Kysely, sql } from 'kysely';

/** Migrations are written once for both databases; this tells which one runs them. */
export async function isPostgres(db: Kysely<unknown>): Promise<boolean> {
  const adapter = db.getExecutor().adapter;
  return adapter.constructor.name.toLowerCase().includes('postgres');
}

/** An auto-numbered primary key in either database. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, pgDb: boolean) {
  return pgDb
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export { sql };
