// The operator's copy of a running server's SQLite database, taken online.
//   npm run backup -w server -- <file>
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BackupError, backupSqlite, countsText } from '../db/backup.js';
import { dbOptions } from '../db/index.js';
import { loadSettings, type Settings } from '../settings.js';

/**
 * Resolves to the exit code: 0 when the copy is made, 1 when `backupSqlite` gives up with a
 * `BackupError`, 2 for a wrong call or data that is not in SQLite.
 */
export async function runBackup(args: string[], settings: Settings, out = console): Promise<number> {
  if (args.length !== 1) {
    out.error('usage: backup <file>');
    return 2;
  }
  const source = dbOptions(settings).sqliteFile;
  if (!source) {
    out.error('the data is in PostgreSQL (DATABASE_URL): back it up with pg_dump, as the README shows');
    return 2;
  }
  // A relative name is resolved against `invocationDir`, since npm runs a workspace script with
  // the workspace's folder as its working directory; an absolute path stays as it is.
  const target = path.resolve(settings.invocationDir, args[0] as string);
  try {
    const counts = await backupSqlite(source, target);
    out.log(`backed up ${source} to ${target}: ${countsText(counts)}`);
    out.log(
      `keep beside it the keys of ${settings.dataDir} (FIELD_KEY and the other *.dev files, or the settings that give them) and ${path.join(settings.dataDir, 'files')} (or the object store)`,
    );
    return 0;
  } catch (err) {
    // Other errors go on to the caller; run as a program, they reach the rejection handler below,
    // which also ends with 1.
    if (!(err instanceof BackupError)) throw err;
    out.error(`no backup made: ${err.message}`);
    return 1;
  }
}

// Run as a program, not when a test imports it.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runBackup(process.argv.slice(2), loadSettings()).then(
    (code) => {
      // Setting the code instead of calling exit lets pending output be written first.
      process.exitCode = code;
    },
    (err) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exitCode = 1;
    },
  );
}
