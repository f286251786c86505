import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { Refusal } from '../errors.js';
import { NO_PICTURE, PICTURE_TOO_LARGE } from '../services/picture.js';

/** What an upload is refused with, in the words of the thing uploaded. */
export interface UploadRefusals {
  /** No multipart body, or no part named `file`. */
  missing: string;
  /** A file above the limit the multipart plugin was registered with. */
  tooLarge: string;
  /** A body that does not read as multipart (UPLOAD_UNREADABLE unless told). */
  unreadable?: string;
}

export const UPLOAD_UNREADABLE = '上传内容格式不正确，请重新选择文件';

export const PICTURE_UPLOAD: UploadRefusals = { missing: NO_PICTURE, tooLarge: PICTURE_TOO_LARGE };

const tooLarge = (err: unknown) => (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE';

/**
 * What a fault of reading the body becomes: a file over its limit, or a body that is not
 * well-formed multipart (cut short, a broken part header, too many parts), is the sender's
 * fault and refused, never answered as a fault of the server.
 */
function readingRefusal(err: unknown, refusals: Pick<UploadRefusals, 'tooLarge' | 'unreadable'>): unknown {
  if (err instanceof Refusal) return err;
  // The disk refusing a write is our fault, not the sender's.
  if ((err as NodeJS.ErrnoException).syscall) return err;
  if (tooLarge(err)) return new Refusal(refusals.tooLarge);
  return new Refusal(refusals.unreadable ?? UPLOAD_UNREADABLE);
}

/** The form fields and the first file named `file` of a multipart upload, held in memory. */
export async function readUpload(
  req: FastifyRequest,
  refusals: UploadRefusals = PICTURE_UPLOAD,
): Promise<{ fields: Record<string, string>; file: Buffer | undefined }> {
  if (!req.isMultipart()) throw new Refusal(refusals.unreadable ?? refusals.missing);
  const fields: Record<string, string> = {};
  let file: Buffer | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        // A file cut at the limit on its last chunk ends without the error: never keep it cut.
        if (part.file.truncated) throw new Refusal(refusals.tooLarge);
        if (part.fieldname === 'file' && !file) file = bytes;
      } else {
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (err) {
    throw readingRefusal(err, refusals);
  }
  return { fields, file };
}

/** The one file of an upload, refused when it is missing. */
export async function uploadedFile(req: FastifyRequest, refusals: UploadRefusals = PICTURE_UPLOAD) {
  const { file } = await readUpload(req, refusals);
  if (!file) throw new Refusal(refusals.missing);
  return file;
}

/**
 * The files of a large upload written into `dir` as they come, each under its field's name and the
 * sender's extension; the form fields beside them. A field name not in `names`, or named twice, is skipped.
 */
export async function saveUploads(
  req: FastifyRequest,
  dir: string,
  opts: { names: readonly string[]; limits: { fileSize: number; files: number; fields: number } } & Omit<
    UploadRefusals,
    'unreadable'
  >,
): Promise<{ files: Record<string, string>; fields: Record<string, string> }> {
  if (!req.isMultipart()) throw new Refusal(opts.missing);
  const files: Record<string, string> = {};
  const fields: Record<string, string> = {};
  try {
    for await (const part of req.parts({ limits: opts.limits })) {
      if (part.type === 'file') {
        if (!opts.names.includes(part.fieldname) || files[part.fieldname]) {
          part.file.resume();
          continue;
        }
        const ext = path
          .extname(part.filename)
          .toLowerCase()
          .replace(/[^.a-z0-9]/g, '');
        const file = path.join(dir, `${part.fieldname}${ext}`);
        await pipeline(part.file, createWriteStream(file));
        if (part.file.truncated) throw new Refusal(opts.tooLarge);
        files[part.fieldname] = file;
      } else {
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (err) {
    throw readingRefusal(err, opts);
  }
  return { files, fields };
}
