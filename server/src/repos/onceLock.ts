import { sql } from 'kysely';
import type { LockConnection } from '../db/index.js';

/**
 * Runs `work` only if no other process sharing this database is running work of the same name;
 * undefined when another one is. A PostgreSQL advisory lock held by a connection of its own, apart
 * from the pool the work uses, so that jobs running together never hold every pooled connection
 * while their work waits for one. A process that dies drops that connection and the lock with it,
 * so the next turn of another process runs. The lock goes too when only that connection drops
 * (database restart, terminated backend): then `signal` aborts, and the work stops at its next
 * step, as another process may be doing it already.
 * SQLite serves one process (its lock file sees to that), so the work simply runs.
 */
export async function runAlone<T>(
  locks: LockConnection | undefined,
  name: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T | undefined> {
  if (!locks) return work(new AbortController().signal);
  return locks(async (conn, lost) => {
    const key = sql`hashtext(${`tolvara-once:${name}:`} || current_schema())`;
    const got = await sql<{ got: boolean }>`select pg_try_advisory_lock(${key}) as got`.execute(conn);
    // Closing the connection after the work lets go of the lock.
    return got.rows[0]?.got ? work(lost) : undefined;
  });
}
