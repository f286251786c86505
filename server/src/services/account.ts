import {
  ACCOUNT_TYPE,
  CODE_TYPE,
  isEmail,
  isMobile,
  LOGIN_PASSWORD_MAX,
  LOGIN_PASSWORD_MIN,
  MERCHANT_TYPE,
  type MerchantForm,
  PAY_PASSWORD_LENGTH,
  SHOP_PENDING,
} from '@tolvara/contract';
import type { Db } from '../db/index.js';
import { Refusal, SessionEnded } from '../errors.js';
import { isUniqueViolation, registerAccount, setLoginPassword, setPayPassword } from '../repos/account.js';
import { endHostedSessions } from '../repos/hostedSession.js';
import { endAllSessions } from '../repos/session.js';
import {
  findUserByAccount,
  findUserByEmail,
  findUserById,
  findUserByPhone,
  type UserRow,
} from '../repos/user.js';
import type { MerchantService } from './merchant.js';
import type { Channel } from './messaging.js';
import { hashPassword } from './password.js';
import type { CodeBook } from './verifyCode.js';

export function checkLoginPassword(pwd: string): void {
  if (pwd.length < LOGIN_PASSWORD_MIN) throw new Refusal('不能少于8个字符');
  if (pwd.length > LOGIN_PASSWORD_MAX) throw new Refusal(`密码不能超过${LOGIN_PASSWORD_MAX}个字符`);
}

export interface Registration {
  channel: Channel;
  /** The account as stored (see normalAccount). */
  account: string;
  password: string;
  verifyCode: string;
  /** The referrer's mobile number or e-mail address as typed; anything else is no referrer. */
  referrer: string;
  /** Empty, or MERCHANT_TYPE for a merchant registration, whose application is filed with the account. */
  type: string;
  merchantForm: MerchantForm;
  draftId: string | undefined;
}

export interface PasswordChange {
  payPassword: boolean;
  newPassword: string;
  verifyCode: string;
}

/** Registering accounts and changing their passwords, each proved by a verification code. */
/** The account a referrer's mobile number or e-mail address names; anything else names none. */
export async function referrerOf(db: Db, text: string): Promise<UserRow | undefined> {
  if (isMobile(text)) return findUserByPhone(db, text);
  if (isEmail(text)) return findUserByEmail(db, text);
  return undefined;
}

/** The inviting account as the invited friend's page shows it: only an account that exists. */
export async function inviterShown(db: Db, text: string): Promise<string> {
  const user = await referrerOf(db, text);
  return user?.phone ?? user?.login_email ?? '';
}

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly codes: CodeBook,
    private readonly merchant: MerchantService,
  ) {}

  async register(r: Registration): Promise<void> {
    checkLoginPassword(r.password);
    if (r.type !== '' && r.type !== MERCHANT_TYPE) throw new Refusal('注册类型不正确');
    const draft =
      r.type === MERCHANT_TYPE ? { form: r.merchantForm, draftId: r.draftId, account: r.account } : undefined;
    if (draft) await this.merchant.checkDraft(draft.form, draft.draftId, r.account);
    const taken = r.channel === 'sms' ? '该手机号已注册' : '该邮箱已注册';
    if (await findUserByAccount(this.db, r.channel, r.account)) throw new Refusal(taken);

    await this.codes.consume(
      r.channel === 'sms' ? CODE_TYPE.phoneRegister : CODE_TYPE.emailRegister,
      r.account,
      r.verifyCode,
    );

    const parent = await referrerOf(this.db, r.referrer);
    try {
      await registerAccount(
        this.db,
        {
          account_type: r.channel === 'sms' ? ACCOUNT_TYPE.phone : ACCOUNT_TYPE.email,
          phone: r.channel === 'sms' ? r.account : null,
          login_email: r.channel === 'email' ? r.account : null,
          password_hash: await hashPassword(r.password),
          parent_user_id: parent?.id ?? null,
          shop: draft ? SHOP_PENDING : 0,
        },
        draft && ((trx, userId) => this.merchant.fileDraft(trx, userId, draft)),
      );
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal(taken);
      throw err;
    }
  }

  /** A new login password ends every session; a new payment password changes nothing else. */
  async changePassword(userId: number, change: PasswordChange): Promise<void> {
    const user = await findUserById(this.db, userId);
    if (!user) throw new SessionEnded();
    if (change.payPassword) {
      if (change.newPassword.length !== PAY_PASSWORD_LENGTH) throw new Refusal('请输入6位密码');
    } else {
      checkLoginPassword(change.newPassword);
    }
    // The code goes to the account itself, whatever account the app names.
    const isPhone = user.account_type === ACCOUNT_TYPE.phone;
    const account = (isPhone ? user.phone : user.login_email) ?? '';
    const type = isPhone
      ? CODE_TYPE.phonePassword
      : change.payPassword
        ? CODE_TYPE.emailPayPassword
        : CODE_TYPE.emailLoginPassword;
    await this.codes.consume(type, account, change.verifyCode);

    const hash = await hashPassword(change.newPassword);
    if (change.payPassword) {
      await setPayPassword(this.db, userId, hash);
      return;
    }
    await setLoginPassword(this.db, userId, hash);
    await endAllSessions(this.db, userId);
    await endHostedSessions(this.db, userId);
  }
}
