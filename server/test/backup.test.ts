/*
 * Runs the backup and restore commands as separate processes against a SQLite shop that is open in
 * the test process. The first test backs up while orders are still being placed, restores into a
 * new folder and reads the result through a second app. The second walks through the cases in
 * which a command must refuse, and checks that refused folders stay without a database. Backup and
 * restore meet only in the backup file and in the FIELD_KEY file, which the test copies itself.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { findOwnOrder } from '../src/repos/order.js';
import { findRealName, saveRealName } from '../src/repos/verification.js';
import { devSecretFile, repoRoot } from '../src/settings.js';
import { paidSandboxOrder } from './adminFixtures.js';
import { makeGoods } from './catalogueFixtures.js';
import {
  buildTestApp,
  callApi,
  createBuyer,
  createSignedInUser,
  listenLocally,
  newTestDb,
  onPostgres,
} from './helpers.js';

const run = promisify(execFile);

/** One of the operator's commands, as a process of its own on `dataDir`; its exit code and what it said. */
async function command(name: 'backup' | 'restore', file: string, dataDir: string) {
  try {
    // The script path is relative, hence `cwd`. The names after the spread override what the test
    // run inherited, so the command works on `dataDir` and not on the surrounding environment's
    // database.
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', `server/src/cli/${name}.ts`, file],
      { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' } },
    );
    return { code: 0, said: stdout + stderr };
  } catch (err) {
    // A non-zero exit rejects the promise, and the error carries the exit code with both outputs.
    // Callers therefore get the same shape for a refusal as for a success.
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, said: failed.stdout + failed.stderr };
  }
}

const freshDir = () => mkdtempSync(path.join(tmpdir(), 'tolvara-restore-'));

describe.skipIf(onPostgres)('backup and restore of SQLite', () => {
  test('a backup taken while orders are placed restores every order answered before it, keys and all', async () => {
    // The database has to be a file, since the backup command opens it from another process.
    const live = await newTestDb({ file: true });
    const app = await buildTestApp({}, live);
    await listenLocally(app);
    const goods = await makeGoods(app, { title: '茶', price_fen: 990, freight_fen: 500 });
    const buyer = await createBuyer(app);
    await saveRealName(app.db, app.cipher, buyer.userId, '张三', '110101199003071234');
    const place = async () => {
      const res = await callApi<string>(
        app,
        '/appApi/batchPlaceOrder',
        { goodsIds: goods, addressId: buyer.addressId },
        { token: buyer.token },
      );
      expect(res.success).toBe(true);
      return res.data as string;
    };
    const answered: string[] = [];
    // Placed one after another and all answered before the backup starts, so none of these may be
    // missing from it.
    for (let i = 0; i < 20; i += 1) answered.push(await place());
    const paid = await paidSandboxOrder(app);

    // Orders go on being placed, four at a time, until the backup has ended.
    let backingUp = true;
    let during = 0;
    // The four loops start at once and run alongside the command; each looks at the flag again
    // after its order is answered.
    const writers = Array.from({ length: 4 }, async () => {
      while (backingUp) {
        await place();
        during += 1;
      }
    });
    const file = path.join(freshDir(), 'tolvara.backup');
    const backup = await command('backup', file, live.dataDir);
    backingUp = false;
    // Waits for the orders still in flight, and fails the test if any of them was refused.
    await Promise.all(writers);
    expect(backup.said).toMatch(/^backed up .* to .*tolvara\.backup: .*\d+ shop_order/m);
    expect(backup.code).toBe(0);
    // With no order from the writers, the backup would have been taken of a quiet database and the
    // test would prove little.
    expect(during).toBeGreaterThan(0);

    // A fresh DATA_DIR with the same FIELD_KEY beside the backup.
    const restored = freshDir();
    // The backup does not bring the key along: without this file the restore refuses, as the next
    // test shows.
    copyFileSync(
      path.join(live.dataDir, devSecretFile('FIELD_KEY')),
      path.join(restored, devSecretFile('FIELD_KEY')),
    );
    const restore = await command('restore', file, restored);
    expect(restore.code).toBe(0);
    expect(restore.said).toMatch(/^restored .* into .*tolvara\.sqlite: .*\d+ shop_order/m);

    const back = await buildTestApp(
      {},
      { dataDir: restored, db: { sqliteFile: path.join(restored, 'tolvara.sqlite') } },
    );
    // Only the orders answered beforehand are checked; those placed during the backup may fall on
    // either side of it. A missing order gives undefined lines, which fails the comparison.
    for (const orderNo of answered) {
      const order = await findOwnOrder(back.db, buyer.userId, orderNo);
      expect(order?.lines.map((l) => [l.title, l.price_fen, l.quantity])).toEqual([['茶', 990, 1]]);
    }
    const paidBack = await back.db
      .selectFrom('shop_order')
      .select(['status', 'trade_no', 'paid_at'])
      .where('order_no', '=', paid.orderNo)
      .executeTakeFirst();
    expect(paidBack).toMatchObject({ status: 1, trade_no: expect.any(String), paid_at: expect.any(Number) });
    // The number reads back only if the restored app opens the sealed field with the copied key.
    expect(await findRealName(back.db, back.cipher, buyer.userId)).toMatchObject({
      idCard: '110101199003071234',
    });
  }, 90000);

  test('restore refuses a running server, another FIELD_KEY, no key, and a file that is no backup', async () => {
    const live = await newTestDb({ file: true });
    const app = await buildTestApp({}, live);
    const buyer = await createSignedInUser(app);
    // Puts a sealed field into the backup, so that there is something another key can fail to
    // open.
    await saveRealName(app.db, app.cipher, buyer.userId, '张三', '110101199003071234');
    const file = path.join(freshDir(), 'copy.backup');
    expect((await command('backup', file, live.dataDir)).code).toBe(0);
    expect((await command('backup', file, live.dataDir)).said).toContain('already exists');

    const running = await command('restore', file, live.dataDir);
    expect(running).toMatchObject({ code: 1, said: expect.stringContaining('a server is running on') });

    const otherKey = freshDir();
    // Well formed at 32 bytes, but not the key that sealed the real name.
    writeFileSync(path.join(otherKey, devSecretFile('FIELD_KEY')), Buffer.alloc(32, 7).toString('base64url'));
    expect((await command('restore', file, otherKey)).said).toContain('does not open the sealed fields');

    const noKey = freshDir();
    expect((await command('restore', file, noKey)).said).toContain('has no FIELD_KEY');
    // Nothing was generated or written into the folders refused.
    expect(readdirSync(noKey)).toEqual([]);
    // This folder already holds the key file written above, so only the database is looked for.
    expect(existsSync(path.join(otherKey, 'tolvara.sqlite'))).toBe(false);

    const junk = path.join(freshDir(), 'junk.backup');
    writeFileSync(junk, 'not a database at all, just some text that is long enough');
    // Uses the folder that has a key, so the refusal is about the file and not about a missing
    // FIELD_KEY.
    expect((await command('restore', junk, otherKey)).said).toMatch(
      /nothing restored: .*(not a database|damaged|not a Tolvara)/,
    );
  }, 60000);
});
