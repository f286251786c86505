import { sql } from 'kysely';
import type { Db, Dialect } from '../db/index.js';

/**
 * Runs `work` while no other server process on the same PostgreSQL schema runs start-up work:
 * two processes started together on an empty database migrate and seed it once. SQLite in a
 * file is for one process already (the DATA_DIR lock).
 */
export async function withStartLock<T>(db: Db, dialect: Dialect, work: () => Promise<T>): Promise<T> {
  if (dialect !== 'postgres') return work();
  return db.connection().execute(async (conn) => {
    // Per schema, so that servers (and test runs) on other schemas of the database do not wait.
    await sql`select pg_advisory_lock(hashtext('tolvara-start:' || current_schema()))`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(hashtext('tolvara-start:' || current_schema()))`.execute(conn);
    }
  });
}
