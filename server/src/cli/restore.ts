// Puts a backup back in place of DATA_DIR's database, while no server runs on it.
//   npm run restore -w server -- <file>
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chinaIso } from '../chinaTime.js';
import { BackupError, checkCopy, countsText, keyOpensCopy, restoreSqlite } from '../db/backup.js';
import { dbOptions } from '../db/index.js';
import { fieldCipher, fieldKeyOf } from '../fieldCipher.js';
import { devSecretFile, ensureDataDir, loadSettings, type Settings } from '../settings.js';
import { lockDataDir, StartRefusal } from '../startup.js';

export async function runRestore(args: string[], settings: Settings, out = console): Promise<number> {
  if (args.length !== 1) {
    out.error('usage: restore <file>');
    return 2;
  }
  const target = dbOptions(settings).sqliteFile;
  if (!target) {
    out.error('the data is in PostgreSQL (DATABASE_URL): restore it with pg_restore, as the README shows');
    return 2;
  }
  const backup = path.resolve(settings.invocationDir, args[0] as string);
  if (!existsSync(backup)) {
    out.error(`nothing restored: no such file ${backup}`);
    return 1;
  }
  // Without its key the sealed fields of the copy stay closed; a key generated now would not fit.
  if (!settings.env.FIELD_KEY && !existsSync(path.join(settings.dataDir, devSecretFile('FIELD_KEY')))) {
    out.error(
      `nothing restored: ${settings.dataDir} has no FIELD_KEY: set it, or put the ${devSecretFile('FIELD_KEY')} kept with the backup there`,
    );
    return 1;
  }
  ensureDataDir(settings);
  let release: () => void;
  try {
    release = lockDataDir(settings.dataDir);
  } catch (err) {
    if (!(err instanceof StartRefusal)) throw err;
    out.error(
      `nothing restored: a server is running on ${settings.dataDir} (it holds server.lock there); stop it first`,
    );
    return 1;
  }
  try {
    const counts = checkCopy(backup);
    if (!keyOpensCopy(backup, fieldCipher(fieldKeyOf(settings)))) {
      out.error(
        `nothing restored: the FIELD_KEY of ${settings.dataDir} does not open the sealed fields of ${backup}: use the key kept with the backup`,
      );
      return 1;
    }
    const aside = `${target}.before-restore-${chinaIso(Date.now()).replace(/[:+]/g, '-')}`;
    const hadOne = existsSync(target);
    restoreSqlite(backup, target, aside);
    out.log(`restored ${backup} into ${target}: ${countsText(counts)}`);
    if (hadOne) out.log(`the database that was there is kept as ${aside}`);
    return 0;
  } catch (err) {
    if (!(err instanceof BackupError)) throw err;
    out.error(`nothing restored: ${err.message}`);
    return 1;
  } finally {
    release();
  }
}

// Run as a program, not when a test imports it.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runRestore(process.argv.slice(2), loadSettings()).then(
    (code) => {
      process.exitCode = code;
    },
    (err) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exitCode = 1;
    },
  );
}
