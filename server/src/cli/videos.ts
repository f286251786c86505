// The operator's tool for the study centre's videos.
//   npm run videos -w server -- add <video> <cover> [title] | list | remove <id>
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Db, dbOptions, migrateToLatest, openDb } from '../db/index.js';
import { fieldCipher, fieldKeyOf } from '../fieldCipher.js';
import { contentTypeOf, type FileStore, openFileStore } from '../fileStore.js';
import { allStudyVideos } from '../repos/welfare.js';
import { addStudyVideo, removeStudyVideo, StudyFileError, studyFilesDir } from '../services/studyCentre.js';
import { ensureDataDir, loadSettings } from '../settings.js';
import { cliAudit } from './audit.js';

const USAGE = 'usage: videos add <video> <cover> [title] | list | remove <id>';

export interface VideosTarget {
  db: Db;
  dataDir: string;
  /** Where relative file names are read from: the folder the command was typed in. */
  cwd: string;
  /** The store the servers serve from, when it is not this machine's folder. */
  files?: FileStore;
}

const STUDY_FOLDER = 'study/';

export async function runVideos(args: string[], target: VideosTarget, out = console): Promise<number> {
  const [verb, ...rest] = args;
  const dir = studyFilesDir(target.dataDir);
  if (verb === 'list' && rest.length === 0) {
    const rows = await allStudyVideos(target.db);
    if (rows.length === 0) out.log('no videos');
    for (const r of rows)
      out.log(
        `${r.id}\t${new Date(Number(r.created_at)).toISOString()}\t${r.title}\t${r.video_file}\t${r.cover_file}`,
      );
    return 0;
  }
  if (verb === 'add' && (rest.length === 2 || rest.length === 3)) {
    const [video, cover] = rest.slice(0, 2).map((f) => path.resolve(target.cwd, f));
    const title = rest[2] ?? path.basename(video, path.extname(video));
    try {
      const row = await addStudyVideo(
        target.db,
        dir,
        { video, cover, title, now: Date.now() },
        (trx, added) =>
          cliAudit(trx, 'videoAdd', { target: `video:${added.id}`, before: null, after: added }),
      );
      const store = target.files;
      if (store && store.kind !== 'local') {
        for (const file of [row.video_file, row.cover_file])
          await store.put(`${STUDY_FOLDER}${file}`, readFileSync(path.join(dir, file)), contentTypeOf(file));
      }
      out.log(`added video ${row.id}: ${row.title}`);
      return 0;
    } catch (err) {
      if (!(err instanceof StudyFileError)) throw err;
      out.error(`nothing added: ${err.message}`);
      return 1;
    }
  }
  if (verb === 'remove' && rest.length === 1 && /^\d+$/.test(rest[0])) {
    const row = await removeStudyVideo(target.db, dir, Number(rest[0]), (trx, found) =>
      cliAudit(trx, 'videoRemove', { target: `video:${found.id}`, before: found, after: null }),
    );
    const store = target.files;
    if (row && store && store.kind !== 'local') {
      for (const file of [row.video_file, row.cover_file]) await store.remove(`${STUDY_FOLDER}${file}`);
    }
    if (!row) {
      out.error(`no video ${rest[0]}`);
      return 1;
    }
    out.log(`removed video ${row.id}: ${row.title}`);
    return 0;
  }
  out.error(USAGE);
  return 2;
}

// Run as a program, not when a test imports it; the address form keeps a path with blanks working.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const settings = loadSettings();
  ensureDataDir(settings);
  const { db } = openDb(dbOptions(settings));
  migrateToLatest(db, { cipher: fieldCipher(fieldKeyOf(settings)) })
    .then(async () =>
      runVideos(process.argv.slice(2), {
        db,
        dataDir: settings.dataDir,
        cwd: settings.invocationDir,
        files: await openFileStore(settings.fileStore, settings.dataDir),
      }),
    )
    .then(
      async (code) => {
        await db.destroy();
        process.exit(code);
      },
      async (err) => {
        console.error(err instanceof Error ? err.message : String(err));
        await db.destroy();
        process.exit(1);
      },
    );
}
