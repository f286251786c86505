import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  OPERATOR_ROLES,
  OPERATOR_SIGNED_OUT_CODE,
  type OperatorRole,
  type OperatorRow,
  TOTP_REQUIRED_CODE,
} from '@tolvara/contract';
import { type Db, inTransaction, type Trx } from '../db/index.js';
import { Refusal } from '../errors.js';
import { otplibPackage } from '../onFirstUse.js';
import type { FieldCipher } from '../fieldCipher.js';
import { databaseCounters, type LimitCounters } from '../limitCounters.js';
import { isUniqueViolation } from '../repos/account.js';
import {
  countOtherActiveAdmins,
  deleteOperatorSession,
  deleteOperatorSessions,
  findOperator,
  findOperatorByName,
  findSessionOperator,
  insertOperator,
  insertOperatorSession,
  listOperators,
  type OperatorDbRow,
  purgeOperatorSessions,
  takeTotpStep,
  updateOperator,
} from '../repos/operator.js';
import { hashPassword, verifyPassword } from './password.js';
import { SignIn, WRONG_PASSWORD } from './signIn.js';

const authenticator = async () => (await otplibPackage()).authenticator;
/**
 * Codes checked at a moment: the step before the current one still counts, for a code typed in
 * its last seconds and sent over a slow network; each step is still taken only once.
 */
const codesAt = async (now: number) => (await authenticator()).clone({ epoch: now, window: [1, 0] });

/** A console session lasts a working day; signing in again is cheap, a stolen cookie is not. */
export const OPERATOR_SESSION_MS = 12 * 60 * 60 * 1000;
export const OPERATOR_NAME_PATTERN = /^[A-Za-z0-9_.-]{2,64}$/;
export const OPERATOR_PASSWORD_MIN = 8;

export const SIGN_IN_FIRST = '请先登录';

/** The operator as the calls see it. */
export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
}

export function operatorRowOf(row: OperatorDbRow): OperatorRow {
  return {
    id: row.id,
    name: row.name,
    role: row.role as OperatorRole,
    totpEnabled: row.totp_secret_enc !== null,
    disabled: row.disabled === 1,
    createdAt: Number(row.created_at),
    lastSignInAt: row.last_sign_in_at === null ? null : Number(row.last_sign_in_at),
  };
}

function checkRole(role: string): OperatorRole {
  if (!(OPERATOR_ROLES as readonly string[]).includes(role))
    throw new Refusal('角色只能是 admin 或 operator');
  return role as OperatorRole;
}

function checkPassword(password: string): void {
  if (password.length < OPERATOR_PASSWORD_MIN) throw new Refusal(`密码至少${OPERATOR_PASSWORD_MIN}位`);
}

export interface SignInInput {
  name: string;
  password: string;
  code?: string;
  client: string;
}

export class Operators {
  constructor(
    private readonly db: Db,
    private readonly cipher: FieldCipher,
    /** Signs the CSRF tokens; a setting, so that tokens of one server do not pass another. */
    private readonly csrfKey: Buffer,
    /** The server's shared counters; the database's own when not given (the command line). */
    private readonly counters?: LimitCounters,
  ) {
    this.limits = new SignIn(db, counters ?? databaseCounters(db));
  }

  private readonly limits: SignIn;

  /** The same service working in `db`, e.g. the transaction of a console change. */
  on(db: Db): Operators {
    return new Operators(db, this.cipher, this.csrfKey, this.counters);
  }
  private dummyHash: Promise<string> | undefined;

  async add(name: string, password: string, role: string, now = Date.now()): Promise<OperatorRow> {
    if (!OPERATOR_NAME_PATTERN.test(name)) throw new Refusal('账号只能由2到64位字母、数字和 _ . - 组成');
    checkPassword(password);
    const checked = checkRole(role);
    try {
      const row = await insertOperator(this.db, {
        name,
        role: checked,
        password_hash: await hashPassword(password),
        totp_secret_enc: null,
        totp_pending_enc: null,
        created_at: now,
        last_sign_in_at: null,
      });
      return operatorRowOf(row);
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal('该账号已存在');
      throw err;
    }
  }

