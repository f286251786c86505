import {
  isEmail,
  isMobile,
  LOGIN_PASSWORD_MAX,
  LOGIN_PASSWORD_MIN,
  MERCHANT_DRAFT_FIELDS,
  MERCHANT_TYPE,
  type MerchantForm,
  PAY_PASSWORD_LENGTH,
  SHOP_PENDING,
  type SignInData,
} from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { Refusal, SessionEnded } from '../errors.js';
import { publicCall, userCall } from '../http/route.js';
import {
  CODE_FAILURE,
  cancelAccount,
  clearAccountFailures,
  countAccountFailures,
  countClientFailures,
  findLock,
  isUniqueViolation,
  PASSWORD_FAILURE,
  purgeOldFailures,
  recordSignInFailure,
  registerAccount,
  setLock,
  setLoginPassword,
  setPayPassword,
} from '../repos/account.js';
import { createSession, endAllSessions } from '../repos/session.js';
import { findUserByEmail, findUserById, findUserByPhone, type UserRow } from '../repos/user.js';
import { userAvatarOf } from '../repos/userInfo.js';
import { findRealName, findSettlementAccount } from '../repos/verification.js';
import { avatarFilesDir, removeAvatarFile } from '../services/avatar.js';
import { createMessageSender } from '../services/messaging.js';
import { CollectionTokens } from '../services/collectionToken.js';
import { cipherFor } from '../services/fieldCrypto.js';
import { merchantServiceOn } from '../services/merchant.js';
import { hashPassword, verifyPassword } from '../services/password.js';
import { CodeBook, normalAccount } from '../services/verifyCode.js';
import { secretSetting } from '../settings.js';

const MINUTE = 60 * 1000;
export const LOCK_WINDOW_MS = 15 * MINUTE;
export const PASSWORD_TRIES = 5;
export const CLIENT_FAILURES = 20;

function channelOf(accountType: number | undefined) {
  return accountType === 2 ? 'email' : 'sms';
}

function minutesLeft(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / MINUTE));
}

function checkLoginPassword(pwd: string): void {
  if (pwd.length < LOGIN_PASSWORD_MIN) throw new Refusal('不能少于8个字符');
  if (pwd.length > LOGIN_PASSWORD_MAX) throw new Refusal(`密码不能超过${LOGIN_PASSWORD_MAX}个字符`);
}

