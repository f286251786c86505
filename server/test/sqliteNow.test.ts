import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import { compiledOnce } from '../src/db/compiledOnce.js';
import { type Db, migrateToLatest, type OpenDb, openDb } from '../src/db/index.js';
import { type SqliteNow, sqliteOf } from '../src/db/sqliteNow.js';

let opened: OpenDb[] = [];
afterEach(async () => {
  for (const o of opened) await o.db.destroy();
  opened = [];
});

/** An in-memory SQLite database with a table of unique numbers. */
async function numbers(): Promise<{ db: Db; now: SqliteNow }> {
  const o = openDb({ sqliteFile: ':memory:' });
  opened.push(o);
  await sql`create table t (n integer not null unique)`.execute(o.db);
  return { db: o.db, now: sqliteOf(o.db) as SqliteNow };
}

const insert = (db: Db, n: number) => sql`insert into t (n) values (${n})`.compile(db);
const all = (db: Db) => sql<{ n: number }>`select n from t order by n`.compile(db);

describe('SQLite writes run at once', () => {
  test('writes asked together are each all or nothing: one failing takes none of the others with it', async () => {
    const { db, now } = await numbers();
    const outcomes = await Promise.allSettled([
      now.write((s) => s.exec(insert(db, 1)).changes),
      now.write((s) => {
        s.exec(insert(db, 2));
        s.exec(insert(db, 1)); // already there
      }),
      now.write((s) => s.exec(insert(db, 3)).changes),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await now.read(all(db))).toEqual([{ n: 1 }, { n: 3 }]);
  });

  test('a single statement failing takes back only its own rows, without a savepoint of its own', async () => {
    const { db, now } = await numbers();
    await now.write((s) => s.exec(insert(db, 1)));
    const outcomes = await Promise.allSettled([
      now.writeOne(insert(db, 2)),
      // Its first row would go in; the second is already there.
      now.writeOne(sql`insert into t (n) values (30), (1)`.compile(db)),
      now.write((s) => s.exec(insert(db, 4)).changes),
      now.writeOne(insert(db, 5)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(await now.read(all(db))).toEqual([{ n: 1 }, { n: 2 }, { n: 4 }, { n: 5 }]);
  });

  test('a transaction open on the connection is waited for, and neither joins nor sees the other', async () => {
    const { db, now } = await numbers();
    let inside!: () => void;
    let finish!: () => void;
    const opened = new Promise<void>((r) => {
      inside = r;
    });
    const gate = new Promise<void>((r) => {
      finish = r;
    });
    const transaction = db
      .transaction()
      .execute(async (trx) => {
        await sql`insert into t (n) values (10)`.execute(trx);
        inside();
        await gate;
        throw new Error('given up');
      })
      .catch((err: Error) => err.message);
    await opened;
    const written = now.write((s) => s.exec(insert(db, 20)).changes);
    const read = now.read(all(db));
    await new Promise((r) => setTimeout(r, 20));
    finish();
    expect(await transaction).toBe('given up');
    expect(await written).toBe(1);
    expect(await read).not.toContainEqual({ n: 10 });
    expect(await now.read(all(db))).toEqual([{ n: 20 }]);
  });

  test('a write that waits on something is refused and leaves nothing behind', async () => {
    const { db, now } = await numbers();
    await expect(
      now.write(async (s) => {
        s.exec(insert(db, 5));
      }),
    ).rejects.toThrow('must not wait');
    expect(await now.read(all(db))).toEqual([]);
  });

  test('a catalogue write run straight on the connection still drops the cached catalogue answers', async () => {
    const o = openDb({ sqliteFile: ':memory:' });
    opened.push(o);
    await migrateToLatest(o.db);
    const before = o.catalogueWrites.count;
    await sqliteOf(o.db)?.write((s) =>
      s.exec(o.db.insertInto('brand').values({ brand_name: '新品牌', brand_img: '' }).compile()),
    );
    expect(o.catalogueWrites.count).toBe(before + 1);
  });
});

describe('SQLite reads in one turn of the event loop', () => {
  /** A file database, and a connection of its own beside it as another process would have. */
  async function fileNumbers() {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'tolvara-reads-')), 'x.sqlite');
    const o = openDb({ sqliteFile: file });
    opened.push(o);
    await sql`create table t (n integer not null unique)`.execute(o.db);
    const other = new SqliteDatabase(file);
    return { db: o.db, now: sqliteOf(o.db) as SqliteNow, other };
  }
  const nextTurn = () => new Promise((r) => setImmediate(r));

  test('see one state, and the next turn sees what another connection wrote meanwhile', async () => {
    const { db, now, other } = await fileNumbers();
    expect(await now.read(all(db))).toEqual([]);
    other.prepare('insert into t (n) values (1)').run();
    expect(await now.read(all(db))).toEqual([]);
    await nextTurn();
    expect(await now.read(all(db))).toEqual([{ n: 1 }]);
    other.close();
  });

  test.each<[string, (db: Db) => Promise<unknown>]>([
    ['a statement through Kysely', (db) => sql`insert into t (n) values (7)`.execute(db)],
    [
      'a transaction through Kysely',
      (db) => db.transaction().execute((trx) => sql`insert into t (n) values (7)`.execute(trx)),
    ],
    ['a write run at once', (db) => (sqliteOf(db) as SqliteNow).write((s) => s.exec(insert(db, 7)))],
  ])('end before %s, which commits at once', async (_name, write) => {
    const { db, now, other } = await fileNumbers();
    await now.read(all(db));
    await write(db);
    expect(other.prepare('select n from t').all()).toEqual([{ n: 7 }]);
    expect(await now.read(all(db))).toEqual([{ n: 7 }]);
    other.close();
  });

  test('take no write', async () => {
    const { db, now } = await fileNumbers();
    await expect(now.read(insert(db, 1))).rejects.toThrow('only a read');
    await nextTurn();
    expect(await now.read(all(db))).toEqual([]);
  });
});

describe('a query with a list compiled once', () => {
  test('binds each call’s own list, past the number of lengths kept too', async () => {
    const { db, now } = await numbers();
    await now.write((s) => {
      for (let n = 1; n <= 20; n += 1) s.exec(insert(db, n));
    });
    const some = compiledOnce((d: Db, wanted: number[]) =>
      d
        .selectFrom('t' as never)
        .select(sql<number>`n`.as('n'))
        .where(sql.ref('n'), 'in', wanted)
        .orderBy(sql.ref('n')),
    );
    const asked = [[3], [4, 5]];
    for (let len = 1; len <= 20; len += 1) asked.push(Array.from({ length: len }, (_, i) => 21 - len + i));
    asked.push([7], [8, 9]);
    for (const ids of asked) expect((await some(db, ids)).map((r) => r.n)).toEqual(ids);
  });
});

describe('a SQLite file', () => {
  // WAL lets reads go on beside the writer; NORMAL commits without waiting for the disk, safe with
  // WAL against a crash of the process; the timeout lets the command-line tools write beside the server.
  test.each<[string, string | number]>([
    ['journal_mode', 'wal'],
    ['synchronous', 1],
    ['busy_timeout', 5000],
    ['foreign_keys', 1],
  ])('is opened with %s = %s', async (pragma, value) => {
    const o = openDb({
      sqliteFile: path.join(mkdtempSync(path.join(tmpdir(), 'tolvara-pragma-')), 'x.sqlite'),
    });
    opened.push(o);
    const { rows } = await sql.raw<Record<string, unknown>>(`pragma ${pragma}`).execute(o.db);
    expect(Object.values(rows[0] ?? {})[0]).toBe(value);
  });
});

describe('the log of a SQLite file', () => {
  test('is copied into the database beside the server once writes begin', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'tolvara-wal-')), 'x.sqlite');
    const o = openDb({ sqliteFile: file });
    opened.push(o);
    await sql`create table t (n text not null)`.execute(o.db);
    const marker = `marker-${Date.now()}`;
    await sqliteOf(o.db)?.write((s) => s.exec(sql`insert into t (n) values (${marker})`.compile(o.db)));
    // The server's own checkpoint waits for thousands of pages; these few are left to the thread.
    let copied = false;
    for (let i = 0; i < 100 && !copied; i += 1) {
      await new Promise((r) => setTimeout(r, 50));
      copied = readFileSync(file).includes(marker);
    }
    expect(copied).toBe(true);
  });
});
