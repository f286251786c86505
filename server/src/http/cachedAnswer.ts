import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { CachedAnswer } from './answerCache.js';

/** Text answers above a packet's size go compressed, at a brotli quality that keeps up with calls. */
export const COMPRESS_THRESHOLD = 1024;
export const BROTLI_QUALITY = 4;

type Coding = 'br' | 'gzip' | 'identity';
const CODINGS: Coding[] = ['br', 'gzip'];
// Browsers send a few headers, each of them again and again; what clients send has no bound.
const chosen = new Map<string, Coding>();

/** The coding a client asks for, chosen as the compression of every other answer chooses it. */
export function codingOf(acceptEncoding: string | undefined): Coding {
  if (acceptEncoding === undefined) return 'identity';
  let coding = chosen.get(acceptEncoding);
  if (coding === undefined) {
    // "x-gzip" and the no-preference "*" are taken as gzip, as the framework's compression does.
    const asked = acceptEncoding.toLowerCase().replace(/\*|x-gzip/g, 'gzip');
    coding = negotiate(asked, CODINGS) ?? 'identity';
    if (chosen.size >= 100) chosen.clear();
    chosen.set(acceptEncoding, coding);
  }
  return coding;
}

/**
 * Whether the caller already holds the representation tagged `etag` (`If-None-Match` may list
 * several, and weak comparison is what it asks for; `*` holds whatever there is).
 */
export function holdsAnswer(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch === etag || ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

/**
 * The tag of one coding of an answer: a strong tag names one representation, so the compressed
 * ones have tags of their own. A tag without the suffix names the identity bytes only: a cache
 * that stripped it holds those, and must not be told a 304 for a compressed variant.
 */
function tagOf(etag: string, coding: Coding): string {
  return coding === 'identity' ? etag : `${etag.slice(0, -1)}-${coding}"`;
}

export interface Sent {
  status: 200 | 304;
  /** The answer's own headers, in the order they are sent; the call headers go before them. */
  headers: [string, string][];
  body?: Buffer;
}

interface Codings {
  /** The tag of these bytes (`tagOf`). */
  etag: string;
  full: Sent;
  /** A 304 carries the validators and Vary the full answer would. */
  unchanged: Sent;
}

// Each coding of an answer is encoded the first time it is asked for, then kept with the answer.
const encoded = new WeakMap<CachedAnswer, Partial<Record<Coding, Codings>>>();

function encode(answer: CachedAnswer, coding: Coding): Codings {
  const varies = answer.bytes.length >= COMPRESS_THRESHOLD;
  const use = varies ? coding : 'identity';
  const body =
    use === 'br'
      ? brotliCompressSync(answer.bytes, {
          params: { [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY },
        })
      : use === 'gzip'
        ? gzipSync(answer.bytes)
        : answer.bytes;
  const etag = tagOf(answer.etag, use);
  const headers: [string, string][] = [
    ['etag', etag],
    ['content-type', 'application/json; charset=utf-8'],
  ];
  // Whether it is compressed depends on what was asked: a shared cache keeps one copy per coding.
  if (varies) headers.push(['vary', 'accept-encoding']);
  if (use !== 'identity') headers.push(['content-encoding', use]);
  headers.push(['content-length', String(body.length)]);
  return {
    etag,
    full: { status: 200, headers, body },
    unchanged: { status: 304, headers: headers.filter(([name]) => name === 'etag' || name === 'vary') },
  };
}

/**
 * What is sent for a kept answer: 304 to a caller who holds it, else its bytes in the coding asked
 * for, compressed once per answer instead of once per call.
 */
export function sentOf(
  answer: CachedAnswer,
  acceptEncoding: string | undefined,
  ifNoneMatch: string | undefined,
): Sent {
  const coding = codingOf(acceptEncoding);
  let codings = encoded.get(answer);
  if (!codings) {
    codings = {};
    encoded.set(answer, codings);
  }
  let sent = codings[coding];
  if (!sent) {
    sent = encode(answer, coding);
    codings[coding] = sent;
  }
  return holdsAnswer(ifNoneMatch, sent.etag) ? sent.unchanged : sent.full;
}
