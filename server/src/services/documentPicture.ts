import { DOCUMENT_MAX_BYTES } from '@tolvara/contract';
import type { ResizeOptions } from 'sharp';
import { Refusal } from '../errors.js';
import { fileTypePackage, sharpPackage } from '../onFirstUse.js';

export const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
/** The longest edge a stored document keeps. */
export const LONG_EDGE = 2000;

export const NO_PICTURE = '请选择图片';
export const NOT_A_PICTURE = '请上传JPG、PNG或WebP格式的图片';
export const PICTURE_TOO_LARGE = '图片不能超过10MB';
export const PICTURE_UNREADABLE = '图片已损坏，请重新选择';

export interface DocumentPicture {
  jpeg: Buffer;
  width: number;
  height: number;
}

/** Refuses an empty or oversized upload, and one whose bytes are no JPEG, PNG or WebP. */
export async function checkPictureBytes(bytes: Buffer, maxBytes: number, tooLarge: string): Promise<void> {
  if (bytes.length === 0) throw new Refusal(NO_PICTURE);
  if (bytes.length > maxBytes) throw new Refusal(tooLarge);
  const type = await (await fileTypePackage()).fileTypeFromBuffer(bytes);
  if (!type || !PICTURE_TYPES.has(type.mime)) throw new Refusal(NOT_A_PICTURE);
}

/**
 * Re-encodes a checked picture: the new file keeps the pixels only (no EXIF, no GPS), turned
 * upright, resized as asked, transparent parts on white.
 */
export async function reencodedJpeg(bytes: Buffer, resize: ResizeOptions): Promise<DocumentPicture> {
  const sharp = await sharpPackage();
  try {
    const { data, info } = await sharp(bytes, { failOn: 'error' })
      .rotate()
      .resize(resize)
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer({ resolveWithObject: true });
    return { jpeg: data, width: info.width, height: info.height };
  } catch {
    throw new Refusal(PICTURE_UNREADABLE);
  }
}

/**
 * Judges an upload by its bytes, never by its name or declared type, and re-encodes it at
 * most LONG_EDGE px.
 */
export async function documentPicture(bytes: Buffer): Promise<DocumentPicture> {
  await checkPictureBytes(bytes, DOCUMENT_MAX_BYTES, PICTURE_TOO_LARGE);
  return reencodedJpeg(bytes, {
    width: LONG_EDGE,
    height: LONG_EDGE,
    fit: 'inside',
    withoutEnlargement: true,
  });
}