  async list(): Promise<OperatorRow[]> {
    return (await listOperators(this.db)).map(operatorRowOf);
  }

  async byName(name: string): Promise<OperatorRow | undefined> {
    const row = await findOperatorByName(this.db, name);
    return row && operatorRowOf(row);
  }

  /** Changes role, password, standing or second factor; a new password or a stop ends the sessions. */
  async update(
    id: number,
    change: { role?: string; disabled?: boolean; password?: string; removeTotp?: boolean },
    /** From the console: an admin may not stop or demote the last admin who can sign in (the command may). */
    opts: { keepAnAdmin?: boolean } = {},
  ): Promise<{ before: OperatorRow; after: OperatorRow }> {
    const row = await findOperator(this.db, id);
    if (!row) throw new Refusal('操作员不存在');
    const fields: Parameters<typeof updateOperator>[2] = {};
    if (change.role !== undefined) fields.role = checkRole(change.role);
    if (change.disabled !== undefined) fields.disabled = change.disabled ? 1 : 0;
    if (change.password !== undefined) {
      checkPassword(change.password);
      fields.password_hash = await hashPassword(change.password);
    }
    if (change.removeTotp) {
      fields.totp_secret_enc = null;
      fields.totp_pending_enc = null;
    }
    // Someone must be left in the console who can manage the operators.
    const stopsAdmin = fields.disabled === 1 || (fields.role !== undefined && fields.role !== 'admin');
    if (
      opts.keepAnAdmin &&
      row.role === 'admin' &&
      row.disabled === 0 &&
      stopsAdmin &&
      (await countOtherActiveAdmins(this.db, id)) === 0
    )
      throw new Refusal('至少要保留一个可用的管理员');
    const after = Object.keys(fields).length > 0 ? await updateOperator(this.db, id, fields) : row;
    if (!after) throw new Refusal('操作员不存在');
    if (change.password !== undefined || change.disabled) await deleteOperatorSessions(this.db, id);
    return { before: operatorRowOf(row), after: operatorRowOf(after) };
  }

  async changePassword(
    id: number,
    oldPassword: string,
    newPassword: string,
    keepToken: string,
  ): Promise<void> {
    const row = await findOperator(this.db, id);
    if (!row || !(await verifyPassword(oldPassword, row.password_hash))) throw new Refusal('原密码错误');
    checkPassword(newPassword);
    await updateOperator(this.db, id, { password_hash: await hashPassword(newPassword) });
    // Other sessions end; the one that changed it stays.
    await deleteOperatorSessions(this.db, id);
    await insertOperatorSession(this.db, keepToken, id, Date.now(), Date.now() + OPERATOR_SESSION_MS);
  }

  /** Proves password (and second factor when set) within the app's sign-in limits; answers a new session token. */
  async signIn(
    input: SignInInput,
    now = Date.now(),
    /** Runs in the transaction that opens the session (the console's audit row). */
    record?: (trx: Trx, operator: OperatorDbRow) => Promise<void>,
  ): Promise<{ token: string; operator: OperatorDbRow }> {
    if (input.password === '') throw new Refusal('请输入密码');
    let wrongCode = false;
    const row = await this.limits
      .otherAttempt(
        { account: input.name, client: input.client },
        async () => {
          const found = await findOperatorByName(this.db, input.name);
          if (!(await verifyPassword(input.password, found?.password_hash || (await this.missingHash()))))
            return undefined;
          if (!found) return undefined;
          if (found.totp_secret_enc !== null) {
            // Asked for before it counts: the password was right.
            if (!input.code) throw new Refusal('请输入动态验证码', TOTP_REQUIRED_CODE);
            if (!(await this.takeCode(found, input.code, now))) {
              wrongCode = true;
              return undefined;
            }
          }
          return found;
        },
        now,
      )
      .catch((err: unknown) => {
        if (wrongCode && err instanceof Refusal)
          throw new Refusal(err.msg.replace(WRONG_PASSWORD, '动态验证码错误'), err.code);
        throw err;
      });
    if (row.disabled === 1) throw new Refusal('该账号已停用');
    const token = randomBytes(32).toString('base64url');
    await inTransaction(this.db, async (trx) => {
      await purgeOperatorSessions(trx, now);
      await insertOperatorSession(trx, token, row.id, now, now + OPERATOR_SESSION_MS);
      await updateOperator(trx, row.id, { last_sign_in_at: now });
      await record?.(trx, row);
    });
    return { token, operator: row };
  }

