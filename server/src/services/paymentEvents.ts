import { createHmac, timingSafeEqual } from 'node:crypto';
import { PAYMENT_TICKET_SECONDS, type PaymentHeard } from '@tolvara/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import { yuanText } from '../money.js';
import { type HeardRow, merchantPaidSince, paidSettledSince } from '../repos/collection.js';

/** How often each server looks for newly settled collections while anyone listens. */
export const FEED_POLL_MS = 1000;
/** A comment line this often keeps proxies and the client from taking a quiet stream for a dead one. */
export const HEARTBEAT_MS = 15000;
/*
 * A settlement written by another server shows up late (its transaction commits after ours looked,
 * its clock runs a little apart), so each look goes back this far and drops what it saw already.
 */
const LATE_MS = 5000;
/** A reconnect hears again at most this far back, and at most REPLAY_MAX payments. */
const REPLAY_MS = 2 * 60 * 1000;
const REPLAY_MAX = 20;
const PAGE = 500;

const PAY_TYPE_OF = { alipay: 'aliPay', wechat: 'wechatPay' } as const;

export function heardOf(row: HeardRow): PaymentHeard {
  return {
    orderNo: row.out_trade_no,
    payType: PAY_TYPE_OF[row.provider],
    amount: yuanText(row.amount_fen),
    amountFen: row.amount_fen,
    payDt: row.paid_at ?? row.settled_at,
    speak: row.voice_announce === 1,
  };
}

/** The event's id, which a reconnect hands back: when the record was settled, and the record. */
export function eventIdOf(row: Pick<HeardRow, 'id' | 'settled_at'>): string {
  return `${row.settled_at}-${row.id}`;
}

export function settledAtOfEventId(id: string): number | undefined {
  const match = /^(\d{1,15})-\d{1,15}$/.exec(id.trim());
  return match ? Number(match[1]) : undefined;
}

/** What a stream opened after event `lastEventId` has to hear first: the merchant's payments since. */
export async function missedPayments(
  db: Db,
  merchantId: number,
  lastEventId: string,
  now: number,
): Promise<HeardRow[]> {
  const at = settledAtOfEventId(lastEventId);
  if (at === undefined) return [];
  const since = Math.max(at - LATE_MS, now - REPLAY_MS);
  return merchantPaidSince(db, merchantId, since, REPLAY_MAX);
}

/**
 * The ticket the app opens its payment stream with: the user, the session it was asked with (a
 * stream lives only as long as its session) and a deadline, signed with a server key.
 */
export class PaymentTickets {
  constructor(
    private readonly key: string,
    private readonly now: () => number = Date.now,
  ) {}

  private macOf(body: string): Buffer {
    return createHmac('sha256', this.key).update(`payment-ticket:${body}`).digest();
  }

  issue(userId: number, tokenHash: string): string {
    const body = `${userId}.${this.now() + PAYMENT_TICKET_SECONDS * 1000}.${tokenHash}`;
    return `${body}.${this.macOf(body).toString('base64url')}`;
  }

  /** Who a ticket was given to, while it lasts; undefined for anything else. */
  check(ticket: string): { userId: number; tokenHash: string } | undefined {
    const match = /^(\d{1,12})\.(\d{1,15})\.([0-9a-f]{64})\.([\w-]{43})$/.exec(ticket);
    if (!match) return undefined;
    const [, userId, expires, tokenHash, mac] = match;
    const expected = this.macOf(`${userId}.${expires}.${tokenHash}`);
    const given = Buffer.from(mac, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    if (Number(expires) <= this.now()) return undefined;
    return { userId: Number(userId), tokenHash };
  }
}

type Listener = (row: HeardRow) => void;

/**
 * This server's listeners to settled payments, by merchant. While anyone listens, the server looks
 * at the database every `pollMs` and hands each newly settled payment to its merchant's listeners,
 * so a payment settled by any server reaches every server's streams.
 */
export class PaymentFeed {
  private readonly listeners = new Map<number, Set<Listener>>();
  /** Records handed on, by id, with when they were settled; forgotten once behind `since`. */
  private readonly seen = new Map<number, number>();
  private since = 0;
  /** What was settled before anyone listened is not handed on (a reconnect asks for it by its cursor). */
  private startedAt = 0;
  private timer: NodeJS.Timeout | undefined;
  private looking: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly pollMs = FEED_POLL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  get listening(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  subscribe(merchantId: number, listener: Listener): () => void {
    let set = this.listeners.get(merchantId);
    if (!set) {
      set = new Set();
      this.listeners.set(merchantId, set);
    }
    set.add(listener);
    if (!this.timer) this.start();
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(merchantId);
      if (this.listeners.size === 0) this.stop();
    };
  }

  private start(): void {
    this.startedAt = this.now();
    this.since = this.startedAt - LATE_MS;
    this.timer = setInterval(() => void this.look(), this.pollMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.seen.clear();
  }

  /** One look at the database; waits for a look under way instead of starting a second. */
  look(): Promise<void> {
    this.looking ??= this.lookOnce()
      .catch((err) => this.log.error({ err }, 'payment feed: look at settled collections failed'))
      .finally(() => {
        this.looking = undefined;
      });
    return this.looking;
  }

  private async lookOnce(): Promise<void> {
    const rows = await paidSettledSince(this.db, this.since, PAGE);
    let latest = this.since;
    for (const row of rows) {
      latest = Math.max(latest, row.settled_at);
      if (this.seen.has(row.id)) continue;
      this.seen.set(row.id, row.settled_at);
      if (row.settled_at >= this.startedAt)
        for (const listener of this.listeners.get(row.merchant_id) ?? []) listener(row);
    }
    // A full page is read on from its last moment; otherwise from a little before the latest one.
    this.since = rows.length === PAGE ? latest - 1 : Math.max(this.since, latest - LATE_MS);
    for (const [id, at] of this.seen) if (at <= this.since) this.seen.delete(id);
  }
}
