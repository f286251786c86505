import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AVATAR_MAX_BYTES, AVATAR_SIZE } from '@tolvara/contract';
import sharp from 'sharp';
import type { Db } from '../db/index.js';
import { Refusal } from '../errors.js';
import { setUserAvatar } from '../repos/userInfo.js';

export const AVATAR_FILES_PREFIX = '/files/avatar/';
const STORED_NAME = /^[0-9a-f-]{36}\.jpg$/;
// A 600 × 600 avatar needs no more; larger pictures are refused before they are decoded.
const MAX_INPUT_PIXELS = 50_000_000;

export const NOT_AN_IMAGE = '请上传JPG、PNG或WebP格式的图片';
export const IMAGE_TOO_LARGE = '图片不能超过5MB';

export function avatarFilesDir(dataDir: string): string {
  return path.join(dataDir, 'files', 'avatar');
}

export type ImageKind = 'jpeg' | 'png' | 'webp';

/** The picture's format by its first bytes; what the sender calls it does not count. */
export function imageKindOf(bytes: Uint8Array): ImageKind | undefined {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return 'jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return undefined;
}

/**
 * A square JPEG of AVATAR_SIZE pixels, turned upright, without any of the original's metadata
 * (location, camera), transparent parts on white.
 */
export async function avatarImage(bytes: Buffer): Promise<Buffer> {
  const kind = imageKindOf(bytes);
  if (!kind) throw new Refusal(NOT_AN_IMAGE);
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
    const { format } = await image.metadata();
    if (format !== kind) throw new Refusal(NOT_AN_IMAGE);
    return await image
      .rotate()
      .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'cover', position: 'centre' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch (err) {
    if (err instanceof Refusal) throw err;
    throw new Refusal('图片无法读取，请换一张');
  }
}

/** The stored path of an avatar this server keeps; undefined for any other address. */
function ownFile(filesDir: string, stored: string): string | undefined {
  if (!stored.startsWith(AVATAR_FILES_PREFIX)) return undefined;
  const name = stored.slice(AVATAR_FILES_PREFIX.length);
  return STORED_NAME.test(name) ? path.join(filesDir, name) : undefined;
}

/**
 * Re-encodes and stores a new avatar under a name of the server's choosing and removes the old
 * one; the new avatar's path. A refused picture stores nothing.
 */
export async function replaceAvatar(
  db: Db,
  filesDir: string,
  userId: number,
  bytes: Buffer,
): Promise<string> {
  if (bytes.length > AVATAR_MAX_BYTES) throw new Refusal(IMAGE_TOO_LARGE);
  const image = await avatarImage(bytes);
  await mkdir(filesDir, { recursive: true });
  const stored = `${AVATAR_FILES_PREFIX}${randomUUID()}.jpg`;
  const file = ownFile(filesDir, stored) as string;
  await writeFile(file, image, { mode: 0o644 });
  let previous: string | undefined;
  try {
    previous = await setUserAvatar(db, userId, stored);
  } catch (err) {
    await rm(file, { force: true });
    throw err;
  }
  const old = previous === undefined ? undefined : ownFile(filesDir, previous);
  if (old) await rm(old, { force: true });
  return stored;
}

/** Removes the user's avatar file, for the cancellation of the account. */
export async function removeAvatarFile(filesDir: string, stored: string): Promise<void> {
  const file = ownFile(filesDir, stored);
  if (file) await rm(file, { force: true });
}
