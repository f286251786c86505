import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { openDb } from '../src/db/index.js';
import { byteRange } from '../src/fileStore.js';
import { runAlone } from '../src/repos/onceLock.js';
import { buildTestApp, callApi, freshDbOptions, onPostgres, POSTGRES_NEED, sayNotRun } from './helpers.js';

if (!onPostgres) sayNotRun('the advisory locks across processes', POSTGRES_NEED);

describe('work that runs once across processes', () => {
  test.skipIf(!onPostgres)(
    'the other process skips while one runs, and runs once that one is done',
    async () => {
      const opts = await freshDbOptions();
      const first = openDb(opts);
      const second = openDb(opts);
      try {
        let release: () => void = () => {};
        const holding = new Promise<void>((r) => {
          release = r;
        });
        let started: () => void = () => {};
        const running = new Promise<void>((r) => {
          started = r;
        });
        const held = runAlone(first.locks, 'sweep', async () => {
          started();
          await holding;
          return 'first';
        });
        await running;
        expect(await runAlone(second.locks, 'sweep', async () => 'second')).toBeUndefined();
        // Work of another name is not held up.
        expect(await runAlone(second.locks, 'purge', async () => 'other')).toBe('other');
        // Done there, the next turn anywhere runs. (A process that dies drops its connection,
        // which frees a session lock in the same way.)
        release();
        expect(await held).toBe('first');
        expect(await runAlone(second.locks, 'sweep', async () => 'second')).toBe('second');
      } finally {
        await first.db.destroy();
        await second.db.destroy();
      }
    },
  );

  test.skipIf(!onPostgres)(
    'a lock whose connection is dropped is taken over, and the holder is told without crashing',
    async () => {
      const opts = await freshDbOptions();
      const lostErrors: Error[] = [];
      const first = openDb({ ...opts, onLostConnection: (err) => lostErrors.push(err) });
      const second = openDb(opts);
      try {
        let signalOf: AbortSignal | undefined;
        let release: () => void = () => {};
        const holding = new Promise<void>((r) => {
          release = r;
        });
        const held = runAlone(first.locks, 'sweep', async (signal) => {
          signalOf = signal;
          await holding;
          return signal.aborted ? 'stopped' : 'finished';
        });
        await expect.poll(() => signalOf).toBeDefined();
        expect(await runAlone(second.locks, 'sweep', async () => 'second')).toBeUndefined();

        // The backend holding the lock: an advisory lock on one bigint shows its low half as objid.
        const killed = await sql<{ done: boolean }>`
          select pg_terminate_backend(pid) as done from pg_locks
          where locktype = 'advisory' and granted
            and database = (select oid from pg_database where datname = current_database())
            and objid::bigint = (hashtext('tolvara-once:sweep:' || current_schema())::bigint & 4294967295)`.execute(
          second.db,
        );
        expect(killed.rows).toEqual([{ done: true }]);

        await expect.poll(() => signalOf?.aborted, { timeout: 5000 }).toBe(true);
        expect(lostErrors.length).toBeGreaterThan(0);
        // Taken over while the first holder is still in its work.
        expect(await runAlone(second.locks, 'sweep', async () => 'second')).toBe('second');
        release();
        expect(await held).toBe('stopped');
        // The dead connection is left behind: the first process goes on working.
        expect(await runAlone(first.locks, 'sweep', async () => 'again')).toBe('again');
      } finally {
        await first.db.destroy();
        await second.db.destroy();
      }
    },
  );
});

describe('locks beside a small pool', () => {
  // Each lock is held on a connection of its own, so the work gets the pool's connections.
  test.skipIf(!onPostgres)(
    'jobs running together each get the only pooled connection for their work',
    async () => {
      const { db, locks } = openDb({ ...(await freshDbOptions()), poolSize: 1 });
      try {
        const job = (name: string) =>
          runAlone(locks, name, async () => {
            const { rows } = await sql<{ name: string }>`select ${name}::text as name`.execute(db);
            return rows[0]?.name;
          });
        expect(await Promise.all([job('sweep'), job('purge'), job('seed')])).toEqual([
          'sweep',
          'purge',
          'seed',
        ]);
      } finally {
        await db.destroy();
      }
    },
  );

  test.skipIf(!onPostgres)('a server on a pool of one connection migrates, seeds and answers', async () => {
    const app = await buildTestApp({ DATABASE_POOL_SIZE: '1', DEMO_CATALOGUE: 'on' });
    expect(await callApi(app, '/appApi/queryHomePageGoods', {})).toMatchObject({ success: true });
  });
});

describe('byte ranges of stored files', () => {
  test.each([
    ['no header', undefined, 100, undefined],
    ['first ten', 'bytes=0-9', 100, [0, 9]],
    ['from an offset to the end', 'bytes=90-', 100, [90, 99]],
    ['the last four', 'bytes=-4', 100, [96, 99]],
    ['more than the whole file from the end', 'bytes=-500', 100, [0, 99]],
    ['an end past the size is cut', 'bytes=50-1000', 100, [50, 99]],
    ['a start past the end', 'bytes=100-', 100, 'bad'],
    ['backwards', 'bytes=9-3', 100, 'bad'],
    ['a suffix of nothing', 'bytes=-0', 100, 'bad'],
    ['another unit is ignored', 'items=0-9', 100, undefined],
    ['several spans are served whole', 'bytes=0-1,5-6', 100, undefined],
  ] as const)('%s', (_name, header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});
