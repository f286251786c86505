import { CODE_TYPE } from '@tolvara/contract';
import type { Db } from '../db/index.js';
import { Refusal } from '../errors.js';
import type { LimitCounters } from '../limitCounters.js';
import { recordUserSignIn } from '../repos/adminUsers.js';
import { findUserByAccount, type UserRow } from '../repos/user.js';
import type { Channel } from './messaging.js';
import { hashPassword, verifyPassword } from './password.js';
import type { CodeBook } from './verifyCode.js';
import { counts } from '../metrics.js';

const MINUTE = 60 * 1000;
export const LOCK_WINDOW_MS = 15 * MINUTE;
export const PASSWORD_TRIES = 5;
export const CLIENT_FAILURES = 20;
/** Counters older than this count for nothing and are cleared at the next success. */
export const FAILURE_KEEP_MS = 24 * 60 * MINUTE;
export const WRONG_PASSWORD = '账号或密码错误';
export const ACCOUNT_LOCKED = '该账号已被锁定，如有疑问请联系客服';

interface LockRule {
  /** Attempts within the window; the last failure of them locks. */
  limit: number;
  windowMs: number;
  /** How long the lock lasts. */
  lockMs: number;
}

/**
 * The lockout policy. Wrong passwords lock password sign-in of one account from one client
 * address (a phone account can still sign in by code, and the owner from elsewhere); a slower,
 * higher ceiling locks the account from everywhere; failures of every kind from one client
 * address lock that address. Every attempt is counted before it is checked.
 */
export const LOCKS: Record<'pair' | 'account' | 'client', LockRule> = {
  pair: { limit: PASSWORD_TRIES, windowMs: LOCK_WINDOW_MS, lockMs: LOCK_WINDOW_MS },
  account: { limit: 30, windowMs: 60 * MINUTE, lockMs: 60 * MINUTE },
  client: { limit: CLIENT_FAILURES, windowMs: LOCK_WINDOW_MS, lockMs: LOCK_WINDOW_MS },
};

type LockName = keyof typeof LOCKS;

const lockKey = {
  pair: (a: SignInAttempt) => `pair:${a.account}|${a.client}`,
  account: (a: SignInAttempt) => `account:${a.account}`,
  client: (a: SignInAttempt) => `client:${a.client}`,
};

function minutesLeft(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / MINUTE));
}

// A missing account costs a password check too, so that the answer's time does not tell.
let dummyHash: Promise<string> | undefined;
function missingAccountHash(): Promise<string> {
  dummyHash ??= hashPassword('no account has this password');
  return dummyHash;
}

export interface SignInAttempt {
  channel: Channel;
  /** The account as stored (see normalAccount). */
  account: string;
  /** The client address the attempt comes from. */
  client: string;
  /** A password attempt when given; otherwise a code attempt. */
  password?: string;
  code?: string;
}

export class SignIn {
  constructor(
    private readonly db: Db,
    private readonly counters: LimitCounters,
    /** Needed for code sign-in only. */
    private readonly codes?: CodeBook,
  ) {}

  /** Takes an attempt of the counter, or answers until when it is locked. */
  private async take(
    name: LockName,
    attempt: SignInAttempt,
    now: number,
  ): Promise<number | { until: number }> {
    const rule = LOCKS[name];
    const key = lockKey[name](attempt);
    const taken = await this.counters.take({
      key,
      account: name === 'client' ? undefined : attempt.account,
      limit: rule.limit,
      freshSince: now - rule.windowMs + 1,
      now,
    });
    if (taken) return taken.count;
    const counter = await this.counters.find(key);
    const until =
      counter && counter.locked_until > now
        ? counter.locked_until
        : (counter?.window_start ?? now) + rule.windowMs;
    return { until };
  }

  /** After a failure: the counter locks when this attempt was the last one allowed. */
  private async failed(name: LockName, attempt: SignInAttempt, count: number, now: number): Promise<boolean> {
    const rule = LOCKS[name];
    if (count < rule.limit) return false;
    await this.counters.lock(lockKey[name](attempt), now + rule.lockMs);
    counts.signInLocks.inc({ counter: name });
    return true;
  }

