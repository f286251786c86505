// The study centre's videos: files under DATA_DIR/files/study/, rows in study_video.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { StudyVideo } from '@tolvara/contract';
import type { FastifyBaseLogger } from 'fastify';
import { type Db, inTransaction, type Trx } from '../db/index.js';
import {
  countStudyVideos,
  deleteStudyVideo,
  insertStudyVideo,
  type StudyVideoRow,
} from '../repos/welfare.js';
import { escapeXml } from './demoPictures.js';

export const STUDY_FILES_PREFIX = '/files/study/';
export const VIDEO_TYPES = ['.mp4', '.webm', '.m4v', '.mov'];
export const COVER_TYPES = ['.png', '.jpg', '.jpeg', '.webp', '.svg'];

export function studyFilesDir(dataDir: string): string {
  return path.join(dataDir, 'files', 'study');
}

/** The item the app lists; `base` is where pictures are handed out from (empty: paths on this server). */
export function studyVideoOf(row: StudyVideoRow, base: string): StudyVideo {
  return {
    id: row.id,
    title: row.title,
    coverPicture: `${base}${STUDY_FILES_PREFIX}${row.cover_file}`,
    videoUrl: `${base}${STUDY_FILES_PREFIX}${row.video_file}`,
    createDt: Number(row.created_at),
  };
}

export class StudyFileError extends Error {}

function checkType(file: string, allowed: string[], what: string): string {
  const ext = path.extname(file).toLowerCase();
  if (!allowed.includes(ext))
    throw new StudyFileError(`${what} must be one of ${allowed.join(' ')}: ${file}`);
  if (!existsSync(file)) throw new StudyFileError(`no such file: ${file}`);
  return ext;
}

/** Copies a video and its cover into the study folder and lists them, newest first. */
export async function addStudyVideo(
  db: Db,
  dir: string,
  input: { video: string; cover: string; title: string; now: number },
  /** Runs in the transaction that lists the video (the console's audit row). */
  onAdded?: (trx: Trx, row: StudyVideoRow) => Promise<void>,
): Promise<StudyVideoRow> {
  const videoExt = checkType(input.video, VIDEO_TYPES, 'the video');
  const coverExt = checkType(input.cover, COVER_TYPES, 'the cover');
  const stem = `v${input.now.toString(36)}${randomBytes(4).toString('hex')}`;
  const row = {
    title: input.title,
    video_file: `${stem}${videoExt}`,
    cover_file: `${stem}-cover${coverExt}`,
    demo: 0,
    created_at: input.now,
  };
  mkdirSync(dir, { recursive: true });
  copyFileSync(input.video, path.join(dir, row.video_file));
  copyFileSync(input.cover, path.join(dir, row.cover_file));
  try {
    return await inTransaction(db, async (trx) => {
      const added = { id: await insertStudyVideo(trx, row), ...row, sort: 0 };
      await onAdded?.(trx, added);
      return added;
    });
  } catch (err) {
    removeFiles(dir, row);
    throw err;
  }
}

function removeFiles(dir: string, row: Pick<StudyVideoRow, 'video_file' | 'cover_file'>): void {
  for (const file of [row.video_file, row.cover_file]) rmSync(path.join(dir, file), { force: true });
}

/** Takes a video off the list and deletes its files; undefined when there is no such video. */
export async function removeStudyVideo(
  db: Db,
  dir: string,
  id: number,
  /** Runs in the transaction that takes the video off the list (the console's audit row). */
  onRemoved?: (trx: Trx, row: StudyVideoRow) => Promise<void>,
): Promise<StudyVideoRow | undefined> {
  const row = await inTransaction(db, async (trx) => {
    const found = await deleteStudyVideo(trx, id);
    if (found) await onRemoved?.(trx, found);
    return found;
  });
  // The files go once the row is gone for good.
  if (row) removeFiles(dir, row);
  return row;
}

// The demo videos: moving pictures made by ffmpeg's own generators, so nothing is downloaded.
interface DemoVideo {
  name: string;
  title: string;
  line: string;
  colour: string;
  source: string;
}

