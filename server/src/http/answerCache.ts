import { createHash } from 'node:crypto';

/** One serialised answer, the same for every caller. */
export interface CachedAnswer {
  body: string;
  /** The body encoded once: sent as it is, it is not encoded again for every caller. */
  bytes: Buffer;
  /** The tag of the body as it is; a compressed coding of it is sent with a tag of its own. */
  etag: string;
}

/** The longest address an answer is kept for (`kept`): a search's words fit many times over. */
export const MAX_ADDRESS_LENGTH = 512;

export interface AnswerCacheOptions {
  /** Reads the database's catalogue stamp. */
  readVersion: () => Promise<number>;
  /** This process's own catalogue writes so far. */
  localWrites: () => number;
  /** How long another process's change may go unseen. */
  checkEveryMs?: number;
  /** Searches are typed by users: the number of answers kept has an end. */
  maxEntries?: number;
  now?: () => number;
}

/**
 * Answers of calls that are the same for every user, kept serialised until the catalogue changes.
 * The stamp in the database is looked at no more than once a `checkEveryMs`, and at once after a
 * write by this process.
 */
export class AnswerCache {
  private readonly answers = new Map<string, CachedAnswer>();
  /** Kept answers by the address they were asked with, for `kept`. */
  private readonly addresses = new Map<string, CachedAnswer>();
  private version: number | undefined;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private seenWrites = -1;
  private checking: Promise<void> | undefined;
  private readonly checkEveryMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;

  constructor(private readonly opts: AnswerCacheOptions) {
    this.checkEveryMs = opts.checkEveryMs ?? 1000;
    this.maxEntries = opts.maxEntries ?? 5000;
    this.now = opts.now ?? Date.now;
  }

  /**
   * The kept answer for `key`, or the one `make` gives, kept unless the catalogue moved meanwhile.
   * An `address` that stands for `key` alone (a GET's path and query) finds it through `kept` too.
   */
  async answer(key: string, make: () => Promise<string>, address?: string): Promise<CachedAnswer> {
    await this.fresh();
    const kept = this.answers.get(key);
    if (kept) {
      if (address !== undefined) this.addressed(address, kept);
      return kept;
    }
    const version = this.version;
    const writes = this.opts.localWrites();
    const body = await make();
    const made = {
      body,
      bytes: Buffer.from(body),
      etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`,
    };
    if (version === this.version && writes === this.opts.localWrites()) {
      keep(this.answers, key, made, this.maxEntries);
      if (address !== undefined) this.addressed(address, made);
    }
    return made;
  }

  /**
   * The answer kept for an address asked before, without waiting: none when the stamp is due for a
   * look (or this process wrote), so that the caller goes the way of `answer`, which looks.
   */
  kept(address: string): CachedAnswer | undefined {
    return this.due() ? undefined : this.addresses.get(address);
  }

  private addressed(address: string, answer: CachedAnswer): void {
    // Parameters no call reads still make new addresses: a long one is not kept, so that the
    // addresses kept stay small whatever a client appends.
    if (address.length > MAX_ADDRESS_LENGTH) return;
    if (this.addresses.get(address) !== answer) keep(this.addresses, address, answer, this.maxEntries);
  }

  private due(): boolean {
    return this.now() - this.checkedAt >= this.checkEveryMs || this.opts.localWrites() !== this.seenWrites;
  }

  private async fresh(): Promise<void> {
    if (!this.due()) return;
    // One look at a time: callers arriving meanwhile wait for the same answer.
    this.checking ??= this.check().finally(() => {
      this.checking = undefined;
    });
    await this.checking;
  }

  private async check(): Promise<void> {
    const writes = this.opts.localWrites();
    // Counted from before the look: a change committed while it was on its way is then seen within
    // `checkEveryMs` of the commit, however slow the look was.
    const lookedAt = this.now();
    const version = await this.opts.readVersion();
    this.checkedAt = lookedAt;
    this.seenWrites = writes;
    if (version !== this.version) {
      this.answers.clear();
      this.addresses.clear();
      this.version = version;
    }
  }
}

/** Sets `key`, dropping the oldest entry when `map` is full. */
function keep<V>(map: Map<string, V>, key: string, value: V, max: number): void {
  if (!map.has(key) && map.size >= max) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
  map.set(key, value);
}
