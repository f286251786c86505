import type { CompiledQuery } from 'kysely';
import type { CatalogueWrites } from './catalogueWrites.js';
import type { Db } from './index.js';
import type { CachedStatements } from './statementCache.js';

export interface Ran<R> {
  /** The rows read, or returned by a write. */
  rows: R[];
  /** Rows a write changed. */
  changes: number;
  /** After an insert, the rowid of the row it wrote last (after anything else, the connection's last). */
  insertId?: number;
}

/** Statements run straight on SQLite's one connection, each to its end before anything else runs. */
export interface SqliteSteps {
  exec<R>(query: CompiledQuery<R>): Ran<R>;
}

interface Queued {
  work: (steps: SqliteSteps) => unknown;
  /** One statement: failing, SQLite takes back its changes alone, without a savepoint around it. */
  single: boolean;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** A batch of this many writes goes at once: enough that its commit costs each little. */
const BATCH = 32;

const handles = new WeakMap<object, SqliteNow>();

/** The synchronous way into the database behind `db`: only for the SQLite handle itself, not a transaction. */
export function sqliteOf(db: Db): SqliteNow | undefined {
  return handles.get(db);
}

export function attachSqliteNow(
  db: Db,
  statements: CachedStatements,
  catalogueWrites: CatalogueWrites,
  onFirstWrite: () => void = () => {},
): void {
  handles.set(db, new SqliteNow(db, statements, catalogueWrites, onFirstWrite));
}

/**
 * SQLite's driver is synchronous, yet through Kysely every statement takes many turns of the
 * event loop and a lock that wakes every waiter at each release. Here statements run at once when
 * the connection is not inside a transaction, and writes go out together: the writes asked for
 * while the event loop took one turn share one transaction, each in a savepoint of its own, and
 * are answered after its commit. One commit instead of one each was most of an order's cost.
 */
export class SqliteNow implements SqliteSteps {
  private queue: Queued[] = [];
  private scheduled = false;

  constructor(
    private readonly db: Db,
    private readonly statements: CachedStatements,
    private readonly catalogueWrites: CatalogueWrites,
    private onFirstWrite: (() => void) | undefined,
  ) {}

  exec<R>(query: CompiledQuery<R>): Ran<R> {
    const statement = this.statements.prepare(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[], changes: 0 };
    const { changes, lastInsertRowid } = statement.run(parameters);
    this.catalogueWrites.ran(query);
    return { rows: [], changes, insertId: Number(lastInsertRowid) };
  }

  /**
   * A read, now, in the turn's shared read transaction; unless another transaction is open on the
   * connection: then once it has ended.
   */
  async read<R>(query: CompiledQuery<R>): Promise<R[]> {
    if (!this.statements.inTransaction) return this.readNow(query);
    return this.db.connection().execute(async () => this.readNow(query));
  }

  private readNow<R>(query: CompiledQuery<R>): R[] {
    const statement = this.statements.prepareRead(query.sql);
    if (!statement.readonly) throw new Error('only a read may run in the shared read transaction');
    return statement.all(query.parameters as unknown[]) as R[];
  }

  /**
   * Runs `work` all or nothing, in one go with the other writes asked for in this turn of the event
   * loop; resolved once they are committed. `work` must not wait on anything: it runs synchronously,
   * and again when another write of its batch failed, so it does nothing but its statements.
   */
  write<T>(work: (steps: SqliteSteps) => T): Promise<T> {
    return this.queued(work, false);
  }

  /** One statement, written as `write` writes. */
  writeOne<R>(query: CompiledQuery<R>): Promise<Ran<R>> {
    return this.queued((steps) => steps.exec(query), true);
  }

