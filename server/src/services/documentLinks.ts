import { createHmac, timingSafeEqual } from 'node:crypto';

/** Where a document's picture is served; the rest of the path is the capability. */
export const DOCUMENT_ROUTE = '/appApi/document';
/** A handed-out address works for this long. */
export const DOCUMENT_LINK_MS = 60 * 60 * 1000;

/**
 * Signed addresses of document pictures: the stored name, an expiry and an HMAC of both, all in
 * the path, so whatever query the app appends ("?t=…") leaves them intact.
 */
export interface DocumentLinks {
  addressOf(storageName: string, now?: number): string;
  /** The stored name the path grants, or undefined when it is forged or expired. */
  granted(path: { name: string; exp: string; sig: string }, now?: number): string | undefined;
}

export function documentLinks(key: string, base: string, validMs = DOCUMENT_LINK_MS): DocumentLinks {
  const sign = (name: string, exp: string) =>
    createHmac('sha256', key).update(`document:${name}:${exp}`).digest('base64url');
  return {
    addressOf(storageName, now = Date.now()) {
      const exp = String(Math.floor((now + validMs) / 1000));
      return `${base}${DOCUMENT_ROUTE}/${storageName}/${exp}/${sign(storageName, exp)}`;
    },
    granted({ name, exp, sig }, now = Date.now()) {
      if (!/^[0-9a-f]{32}$/.test(name) || !/^\d{1,12}$/.test(exp)) return undefined;
      if (Number(exp) * 1000 <= now) return undefined;
      const expected = Buffer.from(sign(name, exp));
      const given = Buffer.from(sig);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      return name;
    },
  };
}
