import {
  ACCOUNT_TAKEN,
  ACCOUNT_TYPE,
  isEmail,
  isMobile,
  MERCHANT_DRAFT_FIELDS,
  type MerchantForm,
  type SignInData,
} from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../errors.js';
import { publicCall, tokenOf, userCall } from '../http/route.js';
import { endHostedSessions } from '../repos/hostedSession.js';
import { createSession, endSession, findSessionUser } from '../repos/session.js';
import { findUserByAccount, type UserRow } from '../repos/user.js';
import { userAvatarOf } from '../repos/userInfo.js';
import { findRealName, findSettlementAccount } from '../repos/verification.js';
import { removeAvatarFile } from '../services/avatar.js';
import { createMessageSender } from '../services/messaging.js';
import { cancelAccount } from '../services/cancellation.js';
import { merchantServiceOn } from '../services/merchant.js';
import type { Channel } from '../services/messaging.js';
import { SignIn } from '../services/signIn.js';
import { CodeBook, normalAccount } from '../services/verifyCode.js';
import { Accounts } from '../services/account.js';
import { secretSetting } from '../settings.js';

function channelOf(accountType: number | undefined) {
  return accountType === ACCOUNT_TYPE.email ? 'email' : 'sms';
}

export async function accountRoutes(app: FastifyInstance) {
  const sender = createMessageSender(app.settings, app.log);
  const { collectionTokens } = app.providers;
  const codes = new CodeBook(
    app.db,
    secretSetting(app.settings, 'VERIFY_CODE_KEY'),
    sender,
    app.log,
    app.counters,
  );
  const merchant = merchantServiceOn(app.db, app.cipher, app.settings, { clock: app.clock });

  const signIn = new SignIn(app.db, app.counters, codes);
  const accounts = new Accounts(app.db, codes, merchant);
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
    if (await findAccount(channel, normalAccount(channel, raw))) throw new Refusal(ACCOUNT_TAKEN);
    return { msg: '该账号可以注册' };
  });

  publicCall(app, '/appApi/appRegister', async ({ params }) => {
    const channel = channelOf(params.accountType);
    await accounts.register({
      channel,
      account: normalAccount(channel, params.loginPhone),
      password: params.passWord,
      verifyCode: params.verifyCode,
      referrer: params.parentLoginPhone,
      type: params.type,
      merchantForm: Object.fromEntries(MERCHANT_DRAFT_FIELDS.map((f) => [f, params[f]])) as MerchantForm,
      draftId: params.draftId,
    });
    return { msg: '注册成功' };
  });

  userCall(app, '/appApi/updateLoginPwdOrPayPwd', async ({ params, userId }) => {
    await accounts.changePassword(userId, {
      payPassword: params.isPayPwd,
      newPassword: params.newPwd,
      verifyCode: params.verifyCode,
    });
    return { msg: params.isPayPwd ? '支付密码修改成功' : '登录密码修改成功，请重新登录' };
  });

  userCall(app, '/appApi/writeOffAppUser', async ({ userId }) => {
    const avatar = await userAvatarOf(app.db, userId);
    await cancelAccount(app.db, userId, app.counters);
    // The picture goes only once the account is gone: a refused cancellation keeps it.
    if (avatar) await removeAvatarFile(app.files, avatar);
    return { msg: '注销成功' };
  });

  // Public: signing out of a session that already ended is no error.
  publicCall(app, '/appApi/logout', async ({ req }) => {
    const token = tokenOf(req);
    const userId = await findSessionUser(app.db, token);
    await endSession(app.db, token);
    // Signing out ends the cashier too: its pages show the takings and make collection codes.
    if (userId !== undefined) await endHostedSessions(app.db, userId);
    return { msg: '退出成功' };
  });
}
