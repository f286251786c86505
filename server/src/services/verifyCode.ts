/*
 * Issues one-time codes by SMS or e-mail and later checks them. A numeric type selects the channel
 * and whether the account must be new or already exist. Issuing passes the account check, then the
 * minute and day counters, then stores a keyed hash and sends the code itself. Consuming looks up
 * the newest code for the same account and type, spends a try, compares hashes and marks the row
 * used. Both halves must therefore be given the same type and the same normalised account.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { type CodeType, isEmail, isMobile } from '@tolvara/contract';
import { startOfChinaDay } from '../chinaTime.js';
import type { Db } from '../db/index.js';
import { Refusal } from '../errors.js';
import type { LimitCounters } from '../limitCounters.js';
import {
  deleteCode,
  findLatestCode,
  insertCode,
  purgeOldCodes,
  takeCodeTry,
  useCode,
} from '../repos/account.js';
import { findUserByAccount } from '../repos/user.js';
import type { Channel, MessageSender } from './messaging.js';
import { counts } from '../metrics.js';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
export const CODE_VALID_MS = 10 * MINUTE;
/**
 * Wrong and right guesses alike spend a try, since it is taken before the comparison.
 */
export const CODE_MAX_TRIES = 5;
export const CODE_INTERVAL_MS = MINUTE;
export const CODES_PER_DAY = 10;

interface Purpose {
  channel: Channel;
  /** Registration codes are for new accounts, the others for existing ones. */
  forNewAccount: boolean;
  /**
   * Goes into the message's text and subject to tell the user what the code is for.
   */
  what: string;
}

export const PURPOSES: Record<CodeType, Purpose> = {
  1: { channel: 'sms', forNewAccount: true, what: '注册' },
  2: { channel: 'sms', forNewAccount: false, what: '登录' },
  3: { channel: 'sms', forNewAccount: false, what: '修改密码' },
  5: { channel: 'email', forNewAccount: true, what: '注册' },
  6: { channel: 'email', forNewAccount: false, what: '修改登录密码' },
  7: { channel: 'email', forNewAccount: false, what: '修改支付密码' },
};

/**
 * Type numbers arrive unchecked and the cast proves nothing at run time: 4, for example, has no
 * entry and is refused here.
 */
export function purposeOf(type: number): Purpose {
  const purpose = PURPOSES[type as CodeType];
  if (!purpose) throw new Refusal('验证码类型不正确');
  return purpose;
}

/** The account as it is stored: a mobile number, or an e-mail address in lower case. */
export function normalAccount(channel: Channel, raw: string): string {
  const value = raw.trim();
  if (channel === 'sms') {
    if (!isMobile(value)) throw new Refusal('手机号码不正确');
    return value;
  }
  if (!isEmail(value)) throw new Refusal('邮箱不正确');
  return value.toLowerCase();
}

export async function accountExists(db: Db, channel: Channel, account: string): Promise<boolean> {
  return (await findUserByAccount(db, channel, account)) !== undefined;
}

export class CodeBook {
  constructor(
    private readonly db: Db,
    private readonly key: string,
    private readonly sender: MessageSender,
    private readonly log: { error(obj: object, msg: string): void },
    private readonly counters: LimitCounters,
  ) {}

  /**
   * Purpose and account are part of the hashed text, so a code issued for login doesn't match for
   * a password change. The key matters because a code has only a million possible values. Changing
   * the key makes codes already stored stop matching.
   */
  private hash(account: string, purpose: number, code: string): string {
    return createHmac('sha256', this.key).update(`${purpose}:${account}:${code}`).digest('base64url');
  }

