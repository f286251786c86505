import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FileStoreSettings } from './settings.js';

/** One stored file, or the part of it a range asked for. */
export interface StoredFile {
  body: Readable;
  /** Bytes in `body`. */
  length: number;
  /** Bytes of the whole file. */
  size: number;
  contentType: string | undefined;
  /** Set when a range was served: [first, last] byte. */
  range?: [number, number];
}

/**
 * Where uploads and pictures live. Keys are relative paths ("avatar/<name>.jpg"); the served
 * address of a key is /files/<key>. Every server of one shop must see the same store.
 */
export interface FileStore {
  readonly kind: 'local' | 's3';
  put(key: string, body: Buffer, contentType: string): Promise<void>;
  /** Undefined when there is no such file. `range` is a Range header's value. */
  get(key: string, range?: string): Promise<StoredFile | undefined>;
  read(key: string): Promise<Buffer | undefined>;
  remove(key: string): Promise<void>;
  /** Throws when the store cannot be reached; for the readiness check. */
  check(): Promise<void>;
  /** Set when files are handed out as signed addresses of the store rather than through the server. */
  readonly links?: SignedLinks;
}

export interface SignedLinks {
  /** Where the signed addresses point: pages must be allowed to show pictures and videos from it. */
  readonly origin: string;
  /**
   * A signed address of `key`, and how many more seconds a copy of the redirect to it may be
   * kept. Signed as of the start of the current half of its lifetime, so that the same address
   * (and the browser's copy of the file) serves every call in that half.
   */
  linkTo(key: string, now: number): Promise<{ url: string; keepSeconds: number }>;
}

// Keys come from the server's own names, but a served path is outside input: no climbing out.
const KEY = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;

export function isStoreKey(key: string): boolean {
  return KEY.test(key) && !key.split('/').includes('..');
}

function checkedKey(key: string): string {
  if (!isStoreKey(key)) throw new Error(`not a file store key: ${key}`);
  return key;
}

/** A Range header of one span, resolved against the size; undefined for none, 'bad' when unsatisfiable. */
export function byteRange(header: string | undefined, size: number): [number, number] | 'bad' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let first: number;
  let last: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    first = Math.max(0, size - suffix);
    last = size - 1;
  } else {
    first = Number(m[1]);
    last = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (first >= size || first > last) return 'bad';
  return [first, last];
}

/** The folder store: DATA_DIR/files, as a single server has always kept them. */
export function localFileStore(root: string): FileStore {
  const full = (key: string) => path.join(root, checkedKey(key));
  return {
    kind: 'local',
    async put(key, body) {
      const file = full(key);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, body, { mode: 0o644 });
    },
    async get(key, rangeHeader) {
      const file = full(key);
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) return undefined;
      const range = byteRange(rangeHeader, info.size);
      if (range === 'bad') throw new RangeNotSatisfiable(info.size);
      const [first, last] = range ?? [0, info.size - 1];
      return {
        body: createReadStream(file, { start: first, end: Math.max(first, last) }),
        length: info.size === 0 ? 0 : last - first + 1,
        size: info.size,
        contentType: undefined,
        range,
      };
    },
    async read(key) {
      return readFile(full(key)).catch(() => undefined);
    },
    async remove(key) {
      await rm(full(key), { force: true });
    },
    async check() {
      await mkdir(root, { recursive: true });
      await readdir(root);
    },
  };
}

export class RangeNotSatisfiable extends Error {
  constructor(readonly size: number) {
    super('range not satisfiable');
  }
}

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}

