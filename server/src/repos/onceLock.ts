import { sql } from 'kysely';
import type { Db, Dialect } from '../db/index.js';

/**
 * Runs `work` only if no other process sharing this database is running work of the same name;
 * undefined when another one is. A PostgreSQL advisory lock held by one connection: a process
 * that dies drops its connection and the lock with it, so the next turn of another process runs.
 * SQLite serves one process (its lock file sees to that), so the work simply runs.
 */
export async function runAlone<T>(
  db: Db,
  dialect: Dialect,
  name: string,
  work: () => Promise<T>,
): Promise<T | undefined> {
  if (dialect !== 'postgres') return work();
  return db.connection().execute(async (conn) => {
    const key = sql`hashtext(${`tolvara-once:${name}:`} || current_schema())`;
    const got = await sql<{ got: boolean }>`select pg_try_advisory_lock(${key}) as got`.execute(conn);
    if (!got.rows[0]?.got) return undefined;
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}