  /** Checks the account against the purpose and the limits, then sends a new code. */
  async issue(type: number, rawAccount: string, now = Date.now()): Promise<void> {
    // Everything down to the counters can refuse without using up a send, so a mistyped account
    // costs the user nothing.
    const purpose = purposeOf(type);
    const account = normalAccount(purpose.channel, rawAccount);
    const exists = await accountExists(this.db, purpose.channel, account);
    const kind = purpose.channel === 'sms' ? '手机号' : '邮箱';
    if (purpose.forNewAccount && exists) throw new Refusal(`该${kind}已注册`);
    if (!purpose.forNewAccount && !exists) throw new Refusal(`该${kind}未注册`);

    // Each limit is one counter taken in one statement: a burst, or a second process, sends no more.
    const minuteKey = `send-minute:${account}`;
    const dayKey = `send-day:${account}`;
    const minute = await this.counters.take({
      key: minuteKey,
      account,
      limit: 1,
      freshSince: now - CODE_INTERVAL_MS + 1,
      now,
    });
    if (!minute) {
      const latest = (await this.counters.find(minuteKey))?.window_start ?? now;
      // A window opened 12,500 ms ago leaves 47,500 ms, shown as 48 seconds. The floor of 1 covers
      // a window that has just run out, and a counter that can't be found gives the full 60.
      const wait = Math.max(1, Math.ceil((latest + CODE_INTERVAL_MS - now) / 1000));
      throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`);
    }
    // Taken after the minute counter, so a request refused for coming too soon uses none of the
    // day's ten. The count starts afresh at midnight in China.
    const day = await this.counters.take({
      key: dayKey,
      account,
      limit: CODES_PER_DAY,
      freshSince: startOfChinaDay(now),
      now,
    });
    if (!day) throw new Refusal('今日获取验证码次数已达上限，请明天再试');

    await purgeOldCodes(this.db, account, now - 2 * DAY);
    // The upper bound is exclusive, giving 0 to 999999; 42 is sent as 000042.
    const code = String(randomInt(0, 1000000)).padStart(6, '0');
    // Stored before sending, so a code that reaches the user already has a row to be checked
    // against. Only the hash is kept.
    const id = await insertCode(this.db, {
      account,
      purpose: type,
      code_hash: this.hash(account, type, code),
      created_at: now,
      expires_at: now + CODE_VALID_MS,
      used_at: null,
    });
    const text = `【Tolvara】您的验证码为${code}，用于${purpose.what}，10分钟内有效。如非本人操作，请忽略。`;
    try {
      await this.sender.send({
        to: account,
        channel: purpose.channel,
        type,
        code,
        subject: `Tolvara${purpose.what}验证码`,
        text,
      });
    } catch (err) {
      // A message that did not go out counts against no limit.
      await deleteCode(this.db, id);
      // Both counters are given back along with the deleted row, so the user can ask again at
      // once.
      await this.counters.refund(minuteKey);
      await this.counters.refund(dayKey);
      this.log.error({ err, channel: purpose.channel, type }, 'verification message not delivered');
      throw new Refusal('验证码发送失败，请稍后再试');
    }
    counts.codesSent.inc({ channel: purpose.channel });
  }

  /** Uses up the newest code of the account and purpose, or refuses with the reason. */
  async consume(type: number, account: string, code: string, now = Date.now()): Promise<void> {
    // The account is used as given, so callers must pass it in the form `normalAccount` returns;
    // an address in capitals would not match the lower-case one stored.
    const row = await findLatestCode(this.db, account, type);
    if (!row) throw new Refusal('请先获取验证码');
    if (row.used_at !== null) throw new Refusal('验证码已失效，请重新获取');
    // A code is already expired at the exact moment of `expires_at`.
    if (Number(row.expires_at) <= now) throw new Refusal('验证码已过期，请重新获取');
    // The try is taken before the comparison: a burst of guesses gets no more comparisons.
    const tries = await takeCodeTry(this.db, row.id, CODE_MAX_TRIES);
    if (tries === undefined) throw new Refusal('验证码错误次数过多，请重新获取');
    const given = Buffer.from(this.hash(account, type, code.trim()));
    const stored = Buffer.from(row.code_hash);
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
      // The fifth wrong guess is told at once to get a new code, instead of learning it on a
      // sixth.
      if (tries >= CODE_MAX_TRIES) throw new Refusal('验证码错误次数过多，请重新获取');
      throw new Refusal('验证码错误');
    }
    // Two calls with the right code can both get past the `used_at` check above; the one that
    // fails to mark the row is refused here, so a code works once.
    if (!(await useCode(this.db, row.id, now))) throw new Refusal('验证码已失效，请重新获取');
  }
}
