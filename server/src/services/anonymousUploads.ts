// Uploads without an account (documents of a registration draft) cost storage and decoding, and
// anyone can send them: each client address and each draft gets a small number per window.
import { Refusal } from '../errors.js';
import type { LimitCounters } from '../limitCounters.js';

export const ANONYMOUS_UPLOADS = {
  /** A registration takes ten documents; twice that leaves room for retakes. */
  perAddress: 20,
  perDraft: 20,
  windowMs: 10 * 60 * 1000,
};

export const TOO_MANY_UPLOADS = '上传过于频繁，请10分钟后再试';

/**
 * What a client address counts under: an IPv4 address itself (also when written IPv4-mapped),
 * an IPv6 address by its /64, which one subscriber holds whole.
 */
export function uploaderKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export interface AnonymousUploads {
  /** Takes one upload of the draft from the address, or refuses. */
  take(draftId: string, address: string, now?: number): Promise<void>;
}

/** `byAddress` off (ADDRESS_LIMITS=off, tests) leaves only the per-draft count. */
export function anonymousUploads(counters: LimitCounters, byAddress: boolean): AnonymousUploads {
  return {
    async take(draftId, address, now = Date.now()) {
      const freshSince = now - ANONYMOUS_UPLOADS.windowMs + 1;
      const slots = [{ key: `draft-upload:${draftId}`, limit: ANONYMOUS_UPLOADS.perDraft }];
      if (byAddress)
        slots.push({ key: `anonymous-upload:${uploaderKey(address)}`, limit: ANONYMOUS_UPLOADS.perAddress });
      for (const slot of slots)
        if (!(await counters.take({ ...slot, freshSince, now }))) throw new Refusal(TOO_MANY_UPLOADS, 429);
    },
  };
}
