import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { AVATAR_MAX_BYTES, AVATAR_SIZE } from '@tolvara/contract';
import type { Db } from '../db/index.js';
import type { FileStore } from '../fileStore.js';
import { setUserAvatar } from '../repos/userInfo.js';
import { checkPictureBytes, reencoded } from './picture.js';

export const AVATAR_FILES_PREFIX = '/files/avatar/';
const STORED_NAME = /^[0-9a-f-]{36}\.jpg$/;

export const IMAGE_TOO_LARGE = '图片不能超过5MB';

const AVATAR_FOLDER = 'avatar';

/** Where the folder store keeps avatars. */
export function avatarFilesDir(dataDir: string): string {
  return path.join(dataDir, 'files', AVATAR_FOLDER);
}

/** A square JPEG of AVATAR_SIZE pixels from a JPEG, PNG or WebP judged by its bytes. */
export async function avatarImage(bytes: Buffer): Promise<Buffer> {
  await checkPictureBytes(bytes, AVATAR_MAX_BYTES, IMAGE_TOO_LARGE);
  const image = await reencoded(bytes, {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    fit: 'cover',
    position: 'centre',
  });
  return image.data;
}

/** The store key of an avatar this server keeps; undefined for any other address. */
function ownFile(stored: string): string | undefined {
  if (!stored.startsWith(AVATAR_FILES_PREFIX)) return undefined;
  const name = stored.slice(AVATAR_FILES_PREFIX.length);
  return STORED_NAME.test(name) ? `${AVATAR_FOLDER}/${name}` : undefined;
}

/**
 * Re-encodes and stores a new avatar under a name of the server's choosing and removes the old
 * one; the new avatar's path. A refused picture stores nothing.
 */
export async function replaceAvatar(
  db: Db,
  store: FileStore,
  userId: number,
  bytes: Buffer,
): Promise<string> {
  const image = await avatarImage(bytes);
  const stored = `${AVATAR_FILES_PREFIX}${randomUUID()}.jpg`;
  const key = ownFile(stored) as string;
  await store.put(key, image, 'image/jpeg');
  let previous: string | undefined;
  try {
    previous = await setUserAvatar(db, userId, stored);
  } catch (err) {
    await store.remove(key);
    throw err;
  }
  const old = previous === undefined ? undefined : ownFile(previous);
  if (old) await store.remove(old);
  return stored;
}

/** Removes the user's avatar file, for the cancellation of the account. */
export async function removeAvatarFile(store: FileStore, stored: string): Promise<void> {
  const key = ownFile(stored);
  if (key) await store.remove(key);
}
