// The study centre's videos: files under DATA_DIR/files/study/, rows in study_video.
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DOCUMENT_MAX_BYTES, type StudyVideo } from '@tolvara/contract';
import type { FastifyBaseLogger } from 'fastify';
import { type Db, inTransaction, type Trx } from '../db/index.js';
import {
  countStudyVideos,
  deleteStudyVideo,
  insertStudyVideo,
  type StudyVideoRow,
} from '../repos/welfare.js';
import { Refusal } from '../errors.js';
import { fileTypePackage } from '../onFirstUse.js';
import { repoRoot } from '../settings.js';
import { escapeXml } from './demoPictures.js';
import { checkPictureBytes, NOT_A_PICTURE, PICTURE_TOO_LARGE, reencoded } from './picture.js';

export const STUDY_FILES_PREFIX = '/files/study/';
/** The containers the players play, by what the bytes are, and the extension each is kept under. */
export const VIDEO_CONTAINERS: Record<string, string> = {
  'video/mp4': '.mp4',
  'video/x-m4v': '.m4v',
  'video/webm': '.webm',
};
const COVER_MAX_BYTES = DOCUMENT_MAX_BYTES;
/** A cover is kept at most this wide or high. */
const COVER_EDGE = 1280;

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

/** A file the study centre does not take: `message` for the command line, `msg` for the console. */
export class StudyFileError extends Error {
  constructor(
    message: string,
    readonly msg: string,
  ) {
    super(message);
  }
}

function mustExist(file: string): void {
  if (!existsSync(file)) throw new StudyFileError(`no such file: ${file}`, '文件不存在');
}

/** The extension a video is kept under, from its bytes: an HTML page named .mp4 is no video. */
async function videoExtOf(file: string): Promise<string> {
  mustExist(file);
  const type = await (await fileTypePackage()).fileTypeFromFile(file);
  const ext = type && VIDEO_CONTAINERS[type.mime];
  if (!ext)
    throw new StudyFileError(
      `the video must be one of MP4 WebM by its content: ${file}`,
      '视频须为MP4或WebM格式',
    );
  return ext;
}

/** The cover re-encoded as every uploaded picture is: only its pixels, as JPEG. */
async function coverOf(file: string): Promise<Buffer> {
  mustExist(file);
  if (statSync(file).size > COVER_MAX_BYTES)
    throw new StudyFileError(`the cover is over 10 MB: ${file}`, '封面图片不能超过10MB');
  const bytes = readFileSync(file);
  try {
    await checkPictureBytes(bytes, COVER_MAX_BYTES, PICTURE_TOO_LARGE);
    const { data } = await reencoded(bytes, {
      width: COVER_EDGE,
      height: COVER_EDGE,
      fit: 'inside',
      withoutEnlargement: true,
    });
    return data;
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    if (err.msg === NOT_A_PICTURE)
      throw new StudyFileError(
        `the cover must be one of PNG JPEG WebP by its content: ${file}`,
        '封面须为JPG、PNG或WebP格式的图片',
      );
    throw new StudyFileError(`the cover: ${err.msg}: ${file}`, `封面${err.msg}`);
  }
}

/** Copies a video in, re-encodes its cover, and lists them, newest first. */
export async function addStudyVideo(
  db: Db,
  dir: string,
  input: { video: string; cover: string; title: string; now: number },
  /** Runs in the transaction that lists the video (the console's audit row). */
  onAdded?: (trx: Trx, row: StudyVideoRow) => Promise<void>,
): Promise<StudyVideoRow> {
  const videoExt = await videoExtOf(input.video);
  const cover = await coverOf(input.cover);
  const stem = `v${input.now.toString(36)}${randomBytes(4).toString('hex')}`;
  const row = {
    title: input.title,
    video_file: `${stem}${videoExt}`,
    cover_file: `${stem}-cover.jpg`,
    demo: 0,
    created_at: input.now,
  };
  mkdirSync(dir, { recursive: true });
  copyFileSync(input.video, path.join(dir, row.video_file));
  writeFileSync(path.join(dir, row.cover_file), cover);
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

// The demo videos: two short H.264 clips kept in the repository (made once with ffmpeg's own
// picture generators), so that a first start needs no program and downloads nothing.
interface DemoVideo {
  name: string;
  title: string;
  line: string;
  colour: string;
}

export const DEMO_VIDEO_SOURCE = path.join(repoRoot, 'server/assets/demo-videos');
const DEMO_VIDEOS: DemoVideo[] = [
  { name: 'collect', title: '扫码收款入门', line: '三步学会当面收款', colour: '#f95959' },
  { name: 'grow', title: '门店增长课', line: '会员与复购的小方法', colour: '#3d84a8' },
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

const SEEDED_MARK = '.demo-seeded';

export type SeedOutcome = 'seeded' | 'skipped' | 'failed';

/**
 * At the first start, while the list has never held a video, copies in the two demo videos. One
 * that cannot be copied leaves the list empty, and the next start tries again.
 */
export async function seedDemoVideos(
  db: Db,
  dir: string,
  opts: { log: FastifyBaseLogger; now: number; source?: string },
): Promise<SeedOutcome> {
  const mark = path.join(dir, SEEDED_MARK);
  if (existsSync(mark) || (await countStudyVideos(db)) > 0) return 'skipped';
  const demoDir = path.join(dir, 'demo');
  const source = opts.source ?? DEMO_VIDEO_SOURCE;
  try {
    mkdirSync(demoDir, { recursive: true });
    for (const v of DEMO_VIDEOS) {
      copyFileSync(path.join(source, `${v.name}.mp4`), path.join(demoDir, `${v.name}.mp4`));
      writeFileSync(path.join(demoDir, `${v.name}.svg`), drawCover(v.title, v.line, v.colour));
    }
  } catch (err) {
    opts.log.error({ err: (err as Error).message }, 'demo videos not copied');
    return 'failed';
  }
  // The first one is the newest, so that it heads the list.
  for (const [i, v] of DEMO_VIDEOS.entries()) {
    await insertStudyVideo(db, {
      title: v.title,
      video_file: `demo/${v.name}.mp4`,
      cover_file: `demo/${v.name}.svg`,
      demo: 1,
      created_at: opts.now - i,
    });
  }
  writeFileSync(mark, new Date(opts.now).toISOString());
  opts.log.info({ videos: DEMO_VIDEOS.length }, 'demo videos listed');
  return 'seeded';
}
