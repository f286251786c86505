import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';

/**
 * The SQLite handle as Kysely sees it, preparing each SQL text once: preparing again for every
 * query was a sixth of a catalogue read. Texts vary only with the length of `in (…)` lists, and the
 * number kept has an end so that those cannot grow it without bound.
 */
export class CachedStatements {
  private readonly statements = new Map<string, Statement>();

  constructor(
    readonly raw: SqliteDatabase,
    private readonly maxEntries = 500,
    /** Told just before the handle closes. */
    private readonly onClose: () => void = () => {},
  ) {}

  get inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  get size(): number {
    return this.statements.size;
  }

  prepare(sql: string): Statement {
    const kept = this.statements.get(sql);
    if (kept) {
      // Most recently used last, so the first is the one to drop.
      this.statements.delete(sql);
      this.statements.set(sql, kept);
      return kept;
    }
    const made = this.raw.prepare(sql);
    if (this.statements.size >= this.maxEntries) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    this.statements.set(sql, made);
    return made;
  }

  close(): void {
    this.onClose();
    this.statements.clear();
    this.raw.close();
  }
}
