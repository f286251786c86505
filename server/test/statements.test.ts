import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { StatementNames } from '../src/db/namedStatements.js';
import { CachedStatements } from '../src/db/statementCache.js';
import { freshDbOptions, onPostgres, POSTGRES_NEED, sayNotRun } from './helpers.js';

if (!onPostgres) sayNotRun('named reads across processes', POSTGRES_NEED);

describe('SQLite statements prepared once', () => {
  test('the same text gets the same statement, and a changed table is still read whole', () => {
    const db = new CachedStatements(new SqliteDatabase(':memory:'));
    db.prepare('create table t (a integer)').run();
    db.prepare('insert into t (a) values (?)').run(1);
    const read = db.prepare('select * from t');
    expect(db.prepare('select * from t')).toBe(read);
    db.prepare('alter table t add column b text').run();
    db.prepare('update t set b = ?').run('x');
    expect(db.prepare('select * from t').all()).toEqual([{ a: 1, b: 'x' }]);
    db.close();
  });

  test('the least recently used statement goes first once the cache is full', () => {
    const db = new CachedStatements(new SqliteDatabase(':memory:'), 2);
    const one = db.prepare('select 1');
    const two = db.prepare('select 2');
    expect(db.prepare('select 1')).toBe(one);
    db.prepare('select 3');
    expect(db.size).toBe(2);
    expect(db.prepare('select 1')).toBe(one);
    expect(db.prepare('select 2')).not.toBe(two);
    db.close();
  });
});

/** A change made through a connection of its own, as another process would. */
async function elsewhere(opts: { databaseUrl?: string; pgSchema?: string }, sql: string): Promise<void> {
  const other = new pg.Client({
    connectionString: opts.databaseUrl,
    options: `-c search_path=${opts.pgSchema}`,
  });
  await other.connect();
  await other.query(sql);
  await other.end();
}

describe('PostgreSQL statement names', () => {
  test.each<[string, string, boolean, string | undefined]>([
    ['a read', 'select * from goods where id = $1', true, 't1'],
    ['a write', 'insert into goods (title) values ($1)', true, 't1'],
    ['a read with a CTE', 'with x as (select 1) select * from x', true, 't1'],
    ['a transaction step', 'begin', true, undefined],
    ['a table change', 'alter table goods add column x text', true, undefined],
    ['any text before migrations are done', 'select 1', false, undefined],
  ])('%s', (_name, sql, enabled, name) => {
    const names = new StatementNames();
    names.enabled = enabled;
    expect(names.nameOf(sql)).toBe(name);
    if (name) expect(names.nameOf(sql)).toBe(name);
  });

  test('no more names than the bound, and a stale one is named anew', () => {
    const names = new StatementNames(2);
    names.enabled = true;
    expect([names.nameOf('select 1'), names.nameOf('select 2'), names.nameOf('select 3')]).toEqual([
      't1',
      't2',
      undefined,
    ]);
    names.stale('select 1');
    expect(names.nameOf('select 1')).toBe('t3');
  });

  test.skipIf(!onPostgres)('a named read survives a column added by another process', async () => {
    const opts = await freshDbOptions();
    const names = new StatementNames();
    names.enabled = true;
    const raw = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 1,
      options: `-c search_path=${opts.pgSchema}`,
    });
    const pool = names.pool(raw);
    const client = await pool.connect();
    try {
      await client.query('create table t (a integer)', []);
      await client.query('insert into t (a) values ($1)', [1]);
      expect((await client.query<{ a: number }>('select * from t', [])).rows).toEqual([{ a: 1 }]);
      await elsewhere(opts, 'alter table t add column b text');
      // The kept plan no longer fits: outside a transaction the call is planned afresh at once.
      expect((await client.query('select * from t', [])).rows).toEqual([{ a: 1, b: null }]);
      // Inside one the transaction has failed and says so; the next one works.
      await elsewhere(opts, 'alter table t add column c text');
      await client.query('begin', []);
      await expect(client.query('select * from t', [])).rejects.toMatchObject({ code: '0A000' });
      await client.query('rollback', []);
      expect((await client.query('select * from t', [])).rows).toEqual([{ a: 1, b: null, c: null }]);
    } finally {
      client.release();
      await pool.end();
    }
  });
});