  private missingHash(): Promise<string> {
    this.dummyHash ??= hashPassword('no operator has this password');
    return this.dummyHash;
  }

  /** The operator of a session token, or a refusal that sends the console to sign-in. */
  async ofSession(token: string, now = Date.now()): Promise<OperatorDbRow> {
    const row = await findSessionOperator(this.db, token, now);
    if (!row) throw new Refusal(SIGN_IN_FIRST, OPERATOR_SIGNED_OUT_CODE);
    return row;
  }

  async signOut(token: string): Promise<void> {
    await deleteOperatorSession(this.db, token);
  }

  /** The CSRF token of a session: derived from the session token, so nothing more is stored. */
  csrfOf(token: string): string {
    return createHmac('sha256', this.csrfKey).update(`csrf:${token}`).digest('base64url');
  }

  csrfPasses(token: string, given: string): boolean {
    const expected = Buffer.from(this.csrfOf(token));
    const got = Buffer.from(given);
    return got.length === expected.length && timingSafeEqual(got, expected);
  }

  /**
   * Whether the code is the operator's current one and its step not yet taken: a code seen over a
   * shoulder or replayed within its 30 seconds is refused, on every server.
   */
  private async takeCode(row: OperatorDbRow, code: string, now = Date.now()): Promise<boolean> {
    if (row.totp_secret_enc === null) return false;
    const totp = await codesAt(now);
    const delta = totp.checkDelta(code, this.cipher.open(row.totp_secret_enc));
    if (delta === null) return false;
    const step = Math.floor(now / 1000 / totp.allOptions().step) + delta;
    return takeTotpStep(this.db, row.id, step);
  }

  /** Starts the second factor: a new secret kept pending until a code from it is confirmed. */
  async startTotp(id: number): Promise<{ secret: string; uri: string }> {
    const row = await findOperator(this.db, id);
    if (!row) throw new Refusal('操作员不存在');
    if (row.totp_secret_enc !== null) throw new Refusal('已开启动态验证码');
    const secret = (await authenticator()).generateSecret();
    await updateOperator(this.db, id, { totp_pending_enc: this.cipher.seal(secret) });
    return { secret, uri: (await authenticator()).keyuri(row.name, 'Tolvara', secret) };
  }

  async confirmTotp(id: number, code: string): Promise<void> {
    const row = await findOperator(this.db, id);
    if (!row?.totp_pending_enc) throw new Refusal('请先获取动态验证码密钥');
    const secret = this.cipher.open(row.totp_pending_enc);
    if (!(await codesAt(Date.now())).check(code, secret)) throw new Refusal('动态验证码错误');
    await updateOperator(this.db, id, { totp_secret_enc: row.totp_pending_enc, totp_pending_enc: null });
  }

  async removeTotp(id: number, code: string): Promise<void> {
    const row = await findOperator(this.db, id);
    if (!row?.totp_secret_enc) throw new Refusal('未开启动态验证码');
    if (!(await this.takeCode(row, code))) throw new Refusal('动态验证码错误');
    await updateOperator(this.db, id, { totp_secret_enc: null, totp_pending_enc: null });
  }
}