  /** A password check under the account's and the pair's counters; `check` answers the proven account. */
  private async byPassword<T>(
    attempt: SignInAttempt,
    check: () => Promise<T | undefined>,
    now: number,
  ): Promise<T> {
    const also = attempt.channel === 'sms' ? '，或使用验证码登录' : '';
    const account = await this.take('account', attempt, now);
    if (typeof account !== 'number') {
      throw new Refusal(`密码错误次数过多，请${minutesLeft(account.until, now)}分钟后再试${also}`);
    }
    const pair = await this.take('pair', attempt, now);
    if (typeof pair !== 'number') {
      await this.counters.refund(lockKey.account(attempt));
      throw new Refusal(`密码错误次数过多，请${minutesLeft(pair.until, now)}分钟后再试${also}`);
    }
    const proven = await check();
    if (proven !== undefined) return proven;
    const lockedAccount = await this.failed('account', attempt, account, now);
    const lockedPair = await this.failed('pair', attempt, pair, now);
    if (lockedAccount || lockedPair) {
      throw new Refusal(`密码错误次数过多，请${minutesLeft(now + LOCKS.pair.lockMs, now)}分钟后再试`);
    }
    throw new Refusal(`${WRONG_PASSWORD}，还可尝试${LOCKS.pair.limit - pair}次`);
  }

  private async userByPassword(attempt: SignInAttempt, password: string): Promise<UserRow | undefined> {
    const user = await findUserByAccount(this.db, attempt.channel, attempt.account);
    if (await verifyPassword(password, user?.password_hash || (await missingAccountHash()))) return user;
    return undefined;
  }

  private async byCode(attempt: SignInAttempt, code: string, now: number): Promise<UserRow> {
    const user = await findUserByAccount(this.db, attempt.channel, attempt.account);
    if (!user) throw new Refusal('该手机号未注册');
    if (!this.codes) throw new Error('code sign-in needs the code book');
    await this.codes.consume(CODE_TYPE.phoneSignIn, attempt.account, code, now);
    return user;
  }

  /** Counts an attempt against the client address around `prove`; a success starts the account's counters again. */
  private async limited<T>(attempt: SignInAttempt, prove: () => Promise<T>, now: number): Promise<T> {
    const client = await this.take('client', attempt, now);
    if (typeof client !== 'number') {
      throw new Refusal(`登录尝试过于频繁，请${minutesLeft(client.until, now)}分钟后再试`);
    }
    let proven: T;
    try {
      proven = await prove();
    } catch (err) {
      if (err instanceof Refusal) await this.failed('client', attempt, client, now);
      else await this.counters.refund(lockKey.client(attempt));
      throw err;
    }
    // A success is not a failure of the address; the account's counters start again.
    await this.counters.refund(lockKey.client(attempt));
    await this.counters.remove([lockKey.pair(attempt), lockKey.account(attempt)]);
    await this.counters.purge(now - FAILURE_KEEP_MS);
    return proven;
  }

  /** The account the attempt proves, or a refusal that says why (and how long a lock lasts). */
  async attempt(attempt: SignInAttempt, now = Date.now()): Promise<UserRow> {
    // A blank field is no attempt and counts against nobody.
    if (attempt.password === '') throw new Refusal('请输入密码');
    if (attempt.password === undefined) {
      if (attempt.channel === 'email') throw new Refusal('邮箱账号请使用密码登录');
      if (!attempt.code) throw new Refusal('请输入验证码');
    }
    const { password } = attempt;
    let user: UserRow;
    try {
      user = await this.limited(
        attempt,
        () =>
          password !== undefined
            ? this.byPassword(attempt, () => this.userByPassword(attempt, password), now)
            : this.byCode(attempt, attempt.code ?? '', now),
        now,
      );
    } catch (err) {
      if (err instanceof Refusal) await this.noteRefused(attempt, err.msg, now);
      throw err;
    }
    // Proven, but an operator has locked the account: no session, and the reason is said.
    if (user.locked_at !== null) {
      await recordUserSignIn(this.db, user.id, attempt.client, now, { note: ACCOUNT_LOCKED });
      throw new Refusal(ACCOUNT_LOCKED);
    }
    await recordUserSignIn(this.db, user.id, attempt.client, now);
    return user;
  }

  /** A refused attempt goes into the history of the account it named, when there is one. */
  private async noteRefused(attempt: SignInAttempt, note: string, now: number): Promise<void> {
    const user = await findUserByAccount(this.db, attempt.channel, attempt.account);
    if (user) await recordUserSignIn(this.db, user.id, attempt.client, now, { note });
  }

  /**
   * A sign-in of an account kept elsewhere (the console's operators) under the same limits,
   * counted apart from the app's accounts. `check` answers the proven account, or undefined.
   */
  async otherAttempt<T>(
    who: { account: string; client: string },
    check: () => Promise<T | undefined>,
    now = Date.now(),
  ): Promise<T> {
    const attempt: SignInAttempt = {
      channel: 'email',
      account: `operator:${who.account}`,
      client: `operator:${who.client}`,
    };
    return this.limited(attempt, () => this.byPassword(attempt, check, now), now);
  }
}