const DEMO_SECONDS = 8;
const DEMO_VIDEOS: DemoVideo[] = [
  {
    name: 'collect',
    title: '扫码收款入门',
    line: '三步学会当面收款',
    colour: '#f95959',
    source: `gradients=s=640x360:r=25:speed=0.03:c0=0xf95959:c1=0xff8f6b:c2=0xffd36b:nb_colors=3:d=${DEMO_SECONDS}`,
  },
  {
    name: 'grow',
    title: '门店增长课',
    line: '会员与复购的小方法',
    colour: '#3d84a8',
    source:
      'life=s=160x90:r=10:ratio=0.12:mold=8:life_color=#ffffff:death_color=#3d84a8:mold_color=#7fb8d6,' +
      `scale=640:360:flags=neighbor,fps=25,trim=duration=${DEMO_SECONDS}`,
  },
];

/** A 16:9 cover in the app's flat style: a play mark, the title and a line under it. */
export function drawCover(title: string, line: string, colour: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">' +
    `<rect width="640" height="360" fill="${colour}"/>` +
    '<circle cx="560" cy="40" r="150" fill="#fff" opacity="0.12"/>' +
    '<circle cx="60" cy="340" r="110" fill="#fff" opacity="0.1"/>' +
    // The title stays in the upper half: the player's controls cover the lower one.
    '<text x="320" y="112" text-anchor="middle" font-family="sans-serif" font-size="40" font-weight="bold" fill="#fff">' +
    `${escapeXml(title)}</text>` +
    '<text x="320" y="154" text-anchor="middle" font-family="sans-serif" font-size="24" fill="#fff" opacity="0.9">' +
    `${escapeXml(line)}</text>` +
    '<circle cx="320" cy="222" r="34" fill="#fff" opacity="0.95"/>' +
    `<path d="M310 203l28 19-28 19z" fill="${colour}"/>` +
    '</svg>'
  );
}

/** Runs ffmpeg; rejects with code ENOENT when it is not installed. */
function runFfmpeg(ffmpeg: string, args: string[], signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'], signal });
    let errors = '';
    child.stderr.on('data', (chunk) => {
      errors = (errors + String(chunk)).slice(-2000);
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg ended with ${code}: ${errors.trim()}`)),
    );
  });
}

export function encodeArgs(source: string, out: string): string[] {
  return [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source],
    // H.264 in MP4 plays on every phone; faststart puts the index first so playback starts at once.
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '28', '-pix_fmt', 'yuv420p'],
    ...['-movflags', '+faststart', out],
  ];
}

const SEEDED_MARK = '.demo-seeded';

export type SeedOutcome = 'seeded' | 'skipped' | 'no-ffmpeg' | 'failed' | 'stopped';

/**
 * At the first start, while the list has never held a video, makes two short demo videos. A server
 * without ffmpeg starts all the same with an empty list, and tries again at its next start, as it
 * does when it is stopped before the videos are made.
 */
export async function seedDemoVideos(
  db: Db,
  dir: string,
  opts: { ffmpeg: string; log: FastifyBaseLogger; now: number; signal?: AbortSignal },
): Promise<SeedOutcome> {
  const mark = path.join(dir, SEEDED_MARK);
  if (existsSync(mark) || (await countStudyVideos(db)) > 0) return 'skipped';
  const demoDir = path.join(dir, 'demo');
  mkdirSync(demoDir, { recursive: true });
  try {
    for (const v of DEMO_VIDEOS)
      await runFfmpeg(opts.ffmpeg, encodeArgs(v.source, path.join(demoDir, `${v.name}.mp4`)), opts.signal);
  } catch (err) {
    if (opts.signal?.aborted) return 'stopped';
    const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
    if (missing)
      opts.log.warn({ ffmpeg: opts.ffmpeg }, 'ffmpeg not found: the study centre starts without demo videos');
    else opts.log.error({ err: (err as Error).message }, 'demo videos not made');
    return missing ? 'no-ffmpeg' : 'failed';
  }
  // The first one is the newest, so that it heads the list.
  for (const [i, v] of DEMO_VIDEOS.entries()) {
    writeFileSync(path.join(demoDir, `${v.name}.svg`), drawCover(v.title, v.line, v.colour));
    await insertStudyVideo(db, {
      title: v.title,
      video_file: `demo/${v.name}.mp4`,
      cover_file: `demo/${v.name}.svg`,
      demo: 1,
      created_at: opts.now - i,
    });
  }
  writeFileSync(mark, new Date(opts.now).toISOString());
  opts.log.info({ videos: DEMO_VIDEOS.length }, 'demo videos made');
  return 'seeded';
}
