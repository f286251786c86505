import { describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { bindOnce, compiledOnce } from '../src/db/compiledOnce.js';
import { type Db, openDb } from '../src/db/index.js';
import { buildTestApp, createSignedInUser } from './helpers.js';

describe('a query compiled once', () => {
  test('binds each call’s own arguments, in and out of a transaction', async () => {
    const app = await buildTestApp();
    const [a, b] = [await createSignedInUser(app), await createSignedInUser(app)];
    const sessionsOf = compiledOnce((db: Db, userId: number, after: number) =>
      db
        .selectFrom('session')
        .select('user_id')
        .where('user_id', '=', userId)
        .where('created_at', '>', after),
    );
    expect(await sessionsOf(app.db, a.userId, 0)).toEqual([{ user_id: a.userId }]);
    expect(await sessionsOf(app.db, b.userId, 0)).toEqual([{ user_id: b.userId }]);
    expect(await sessionsOf(app.db, b.userId, Date.now() + 60000)).toEqual([]);
    await app.db.transaction().execute(async (trx) => {
      expect(await sessionsOf(trx, a.userId, 0)).toEqual([{ user_id: a.userId }]);
    });
  });

  test('a list of one and an empty list are built apart', async () => {
    const app = await buildTestApp();
    const a = await createSignedInUser(app);
    // Built differently for no ids: every session, else only those of the ids.
    const sessionsOf = compiledOnce((db: Db, ids: number[]) => {
      const all = db.selectFrom('session').select('user_id');
      return ids.length === 0 ? all : all.where('user_id', 'in', ids);
    });
    expect(await sessionsOf(app.db, [])).toEqual([{ user_id: a.userId }]);
    expect(await sessionsOf(app.db, [a.userId + 1])).toEqual([]);
    expect(await sessionsOf(app.db, [a.userId])).toEqual([{ user_id: a.userId }]);
  });

  test('rows of other keys, in another order or fewer, are each written as given', async () => {
    const { db } = openDb({ sqliteFile: ':memory:' });
    await sql`create table t (a integer, b integer default 0, c integer default 0)`.execute(db);
    const insert = bindOnce((d: Db, rows: Record<string, number | undefined>[]) =>
      d.insertInto('t' as never).values(rows as never),
    );
    const given: Record<string, number | undefined>[][] = [
      [{ a: 1, b: 2 }],
      [{ a: 5 }],
      [{ b: 3, a: 4 }],
      [{ a: 9, b: 10 }],
      [{ a: 6, b: undefined }],
      [{ a: 8, b: 16 }],
      [{ a: 7, c: 8 }],
      [
        { a: 11, b: 12 },
        { a: 13, b: 14 },
      ],
    ];
    for (const rows of given) await db.executeQuery(insert(db, rows));
    const written = await sql<{ a: number; b: number; c: number }>`select a, b, c from t order by a`.execute(
      db,
    );
    expect(written.rows.map((r) => [r.a, r.b, r.c])).toEqual([
      [1, 2, 0],
      [4, 3, 0],
      [5, 0, 0],
      [6, 0, 0],
      [7, 0, 8],
      [8, 16, 0],
      [9, 10, 0],
      [11, 12, 0],
      [13, 14, 0],
    ]);
    await db.destroy();
  });
});
