import type { PostgresPool } from 'kysely';
import type pg from 'pg';

const NAMED = /^\s*(select|insert|update|delete|with)\b/i;
/** PostgreSQL's code for a kept plan whose columns changed under it (a column added meanwhile). */
const PLAN_CHANGED = '0A000';

/**
 * Gives the hot statements names, so that each connection parses and plans them once. Only plain
 * reads and writes are named, not more texts than `maxNames` (texts vary with `in (…)` lists), and
 * a text whose kept plan went stale under another process's migration gets a new name; outside a
 * transaction the call is then simply made again.
 */
export class StatementNames {
  private readonly names = new Map<string, string>();
  private made = 0;
  /** Off while migrations change the tables the statements read. */
  enabled = false;

  constructor(private readonly maxNames = 300) {}

  nameOf(sql: string): string | undefined {
    if (!this.enabled || !NAMED.test(sql)) return undefined;
    const kept = this.names.get(sql);
    if (kept !== undefined || this.names.size >= this.maxNames) return kept;
    this.made += 1;
    const name = `t${this.made}`;
    this.names.set(sql, name);
    return name;
  }

  stale(sql: string): void {
    if (this.names.delete(sql)) this.nameOf(sql);
  }

  /** The pool as Kysely uses it, its clients sending named statements. */
  pool(pool: pg.Pool): PostgresPool {
    const names = this;
    return {
      Client: (pool as unknown as Pick<PostgresPool, 'Client'>).Client,
      options: pool.options,
      end: () => pool.end(),
      async connect() {
        const client = await pool.connect();
        return {
          processID: (client as unknown as { processID?: number }).processID,
          release: (destroy?: boolean) => client.release(destroy),
          // biome-ignore lint/suspicious/noExplicitAny: both of pg's query forms pass through
          query(text: any, values?: any): any {
            if (typeof text !== 'string') return client.query(text);
            const name = names.nameOf(text);
            if (name === undefined) return client.query(text, values);
            return client.query({ name, text, values }).catch((err: { code?: string }) => {
              if (err.code !== PLAN_CHANGED) throw err;
              names.stale(text);
              // Outside a transaction nothing was done: the same call again, planned afresh.
              const status = (
                client as unknown as { getTransactionStatus?: () => string | null }
              ).getTransactionStatus?.();
              if (status !== 'I') throw err;
              return client.query({ name: names.nameOf(text), text, values });
            });
          },
        };
      },
    };
  }
}
