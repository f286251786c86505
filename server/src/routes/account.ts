import {
  ACCOUNT_TYPE,
  CODE_TYPE,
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
import { publicCall, tokenOf, userCall } from '../http/route.js';
import { isUniqueViolation, registerAccount, setLoginPassword, setPayPassword } from '../repos/account.js';
import { createSession, endAllSessions, endSession } from '../repos/session.js';
import {
  findUserByAccount,
  findUserByEmail,
  findUserById,
  findUserByPhone,
  type UserRow,
} from '../repos/user.js';
import { userAvatarOf } from '../repos/userInfo.js';
import { findRealName, findSettlementAccount } from '../repos/verification.js';
import { avatarFilesDir, removeAvatarFile } from '../services/avatar.js';
import { createMessageSender } from '../services/messaging.js';
import { cancelAccount } from '../services/cancellation.js';
import { CollectionTokens } from '../services/collectionToken.js';
import { merchantServiceOn } from '../services/merchant.js';
import type { Channel } from '../services/messaging.js';
import { hashPassword } from '../services/password.js';
import { SignIn } from '../services/signIn.js';
import { CodeBook, normalAccount } from '../services/verifyCode.js';
import { secretSetting } from '../settings.js';

function channelOf(accountType: number | undefined) {
  return accountType === ACCOUNT_TYPE.email ? 'email' : 'sms';
}

function checkLoginPassword(pwd: string): void {
  if (pwd.length < LOGIN_PASSWORD_MIN) throw new Refusal('不能少于8个字符');
  if (pwd.length > LOGIN_PASSWORD_MAX) throw new Refusal(`密码不能超过${LOGIN_PASSWORD_MAX}个字符`);
}

export async function accountRoutes(app: FastifyInstance) {
  const sender = createMessageSender(app.settings, app.log);
  const collectionTokens = CollectionTokens.of(app.db, app.settings);
  const codes = new CodeBook(app.db, secretSetting(app.settings, 'VERIFY_CODE_KEY'), sender, app.log);
  const merchant = merchantServiceOn(app.db, app.cipher, app.settings);

  const signIn = new SignIn(app.db, codes);
  const findAccount = (channel: Channel, account: string) => findUserByAccount(app.db, channel, account);

  async function signInAnswer(user: UserRow): Promise<SignInData> {
    const [realName, settlement] = await Promise.all([
      findRealName(app.db, app.cipher, user.id),
      findSettlementAccount(app.db, app.cipher, user.id),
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

  publicCall(app, '/appApi/appVerifyCode', async ({ params }) => {
    await codes.issue(params.type, params.loginPhone);
    return { msg: '验证码已发送' };
  });

  publicCall(app, '/appApi/login', async ({ params, req }) => {
    const channel = channelOf(params.accountType);
    const user = await signIn.attempt({
      channel,
      account: normalAccount(channel, params.loginPhone),
      client: req.ip,
      ...(params.isPwd ? { password: params.loginPassword } : { code: params.verifyCode }),
    });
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

    await codes.consume(
      channel === 'sms' ? CODE_TYPE.phoneRegister : CODE_TYPE.emailRegister,
      account,
      params.verifyCode,
    );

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
          account_type: channel === 'sms' ? ACCOUNT_TYPE.phone : ACCOUNT_TYPE.email,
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
    const isPhone = user.account_type === ACCOUNT_TYPE.phone;
    const account = (isPhone ? user.phone : user.login_email) ?? '';
    const type = isPhone
      ? CODE_TYPE.phonePassword
      : params.isPayPwd
        ? CODE_TYPE.emailPayPassword
        : CODE_TYPE.emailLoginPassword;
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

  // Public: signing out of a session that already ended is no error.
  publicCall(app, '/appApi/logout', async ({ req }) => {
    await endSession(app.db, tokenOf(req));
    return { msg: '退出成功' };
  });
}