  private queued<T>(work: (steps: SqliteSteps) => T, single: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, single, resolve: resolve as (value: unknown) => void, reject });
      // A full batch goes at once, so that its answers need not wait for the rest of the turn.
      if (this.queue.length === BATCH) queueMicrotask(() => this.flushQueued());
      else if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flushQueued());
      }
    });
  }

  private flushQueued(): void {
    if (this.queue.length === 0) return;
    this.flush().catch((err: unknown) => {
      for (const q of this.take()) q.reject(err);
    });
  }

  private take(): Queued[] {
    const taken = this.queue;
    this.queue = [];
    this.scheduled = false;
    return taken;
  }

  private async flush(): Promise<void> {
    // Another caller's transaction holds the connection across its awaits: after it, in turn.
    if (this.statements.inTransaction) {
      await this.db.connection().execute(async () => this.commit(this.take()));
    } else {
      this.commit(this.take());
    }
  }

  private step(sql: string): void {
    this.statements.prepare(sql).run();
  }

  private commit(batch: Queued[]): void {
    this.onFirstWrite?.();
    this.onFirstWrite = undefined;
    this.commitAll(batch, false);
  }

  /**
   * Unguarded, the batch goes in one transaction with no savepoint around each write (two
   * statements more for each); should one fail, it is all undone, and the others go again guarded.
   */
  private commitAll(batch: Queued[], guarded: boolean): void {
    try {
      let next = 0;
      while (next < batch.length) next = guarded ? this.commitFrom(batch, next) : this.commitUnguarded(batch);
    } catch (err) {
      // A step of the transaction itself failed: nothing of it is kept, and no one is left waiting
      // (those already answered keep their answer).
      if (this.statements.inTransaction) this.step('rollback');
      for (const q of batch) q.reject(err);
    }
  }

  private commitUnguarded(batch: Queued[]): number {
    try {
      this.step('begin immediate');
    } catch (err) {
      for (const q of batch) q.reject(err);
      return batch.length;
    }
    const done: Array<[Queued, unknown]> = [];
    for (let i = 0; i < batch.length; i += 1) {
      const q = batch[i] as Queued;
      try {
        const value = q.work(this);
        if (value instanceof Promise) throw new Error('a SQLite write must not wait on anything');
        done.push([q, value]);
      } catch (err) {
        q.reject(err);
        // SQLite takes back a failed statement by itself; a write of several may be half done.
        if (q.single && this.statements.inTransaction) continue;
        if (this.statements.inTransaction) this.step('rollback');
        this.commitAll([...batch.slice(0, i), ...batch.slice(i + 1)], true);
        return batch.length;
      }
    }
    this.commitDone(done);
    return batch.length;
  }

  /** One transaction over the batch from `first`, each write in a savepoint; answers where the next one starts. */
  private commitFrom(batch: Queued[], first: number): number {
    try {
      // Taking the write lock at once: a transaction that read first may not get it later.
      this.step('begin immediate');
    } catch (err) {
      for (const q of batch.slice(first)) q.reject(err);
      return batch.length;
    }
    const done: Array<[Queued, unknown]> = [];
    let i = first;
    for (; i < batch.length; i += 1) {
      const q = batch[i] as Queued;
      if (!q.single) this.step('savepoint one_write');
      try {
        const value = q.work(this);
        if (value instanceof Promise) throw new Error('a SQLite write must not wait on anything');
        if (!q.single) this.step('release one_write');
        done.push([q, value]);
      } catch (err) {
        q.reject(err);
        if (!this.statements.inTransaction) {
          // The failure ended the whole transaction (a full disk, say): the writes before it went too.
          for (const [earlier] of done) earlier.reject(err);
          return i + 1;
        }
        if (!q.single) {
          this.step('rollback to one_write');
          this.step('release one_write');
        }
      }
    }
    this.commitDone(done);
    return i;
  }

  /** Commits the transaction open, then answers the writes done in it. */
  private commitDone(done: Array<[Queued, unknown]>): void {
    try {
      this.step('commit');
    } catch (err) {
      for (const [q] of done) q.reject(err);
      if (this.statements.inTransaction) this.step('rollback');
      return;
    }
    for (const [q, value] of done) q.resolve(value);
  }
}
