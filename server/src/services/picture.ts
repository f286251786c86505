// Every picture the server keeps comes through here: uploads of every kind, video covers and
// the catalogue's imported pictures. Judged by its bytes, refused by its declared size before
// any pixel is decoded, re-encoded so that only the pixels are kept (no EXIF, no GPS).
import { DOCUMENT_MAX_BYTES } from '@tolvara/contract';
import type { ResizeOptions } from 'sharp';
import { Refusal } from '../errors.js';
import { fileTypePackage, sharpPackage } from '../onFirstUse.js';

export const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
/** The longest edge a stored document keeps. */
export const LONG_EDGE = 2000;
/**
 * The most pixels a picture may declare: a 48-megapixel phone photograph passes; decoding one
 * takes about 200 MB, where a 16 000 × 16 000 picture would take a gigabyte.
 */
export const MAX_PICTURE_PIXELS = 50_000_000;
/** Pictures decoded at once; the others wait their turn, and beyond QUEUE_LIMIT are refused. */
export const DECODES_AT_ONCE = 2;
const QUEUE_LIMIT = 32;

export const NO_PICTURE = '请选择图片';
export const NOT_A_PICTURE = '请上传JPG、PNG或WebP格式的图片';
export const PICTURE_TOO_LARGE = '图片不能超过10MB';
export const PICTURE_UNREADABLE = '图片已损坏，请重新选择';
export const PICTURE_TOO_BIG = '图片尺寸过大';
export const PICTURES_BUSY = '图片处理繁忙，请稍后再试';

/** At most `size` tasks run at once; a task beyond `queue` waiting ones is refused. */
export function taskSlots(size: number, queue: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= size) {
        if (waiting.length >= queue) throw new Refusal(PICTURES_BUSY, 503);
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        running += 1;
      }
      try {
        return await task();
      } finally {
        // The slot passes straight to the next waiting task, or is given back.
        const next = waiting.shift();
        if (next) next();
        else running -= 1;
      }
    },
  };
}

const decodes = taskSlots(DECODES_AT_ONCE, QUEUE_LIMIT);

/** The sniffed type of the bytes (`image/png`), or undefined. */
export async function pictureTypeOf(bytes: Buffer): Promise<string | undefined> {
  const type = await (await fileTypePackage()).fileTypeFromBuffer(bytes);
  if (type) return type.mime;
  // SVG is text: file-type names no text format.
  return /^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE[^>]*>\s*)?<svg[\s>]/i.test(
    bytes.subarray(0, 4096).toString('utf8'),
  )
    ? 'image/svg+xml'
    : undefined;
}

/** Refuses an empty or oversized upload, and one whose bytes are none of `types`. */
export async function checkPictureBytes(
  bytes: Buffer,
  maxBytes: number,
  tooLarge: string,
  types: ReadonlySet<string> = PICTURE_TYPES,
): Promise<string> {
  if (bytes.length === 0) throw new Refusal(NO_PICTURE);
  if (bytes.length > maxBytes) throw new Refusal(tooLarge);
  const type = await pictureTypeOf(bytes);
  if (!type || !types.has(type)) throw new Refusal(NOT_A_PICTURE);
  return type;
}

export interface Reencoded {
  data: Buffer;
  width: number;
  height: number;
  /** `.jpg`, or `.png` when asked for. */
  ext: '.jpg' | '.png';
}

/**
 * Re-encodes a checked picture: the new file keeps the pixels only, turned upright and resized
 * as asked; JPEG with transparent parts on white, or PNG when `png` (drawings, logos).
 * Its declared width and height are read from its header first, and a picture above
 * MAX_PICTURE_PIXELS is refused before a pixel is decoded.
 */
export async function reencoded(
  bytes: Buffer,
  resize: ResizeOptions,
  opts: { png?: boolean } = {},
): Promise<Reencoded> {
  const sharp = await sharpPackage();
  const options = { failOn: 'error', limitInputPixels: MAX_PICTURE_PIXELS } as const;
  let declared: { width?: number; height?: number };
  try {
    declared = await sharp(bytes, { ...options, limitInputPixels: false }).metadata();
  } catch {
    throw new Refusal(PICTURE_UNREADABLE);
  }
  if (!declared.width || !declared.height) throw new Refusal(PICTURE_UNREADABLE);
  if (declared.width * declared.height > MAX_PICTURE_PIXELS) throw new Refusal(PICTURE_TOO_BIG);
  const png = Boolean(opts.png);
  return decodes.run(async () => {
    try {
      const image = sharp(bytes, options).rotate().resize(resize);
      const { data, info } = await (png
        ? image.png()
        : image.flatten({ background: '#ffffff' }).jpeg({ quality: 85 })
      ).toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height, ext: png ? '.png' : '.jpg' };
    } catch (err) {
      if (/pixel limit/i.test((err as Error).message)) throw new Refusal(PICTURE_TOO_BIG);
      throw new Refusal(PICTURE_UNREADABLE);
    }
  });
}

/** At most LONG_EDGE px, never enlarged. */
export const WITHIN_LONG_EDGE: ResizeOptions = {
  width: LONG_EDGE,
  height: LONG_EDGE,
  fit: 'inside',
  withoutEnlargement: true,
};

export interface DocumentPicture {
  jpeg: Buffer;
  width: number;
  height: number;
}

/** An uploaded document or console picture: JPEG, PNG or WebP of at most 10 MB, kept as JPEG. */
export async function documentPicture(bytes: Buffer): Promise<DocumentPicture> {
  await checkPictureBytes(bytes, DOCUMENT_MAX_BYTES, PICTURE_TOO_LARGE);
  const { data, width, height } = await reencoded(bytes, WITHIN_LONG_EDGE);
  return { jpeg: data, width, height };
}
