import { sql } from 'kysely';
import type { Db, Dialect } from '../db/index.js';

export interface RunAloneOptions {
  /** How often the held connection is checked while the work runs. */
  checkMs?: number;
}

/**
 * Runs `work` only if no other process sharing this database is running work of the same name;
 * undefined when another one is. A PostgreSQL advisory lock held by one connection: a process
 * that dies drops its connection and the lock with it, so the next turn of another process runs.
 * The lock goes too when only that connection drops (database restart, terminated backend): then
 * `signal` aborts, and the work stops at its next step, as another process may be doing it already.
 * SQLite serves one process (its lock file sees to that), so the work simply runs.
 */
export async function runAlone<T>(
  db: Db,
  dialect: Dialect,
  name: string,
  work: (signal: AbortSignal) => Promise<T>,
  opts: RunAloneOptions = {},
): Promise<T | undefined> {
  if (dialect !== 'postgres') return work(new AbortController().signal);
  return db.connection().execute(async (conn) => {
    const key = sql`hashtext(${`tolvara-once:${name}:`} || current_schema())`;
    const got = await sql<{ got: boolean }>`select pg_try_advisory_lock(${key}) as got`.execute(conn);
    if (!got.rows[0]?.got) return undefined;
    const lost = new AbortController();
    let checking: Promise<unknown> = Promise.resolve();
    const timer = setInterval(() => {
      checking = sql`select 1`.execute(conn).catch((err: unknown) => lost.abort(err));
    }, opts.checkMs ?? 1000);
    timer.unref();
    try {
      return await work(lost.signal);
    } finally {
      clearInterval(timer);
      await checking;
      // A lost connection took the lock with it; there is nothing left to unlock.
      if (!lost.signal.aborted)
        await sql`select pg_advisory_unlock(${key})`.execute(conn).catch(() => undefined);
    }
  });
}
