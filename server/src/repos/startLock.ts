import { sql } from 'kysely';
import type { LockConnection } from '../db/index.js';

/**
 * Runs `work` while no other server process on the same PostgreSQL schema runs start-up work:
 * two processes started together on an empty database migrate and seed it once. The lock is held
 * on a connection of its own, so that the work has the whole pool. SQLite in a file is for one
 * process already (the DATA_DIR lock).
 */
export async function withStartLock<T>(
  locks: LockConnection | undefined,
  work: () => Promise<T>,
): Promise<T> {
  if (!locks) return work();
  return locks(async (conn) => {
    // Per schema, so that servers (and test runs) on other schemas of the database do not wait.
    await sql`select pg_advisory_lock(hashtext('tolvara-start:' || current_schema()))`.execute(conn);
    // Closing the connection after the work lets go of the lock.
    return work();
  });
}
