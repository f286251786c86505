// Copies of the SQLite database: taken online beside a running server, put back while none runs.
import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import type { FieldCipher } from '../fieldCipher.js';

// The page count better-sqlite3 copies per step; this many means the rest in one step. One step is
// one read transaction, so the copy is the database as of one instant, whatever the server writes
// meanwhile (with WAL the server's writes do not wait for it). In small steps, each write by
// another connection would start the copy again.
const ALL_PAGES = 0x7fffffff;

/** What a copy holds, as the commands tell it. */
export const COUNTED_TABLES = [
  'app_user',
  'shop_order',
  'order_line',
  'collection',
  'withdrawal',
  'study_video',
];

// A sealed value of each kind that FIELD_KEY opens: one found tells whether the key fits.
const SEALED = [
  ['real_name', 'id_card_enc'],
  ['settlement_account', 'bank_no_enc'],
  ['merchant_application', 'id_card'],
] as const;

export class BackupError extends Error {}

/** The counts of `checkCopy` in one line: "12 app_user, 30 shop_order, …". */
export function countsText(counts: Record<string, number>): string {
  return Object.entries(counts)
    .map(([table, n]) => `${n} ${table}`)
    .join(', ');
}

/** A copy of the database `source` into the new file `target`, written whole or not at all. */
export async function backupSqlite(source: string, target: string): Promise<Record<string, number>> {
  if (!existsSync(source)) throw new BackupError(`no database at ${source}`);
  if (existsSync(target)) throw new BackupError(`${target} already exists: name a new file`);
  const part = `${target}.part`;
  rmSync(part, { force: true });
  const db = new SqliteDatabase(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(part, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  try {
    const counts = checkCopy(part);
    renameSync(part, target);
    return counts;
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
}

/** The rows of a sound Tolvara database, by table; refuses anything else. */
export function checkCopy(file: string): Record<string, number> {
  let db: SqliteDatabase.Database;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new BackupError(`${file} is not a database: ${(err as Error).message}`);
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`);
    const tables = new Set(
      (db.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]).map(
        (t) => t.name,
      ),
    );
    if (!tables.has('kysely_migration') || !tables.has('shop_order'))
      throw new BackupError(`${file} is not a Tolvara database`);
    const counts: Record<string, number> = {};
    for (const table of COUNTED_TABLES) {
      if (!tables.has(table)) continue;
      const row = db.prepare(`select count(*) as n from "${table}"`).get() as { n: number };
      counts[table] = row.n;
    }
    return counts;
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${file} cannot be read: ${(err as Error).message}`);
  } finally {
    db.close();
  }
}

/** False when the copy holds sealed fields that `cipher` cannot open (another FIELD_KEY). */
export function keyOpensCopy(file: string, cipher: FieldCipher): boolean {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    for (const [table, column] of SEALED) {
      const known = db.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(table);
      if (!known) continue;
      const row = db
        .prepare(`select "${column}" as v from "${table}" where "${column}" is not null limit 1`)
        .get() as { v: string } | undefined;
      if (!row) continue;
      try {
        cipher.open(row.v);
        return true;
      } catch {
        return false;
      }
    }
    return true;
  } finally {
    db.close();
  }
}

/**
 * Puts the copy `backup` in place of the database `target` (no server may hold it): the database
 * there before, with its write-ahead log, is kept beside it under `aside`.
 */
export function restoreSqlite(backup: string, target: string, aside: string): void {
  // The copy is a whole database file with no log of its own: copied, then renamed into place.
  const part = `${target}.restoring`;
  copyFileSync(backup, part);
  if (existsSync(target)) {
    renameSync(target, aside);
    for (const suffix of ['-wal', '-shm'])
      if (existsSync(target + suffix)) renameSync(target + suffix, aside + suffix);
  }
  renameSync(part, target);
}
