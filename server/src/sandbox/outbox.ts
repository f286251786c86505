import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import {
  claimNotification,
  dueNotifications,
  insertNotification,
  type OutboxNotification,
  recordAttempt,
} from './repo.js';

/** Signed notifications, each about one thing (`ref`), sent until answered with success. */
export interface Notifier {
  /** Keeps the notification and makes its first attempt at once, awaited by the caller. */
  send(ref: string, url: string, fields: Record<string, string>): Promise<void>;
  /** Keeps the notification, due after `delayMs`, for the next round of whichever server runs first. */
  keep(ref: string, url: string, fields: Record<string, string>, delayMs?: number): Promise<void>;
}

/** One attempt to post `body` to `url`; true when it was answered with success. */
export type Deliver = (url: string, body: string) => Promise<boolean>;

export interface OutboxOptions {
  kind: string;
  deliver: Deliver;
  /** The waits before each retry after an unanswered attempt. */
  retryMs: readonly number[];
  /** After those, retried this often until answered; given up when unset. */
  thenEveryMs?: number;
  /**
   * How long one attempt holds its notification. Longer than any delivery takes: a server that
   * dies during an attempt leaves the notification to the others once this has passed.
   */
  leaseMs?: number;
  onAnswered?: (ref: string) => Promise<void>;
  now?: () => number;
  log: Pick<FastifyBaseLogger, 'warn'>;
}

const LEASE_MS = 60_000;
const ROUND = 20;

/**
 * Notifications kept in the database until answered, so that none is lost with a process and
 * none goes out from two processes at once: each attempt first takes its row with one conditional
 * statement, which only one process can win.
 */
export class NotificationOutbox implements Notifier {
  constructor(
    private readonly db: Db,
    private readonly opts: OutboxOptions,
  ) {}

  private now(): number {
    return this.opts.now?.() ?? Date.now();
  }

  private lease(): number {
    return this.opts.leaseMs ?? LEASE_MS;
  }

  private async insert(
    ref: string,
    url: string,
    fields: Record<string, string>,
    attempts: number,
    delayMs = 0,
  ) {
    const now = this.now();
    const body = new URLSearchParams(fields).toString();
    const id = await insertNotification(this.db, {
      kind: this.opts.kind,
      ref,
      url,
      body,
      attempts,
      // The first attempt is taken as it is kept; a kept one is due after its delay.
      next_at: attempts > 0 ? now + this.lease() : now + delayMs,
      sent_at: null,
      created_at: now,
    });
    return id === undefined ? undefined : { id, ref, url, body };
  }

  async send(ref: string, url: string, fields: Record<string, string>): Promise<void> {
    const kept = await this.insert(ref, url, fields, 1);
    // Already kept (sent before, or kept by another server): it goes out on its own schedule.
    if (kept) await this.attempt(kept, 1);
  }

  async keep(ref: string, url: string, fields: Record<string, string>, delayMs = 0): Promise<void> {
    await this.insert(ref, url, fields, 0, delayMs);
  }

  /** Makes the attempts that are due and that no other process took first; says how many. */
  async sendDue(): Promise<number> {
    const now = this.now();
    const due = await dueNotifications(this.db, this.opts.kind, now, ROUND);
    let made = 0;
    await Promise.all(
      due.map(async (row) => {
        if (!(await claimNotification(this.db, row, now, now + this.lease()))) return;
        made += 1;
        await this.attempt(row, row.attempts + 1);
      }),
    );
    return made;
  }

  private async attempt(
    n: Pick<OutboxNotification, 'id' | 'ref' | 'url' | 'body'>,
    attempt: number,
  ): Promise<void> {
    const ok = await this.opts.deliver(n.url, n.body).catch(() => false);
    if (ok) {
      // Told first: a process that dies between the two sends it once more, which is harmless.
      await this.opts.onAnswered?.(n.ref);
      await recordAttempt(this.db, n.id, attempt, { sentAt: this.now() });
      return;
    }
    const wait = this.opts.retryMs[attempt - 1] ?? this.opts.thenEveryMs;
    if (wait === undefined)
      this.opts.log.warn({ kind: this.opts.kind, ref: n.ref, attempt }, 'notification given up');
    await recordAttempt(this.db, n.id, attempt, {
      nextAt: wait === undefined ? null : this.now() + wait,
    });
  }
}