/** An S3-compatible bucket (the clouds' object stores, MinIO): one store for every server. */
export async function s3FileStore(settings: Extract<FileStoreSettings, { kind: 's3' }>): Promise<FileStore> {
  // Loaded only when used: a single server with its folder never loads the SDK.
  const {
    DeleteObjectCommand,
    GetObjectCommand,
    HeadBucketCommand,
    HeadObjectCommand,
    PutObjectCommand,
    S3Client,
  } = await import('@aws-sdk/client-s3');
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    credentials:
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
  });
  const Bucket = settings.bucket;
  const links = settings.signedLinkSeconds
    ? await signedLinks(client, Bucket, settings.signedLinkSeconds, GetObjectCommand)
    : undefined;
  const store: FileStore = {
    kind: 's3',
    ...(links ? { links } : {}),
    async put(key, body, contentType) {
      await client.send(
        new PutObjectCommand({ Bucket, Key: checkedKey(key), Body: body, ContentType: contentType }),
      );
    },
    async get(key, rangeHeader) {
      try {
        let Range = rangeHeader || undefined;
        // Not every S3-compatible store reads "the last n bytes": ask for the size, send first-last.
        if (Range && /^bytes=-\d+$/.test(Range.trim())) {
          const head = await client.send(new HeadObjectCommand({ Bucket, Key: checkedKey(key) }));
          const resolved = byteRange(Range, head.ContentLength ?? 0);
          if (resolved === 'bad') throw new RangeNotSatisfiable(head.ContentLength ?? 0);
          Range = resolved && `bytes=${resolved[0]}-${resolved[1]}`;
        }
        const res = await client.send(new GetObjectCommand({ Bucket, Key: checkedKey(key), Range }));
        const length = res.ContentLength ?? 0;
        let size = length;
        let range: [number, number] | undefined;
        const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.ContentRange ?? '');
        if (m) {
          range = [Number(m[1]), Number(m[2])];
          size = Number(m[3]);
        }
        return {
          body: res.Body as Readable,
          length,
          size,
          contentType: res.ContentType,
          range,
        };
      } catch (err) {
        if (err instanceof RangeNotSatisfiable) throw err;
        if (isMissing(err)) return undefined;
        const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
        if (status === 416) throw new RangeNotSatisfiable(0);
        throw err;
      }
    },
    async read(key) {
      const file = await store.get(key);
      if (!file) return undefined;
      const parts: Buffer[] = [];
      for await (const chunk of file.body) parts.push(Buffer.from(chunk));
      return Buffer.concat(parts);
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkedKey(key) }));
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket }));
    },
  };
  return store;
}

async function signedLinks(
  client: import('@aws-sdk/client-s3').S3Client,
  Bucket: string,
  seconds: number,
  GetObjectCommand: typeof import('@aws-sdk/client-s3').GetObjectCommand,
): Promise<SignedLinks> {
  const { getSignedUrl } = await import('@aws-sdk/s3-request-presigner');
  const half = Math.floor(seconds / 2) * 1000;
  const sign = (key: string, at: number) =>
    getSignedUrl(client, new GetObjectCommand({ Bucket, Key: checkedKey(key) }), {
      expiresIn: seconds,
      signingDate: new Date(at),
    });
  // Signing needs no call to the store: the address of a probe tells the origin.
  const origin = new URL(await sign('probe', Date.now())).origin;
  return {
    origin,
    async linkTo(key, now) {
      const signedAt = Math.floor(now / half) * half;
      return {
        url: await sign(key, signedAt),
        keepSeconds: Math.max(0, Math.floor((signedAt + half - now) / 1000)),
      };
    },
  };
}

export async function openFileStore(settings: FileStoreSettings, dataDir: string): Promise<FileStore> {
  return settings.kind === 's3' ? s3FileStore(settings) : localFileStore(path.join(dataDir, 'files'));
}

/** Copies every file under a local folder into the store under `prefix` (pictures drawn at start-up). */
export async function publishFolder(store: FileStore, dir: string, prefix: string): Promise<number> {
  if (store.kind === 'local') return 0;
  let count = 0;
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  for (const entry of entries) {
    // Marks a server keeps for itself ('.demo-seeded') stay on its disk.
    if (!entry.isFile() || entry.name.startsWith('.')) continue;
    const file = path.join(entry.parentPath, entry.name);
    const key = `${prefix}${path.relative(dir, file).split(path.sep).join('/')}`;
    await store.put(key, await readFile(file), contentTypeOf(key));
    count++;
  }
  return count;
}

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeOf(key: string): string {
  return TYPES[path.extname(key).toLowerCase()] ?? 'application/octet-stream';
}
