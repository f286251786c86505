import { describe, expect, test } from 'vitest';
import { compiledOnce } from '../src/db/compiledOnce.js';
import type { Db } from '../src/db/index.js';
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
});