export async function accountRoutes(app: FastifyInstance) {
  const sender = createMessageSender(app.settings, app.log);
  const collectionTokens = CollectionTokens.of(app.db, app.settings);
  const codes = new CodeBook(app.db, secretSetting(app.settings, 'VERIFY_CODE_KEY'), sender, app.log);
  const merchant = merchantServiceOn(app.db, cipherFor(app.db), app.settings);

  async function findAccount(channel: 'sms' | 'email', account: string): Promise<UserRow | undefined> {
    return channel === 'sms' ? findUserByPhone(app.db, account) : findUserByEmail(app.db, account);
  }

  async function signInAnswer(user: UserRow): Promise<SignInData> {
    const [realName, settlement] = await Promise.all([
      findRealName(app.db, user.id),
      findSettlementAccount(app.db, user.id),
    ]);
    return {
      token: await createSession(app.db, user.id, app.settings.sessionDays),
      userAuthName: realName ?? '',
      userAuth: settlement ?? '',
      shop: user.shop,
      shopName: user.shop_name,
      collectionToken: await collectionTokens.tokenFor(user),
    };
  }

  /** Records a failed sign-in; locks the client address once it has failed too often. */
  async function failed(account: string, client: string, kind: number, now: number): Promise<void> {
    await recordSignInFailure(app.db, { account, client, kind, at: now });
    if ((await countClientFailures(app.db, client, now - LOCK_WINDOW_MS)) >= CLIENT_FAILURES) {
      await setLock(app.db, `client:${client}`, now + LOCK_WINDOW_MS);
    }
  }

  publicCall(app, '/appApi/appVerifyCode', async ({ params }) => {
    await codes.issue(params.type, params.loginPhone);
    return { msg: '验证码已发送' };
  });

  publicCall(app, '/appApi/login', async ({ params, req }) => {
    const now = Date.now();
    const client = req.ip;
    const channel = channelOf(params.accountType);
    const account = normalAccount(channel, params.loginPhone);

    const clientLock = await findLock(app.db, `client:${client}`);
    if (clientLock && clientLock > now) {
      throw new Refusal(`登录尝试过于频繁，请${minutesLeft(clientLock, now)}分钟后再试`);
    }

    let user: UserRow | undefined;
    if (params.isPwd) {
      if (params.loginPassword === '') throw new Refusal('请输入密码');
      const lock = await findLock(app.db, `account:${account}`);
      if (lock && lock > now) {
        const also = channel === 'sms' ? '，或使用验证码登录' : '';
        throw new Refusal(`密码错误次数过多，请${minutesLeft(lock, now)}分钟后再试${also}`);
      }
      user = await findAccount(channel, account);
      if (!user || !(await verifyPassword(params.loginPassword, user.password_hash))) {
        await failed(account, client, PASSWORD_FAILURE, now);
        const count = await countAccountFailures(app.db, account, PASSWORD_FAILURE, now - LOCK_WINDOW_MS);
        if (count >= PASSWORD_TRIES) {
          await setLock(app.db, `account:${account}`, now + LOCK_WINDOW_MS);
          throw new Refusal('密码错误次数过多，请15分钟后再试');
        }
        throw new Refusal(`账号或密码错误，还可尝试${PASSWORD_TRIES - count}次`);
      }
    } else {
      if (channel === 'email') throw new Refusal('邮箱账号请使用密码登录');
      if (params.verifyCode === '') throw new Refusal('请输入验证码');
      user = await findAccount(channel, account);
      if (!user) throw new Refusal('该手机号未注册');
      try {
        await codes.consume(2, account, params.verifyCode, now);
      } catch (err) {
        await failed(account, client, CODE_FAILURE, now);
        throw err;
      }
    }

    await clearAccountFailures(app.db, account);
    await purgeOldFailures(app.db, now - 24 * 60 * MINUTE);
    return { msg: '登录成功', data: await signInAnswer(user) };
  });

  publicCall(app, '/appApi/checkRegLoginAccount', async ({ params }) => {
    const raw = params.loginAccount;
    const channel = isMobile(raw) ? 'sms' : isEmail(raw) ? 'email' : undefined;
    if (!channel) throw new Refusal('请输入正确的手机号或邮箱');
    if (await findAccount(channel, normalAccount(channel, raw))) throw new Refusal('该账号已注册');
    return { msg: '该账号可以注册' };
  });

  publicCall(app, '/appApi/appRegister', async ({ params }) => {
    const channel = channelOf(params.accountType);
    const account = normalAccount(channel, params.loginPhone);
    checkLoginPassword(params.passWord);
    if (params.type !== '' && params.type !== MERCHANT_TYPE) throw new Refusal('注册类型不正确');
    const draft =
      params.type === MERCHANT_TYPE
        ? {
            form: Object.fromEntries(MERCHANT_DRAFT_FIELDS.map((f) => [f, params[f]])) as MerchantForm,
            draftId: params.draftId,
            account,
          }
        : undefined;
    if (draft) await merchant.checkDraft(draft.form, draft.draftId, account);
    const taken = channel === 'sms' ? '该手机号已注册' : '该邮箱已注册';
    if (await findAccount(channel, account)) throw new Refusal(taken);

    await codes.consume(channel === 'sms' ? 1 : 5, account, params.verifyCode);

    const referrer = params.parentLoginPhone;
    const parent = isMobile(referrer)
      ? await findUserByPhone(app.db, referrer)
      : isEmail(referrer)
        ? await findUserByEmail(app.db, referrer)
        : undefined;
    try {
      await registerAccount(
        app.db,
        {
          account_type: channel === 'sms' ? 1 : 2,
          phone: channel === 'sms' ? account : null,
          login_email: channel === 'email' ? account : null,
          password_hash: await hashPassword(params.passWord),
          parent_user_id: parent?.id ?? null,
          shop: draft ? SHOP_PENDING : 0,
        },
        draft && ((trx, userId) => merchant.fileDraft(trx, userId, draft)),
      );
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal(taken);
      throw err;
    }
    return { msg: '注册成功' };
  });

  userCall(app, '/appApi/updateLoginPwdOrPayPwd', async ({ params, userId }) => {
    const user = await findUserById(app.db, userId);
    if (!user) throw new SessionEnded();
    if (params.isPayPwd) {
      if (params.newPwd.length !== PAY_PASSWORD_LENGTH) throw new Refusal('请输入6位密码');
    } else {
      checkLoginPassword(params.newPwd);
    }
    // The code goes to the account itself, whatever account the app names.
    const isPhone = user.account_type === 1;
    const account = (isPhone ? user.phone : user.login_email) ?? '';
    const type = isPhone ? 3 : params.isPayPwd ? 7 : 6;
    await codes.consume(type, account, params.verifyCode);

    const hash = await hashPassword(params.newPwd);
    if (params.isPayPwd) {
      await setPayPassword(app.db, userId, hash);
      return { msg: '支付密码修改成功' };
    }
    await setLoginPassword(app.db, userId, hash);
    await endAllSessions(app.db, userId);
    return { msg: '登录密码修改成功，请重新登录' };
  });

  userCall(app, '/appApi/writeOffAppUser', async ({ userId }) => {
    const avatar = await userAvatarOf(app.db, userId);
    await cancelAccount(app.db, userId);
    // The picture goes only once the account is gone: a refused cancellation keeps it.
    if (avatar) await removeAvatarFile(avatarFilesDir(app.settings.dataDir), avatar);
    return { msg: '注销成功' };
  });
}
