import { CODE_TYPE } from '@tolvara/contract';
import type { Db } from '../db/index.js';
import { Refusal } from '../errors.js';
import {
  clearAccountFailures,
  countAccountFailures,
  countClientFailures,
  findLock,
  purgeOldFailures,
  recordSignInFailure,
  setLock,
} from '../repos/account.js';
import { recordUserSignIn } from '../repos/adminUsers.js';
import { findUserByAccount, type UserRow } from '../repos/user.js';
import type { Channel } from './messaging.js';
import { verifyPassword } from './password.js';
import type { CodeBook } from './verifyCode.js';

const MINUTE = 60 * 1000;
export const LOCK_WINDOW_MS = 15 * MINUTE;
export const PASSWORD_TRIES = 5;
export const CLIENT_FAILURES = 20;
/** Failures older than this count for nothing and are cleared at the next success. */
export const FAILURE_KEEP_MS = 24 * 60 * MINUTE;
export const ACCOUNT_LOCKED = '该账号已被锁定，如有疑问请联系客服';

/** What a failed attempt was, as the failure table keeps it. */
export const FAILURE = { password: 1, code: 2 } as const;
export type FailureKind = (typeof FAILURE)[keyof typeof FAILURE];

interface LockRule {
  /** Failures within the window that lock. */
  limit: number;
  windowMs: number;
  /** How long the lock lasts. */
  lockMs: number;
  /** The failures that count: one kind, or every kind. */
  counts: FailureKind | 'all';
}

/**
 * The lockout policy. Wrong passwords lock password sign-in of one account (a phone account can
 * still sign in by code); failures of every kind from one client address lock that address.
 */
export const LOCKS: Record<'account' | 'client', LockRule> = {
  account: {
    limit: PASSWORD_TRIES,
    windowMs: LOCK_WINDOW_MS,
    lockMs: LOCK_WINDOW_MS,
    counts: FAILURE.password,
  },
  client: { limit: CLIENT_FAILURES, windowMs: LOCK_WINDOW_MS, lockMs: LOCK_WINDOW_MS, counts: 'all' },
};

const lockKey = {
  account: (account: string) => `account:${account}`,
  client: (client: string) => `client:${client}`,
};

function minutesLeft(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / MINUTE));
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
    private readonly codes: CodeBook,
  ) {}

  private async lockedUntil(key: string, now: number): Promise<number | undefined> {
    const until = await findLock(this.db, key);
    return until !== undefined && until > now ? until : undefined;
  }

  /** Records a failure; locks the client address once it has failed too often. */
  private async failed(attempt: SignInAttempt, kind: FailureKind, now: number): Promise<void> {
    await recordSignInFailure(this.db, { account: attempt.account, client: attempt.client, kind, at: now });
    const rule = LOCKS.client;
    if ((await countClientFailures(this.db, attempt.client, now - rule.windowMs)) >= rule.limit) {
      await setLock(this.db, lockKey.client(attempt.client), now + rule.lockMs);
    }
  }

  private async byPassword(attempt: SignInAttempt, password: string, now: number): Promise<UserRow> {
    if (password === '') throw new Refusal('请输入密码');
    const lock = await this.lockedUntil(lockKey.account(attempt.account), now);
    if (lock) {
      const also = attempt.channel === 'sms' ? '，或使用验证码登录' : '';
      throw new Refusal(`密码错误次数过多，请${minutesLeft(lock, now)}分钟后再试${also}`);
    }
    const user = await findUserByAccount(this.db, attempt.channel, attempt.account);
    if (user && (await verifyPassword(password, user.password_hash))) return user;

    await this.failed(attempt, FAILURE.password, now);
    const rule = LOCKS.account;
    const count = await countAccountFailures(this.db, attempt.account, FAILURE.password, now - rule.windowMs);
    if (count >= rule.limit) {
      await setLock(this.db, lockKey.account(attempt.account), now + rule.lockMs);
      throw new Refusal(`密码错误次数过多，请${minutesLeft(now + rule.lockMs, now)}分钟后再试`);
    }
    throw new Refusal(`账号或密码错误，还可尝试${rule.limit - count}次`);
  }

  private async byCode(attempt: SignInAttempt, code: string, now: number): Promise<UserRow> {
    if (attempt.channel === 'email') throw new Refusal('邮箱账号请使用密码登录');
    if (code === '') throw new Refusal('请输入验证码');
    const user = await findUserByAccount(this.db, attempt.channel, attempt.account);
    if (!user) throw new Refusal('该手机号未注册');
    try {
      await this.codes.consume(CODE_TYPE.phoneSignIn, attempt.account, code, now);
    } catch (err) {
      await this.failed(attempt, FAILURE.code, now);
      throw err;
    }
    return user;
  }

  /** The account the attempt proves, or a refusal that says why (and how long a lock lasts). */
  async attempt(attempt: SignInAttempt, now = Date.now()): Promise<UserRow> {
    const clientLock = await this.lockedUntil(lockKey.client(attempt.client), now);
    if (clientLock) throw new Refusal(`登录尝试过于频繁，请${minutesLeft(clientLock, now)}分钟后再试`);
    const user =
      attempt.password !== undefined
        ? await this.byPassword(attempt, attempt.password, now)
        : await this.byCode(attempt, attempt.code ?? '', now);
    // Proven, but an operator has locked the account: no session, and the reason is said.
    if (user.locked_at !== null) throw new Refusal(ACCOUNT_LOCKED);
    await clearAccountFailures(this.db, attempt.account);
    await purgeOldFailures(this.db, now - FAILURE_KEEP_MS);
    await recordUserSignIn(this.db, user.id, attempt.client, now);
    return user;
  }
}
