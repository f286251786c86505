import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AVATAR_MAX_BYTES, AVATAR_SIZE } from '@tolvara/contract';
import type { Db } from '../db/index.js';
import { setUserAvatar } from '../repos/userInfo.js';
import { checkPictureBytes, reencodedJpeg } from './documentPicture.js';

export const AVATAR_FILES_PREFIX = '/files/avatar/';
const STORED_NAME = /^[0-9a-f-]{36}\.jpg$/;

export const IMAGE_TOO_LARGE = '图片不能超过5MB';

export function avatarFilesDir(dataDir: string): string {
  return path.join(dataDir, 'files', 'avatar');
}

/** A square JPEG of AVATAR_SIZE pixels from a JPEG, PNG or WebP judged by its bytes. */
export async function avatarImage(bytes: Buffer): Promise<Buffer> {
  await checkPictureBytes(bytes, AVATAR_MAX_BYTES, IMAGE_TOO_LARGE);
  const image = await reencodedJpeg(bytes, {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    fit: 'cover',
    position: 'centre',
  });
  return image.jpeg;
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
