import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';

/**
 * The SQLite handle as Kysely sees it, preparing each SQL text once: preparing again for every
 * query was a sixth of a catalogue read. Texts vary only with the length of `in (…)` lists, and the
 * number kept has an end so that those cannot grow it without bound.
 *
 * Reads of the hot path (`prepareRead`) share one read transaction while the event loop takes one
 * turn: each read on its own took and dropped SQLite's read lock, and that was most of its cost.
 * Anything else prepared ends the shared one first, so that a write, or a transaction Kysely
 * begins, never runs inside it; and the turn's end ends it, so that it sees others' commits from
 * the next turn on.
 */
export class CachedStatements {
  private readonly statements = new Map<string, { statement: Statement; used: number }>();
  private clock = 0;
  /** The turn's shared read transaction is open. */
  private sharedRead = false;
  private readonly endSharedRead = () => this.endReads();

  constructor(
    readonly raw: SqliteDatabase,
    private readonly maxEntries = 500,
    /** Told just before the handle closes. */
    private readonly onClose: () => void = () => {},
  ) {}

  /** A transaction someone began on the connection is open (not the turn's shared read). */
  get inTransaction(): boolean {
    return this.raw.inTransaction && !this.sharedRead;
  }

  get size(): number {
    return this.statements.size;
  }

  prepare(sql: string): Statement {
    this.endReads();
    return this.kept(sql);
  }

  /** A statement that only reads, to run at once in the turn's shared read transaction. */
  prepareRead(sql: string): Statement {
    if (!this.sharedRead && !this.raw.inTransaction) {
      this.kept('begin').run();
      this.sharedRead = true;
      setImmediate(this.endSharedRead);
    }
    return this.kept(sql);
  }

  /** Ends the turn's shared read transaction, if one is open. */
  endReads(): void {
    if (!this.sharedRead) return;
    this.sharedRead = false;
    // A failed read may have ended it already.
    if (this.raw.inTransaction) this.kept('commit').run();
  }

  private kept(sql: string): Statement {
    const kept = this.statements.get(sql);
    this.clock += 1;
    if (kept) {
      kept.used = this.clock;
      return kept.statement;
    }
    if (this.statements.size >= this.maxEntries) this.dropLeastUsed();
    const statement = this.raw.prepare(sql);
    this.statements.set(sql, { statement, used: this.clock });
    return statement;
  }

  /** Rare (texts vary only with list lengths): a look through all beats reordering at every use. */
  private dropLeastUsed(): void {
    let oldest: string | undefined;
    let least = Number.POSITIVE_INFINITY;
    for (const [sql, { used }] of this.statements) {
      if (used < least) {
        least = used;
        oldest = sql;
      }
    }
    if (oldest !== undefined) this.statements.delete(oldest);
  }

  close(): void {
    this.endReads();
    this.onClose();
    this.statements.clear();
    this.raw.close();
  }
}
