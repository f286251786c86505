import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { newDraftId } from '@tolvara/contract';
import { buildTestApp, callApi, lastCode, outbox } from './helpers.js';
import { FORM, uploadRequired } from './merchantFixtures.js';

const MINUTE = 60 * 1000;
const PASSWORD = 'Secret-pass1';

let seq = 0;
function newPhone(): string {
  seq += 1;
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`;
}

// Fake only the clock: limits and expiry are read from Date.now().
let clock = Date.UTC(2026, 0, 5, 2, 0, 0);
function advance(ms: number) {
  clock += ms;
  vi.setSystemTime(clock);
}
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  advance(2 * 24 * 60 * MINUTE);
});
afterEach(() => {
  vi.useRealTimers();
});

async function requestCode(app: FastifyInstance, type: number, account: string) {
  const res = await callApi(app, '/appApi/appVerifyCode', { type, loginPhone: account });
  if (!res.success) return { res, code: '' };
  return { res, code: lastCode(app, account.toLowerCase()) };
}

async function register(
  app: FastifyInstance,
  account: string,
  extra: Record<string, string | number> = {},
  password = PASSWORD,
) {
  const email = account.includes('@');
  const { code } = await requestCode(app, email ? 5 : 1, account);
  advance(MINUTE + 1000);
  return callApi(
    app,
    '/appApi/appRegister',
    {
      loginPhone: account,
      passWord: password,
      verifyCode: code,
      type: '',
      accountType: email ? 2 : 1,
      ...extra,
    },
    { method: 'POST' },
  );
}

async function signIn(app: FastifyInstance, account: string, password = PASSWORD, client?: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/appApi/login',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(client ? { 'x-forwarded-for': client } : {}),
    },
    payload: new URLSearchParams({
      loginPhone: account,
      loginPassword: password,
      isPwd: 'true',
      verifyCode: '',
      accountType: account.includes('@') ? '2' : '1',
    }).toString(),
  });
  return res.json() as { success: boolean; msg: string; data?: { token: string; shop: number } };
}

async function signInByCode(app: FastifyInstance, phone: string, code: string) {
  return callApi<{ token: string }>(
    app,
    '/appApi/login',
    { loginPhone: phone, loginPassword: '', isPwd: false, verifyCode: code, accountType: 1 },
    { method: 'POST' },
  );
}

describe('appVerifyCode', async () => {
  const app = await buildTestApp();

  test.each([
    ['a phone registration code by text message', 1, 'sms'],
    ['an e-mail registration code by e-mail', 5, 'email'],
  ])('writes %s to the outbox', async (_name, type, channel) => {
    const account = type === 5 ? `new${seq++}@example.com` : newPhone();
    const { res, code } = await requestCode(app, type, account);
    expect(res).toMatchObject({ success: true, msg: '验证码已发送' });
    expect(code).toMatch(/^\d{6}$/);
    const line = outbox(app).at(-1);
    expect(line).toMatchObject({ to: account, channel, type });
    expect(line?.text).toContain(code);
    expect(Number.isNaN(Date.parse(line?.at ?? ''))).toBe(false);
  });

  test('keeps only a hash of the code', async () => {
    const phone = newPhone();
    const { code } = await requestCode(app, 1, phone);
    const rows = await app.db.selectFrom('verify_code').selectAll().where('account', '=', phone).execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  test('refuses accounts that do not fit the purpose', async () => {
    const existing = newPhone();
    expect((await register(app, existing)).success).toBe(true);
    const cases: Array<[number, string, string]> = [
      [1, existing, '该手机号已注册'],
      [2, newPhone(), '该手机号未注册'],
      [3, newPhone(), '该手机号未注册'],
      [6, 'nobody@example.com', '该邮箱未注册'],
      [1, '12345', '手机号码不正确'],
      [5, newPhone(), '邮箱不正确'],
      [4, newPhone(), '验证码类型不正确'],
    ];
    for (const [type, account, msg] of cases) {
      const res = await callApi(app, '/appApi/appVerifyCode', { type, loginPhone: account });
      expect(res, `type ${type} ${account}`).toMatchObject({ success: false, msg });
    }
  });

  test('sends at most one code a minute to an account', async () => {
    const phone = newPhone();
    expect((await requestCode(app, 1, phone)).res.success).toBe(true);
    advance(30 * 1000);
    const again = await requestCode(app, 1, phone);
    expect(again.res).toMatchObject({ success: false, msg: '验证码发送过于频繁，请30秒后再试' });
    advance(31 * 1000);
    expect((await requestCode(app, 1, phone)).res.success).toBe(true);
  });

  test('sends at most ten codes a day to an account', async () => {
    const phone = newPhone();
    for (let i = 0; i < 10; i += 1) {
      expect((await requestCode(app, 1, phone)).res.success, `request ${i + 1}`).toBe(true);
      advance(MINUTE);
    }
    const res = await requestCode(app, 1, phone);
    expect(res.res).toMatchObject({ success: false, msg: '今日获取验证码次数已达上限，请明天再试' });
    advance(24 * 60 * MINUTE);
    expect((await requestCode(app, 1, phone)).res.success).toBe(true);
  });
});

describe('verification codes at sign-in', async () => {
  const app = await buildTestApp();

  async function accountWithCode() {
    const phone = newPhone();
    await register(app, phone);
    advance(MINUTE + 1000);
    const { code } = await requestCode(app, 2, phone);
    return { phone, code };
  }

  test('signs in once with a code and refuses it the second time', async () => {
    const { phone, code } = await accountWithCode();
    const first = await signInByCode(app, phone, code);
    expect(first).toMatchObject({ success: true, msg: '登录成功' });
    expect(first.data?.token).toBeTruthy();
    expect(await signInByCode(app, phone, code)).toMatchObject({
      success: false,
      msg: '验证码已失效，请重新获取',
    });
  });

  test('refuses a wrong code and a code older than ten minutes', async () => {
    const { phone, code } = await accountWithCode();
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await signInByCode(app, phone, wrong)).toMatchObject({ success: false, msg: '验证码错误' });
    advance(10 * MINUTE);
    expect(await signInByCode(app, phone, code)).toMatchObject({
      success: false,
      msg: '验证码已过期，请重新获取',
    });
  });

  test('voids a code after five wrong tries', async () => {
    const { phone, code } = await accountWithCode();
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    for (let i = 0; i < 5; i += 1) msgs.push((await signInByCode(app, phone, wrong)).msg ?? '');
    expect(msgs).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ]);
    expect(await signInByCode(app, phone, code)).toMatchObject({
      success: false,
      msg: '验证码错误次数过多，请重新获取',
    });
  });

  test('a new code voids the one before it, and a code of another purpose does not count', async () => {
    const { phone, code: old } = await accountWithCode();
    advance(MINUTE + 1000);
    const { code: fresh } = await requestCode(app, 3, phone);
    expect(await signInByCode(app, phone, fresh)).toMatchObject({ success: false });
    advance(MINUTE + 1000);
    const { code: newer } = await requestCode(app, 2, phone);
    if (newer !== old) expect((await signInByCode(app, phone, old)).success).toBe(false);
    expect((await signInByCode(app, phone, newer)).success).toBe(true);
  });
});

describe('appRegister and login', async () => {
  const app = await buildTestApp();

  test('registers a phone account that then signs in by password with a new token each time', async () => {
    const phone = newPhone();
    expect(await register(app, phone)).toMatchObject({ success: true, msg: '注册成功' });
    const first = await signIn(app, phone);
    const second = await signIn(app, phone);
    expect(first).toMatchObject({
      success: true,
      data: { userAuthName: '', userAuth: '', shop: 0, shopName: '' },
    });
    expect(second.data?.token).not.toBe(first.data?.token);
    const user = await app.db
      .selectFrom('app_user')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain(PASSWORD);
  });

  test('registers an e-mail account in lower case, with an empty phone in its profile', async () => {
    const email = `Mixed${seq++}@Example.com`;
    expect((await register(app, email)).success).toBe(true);
    const res = await signIn(app, email.toLowerCase());
    expect(res.success).toBe(true);
    const profile = await callApi(app, '/appApi/getLoginPhoneInfo', {}, { token: res.data?.token });
    expect(profile.data).toMatchObject({ phone: '', loginEmail: email.toLowerCase() });
  });

  test('refuses a second account with the same number', async () => {
    const phone = newPhone();
    await register(app, phone);
    const code = await callApi(app, '/appApi/appVerifyCode', { type: 1, loginPhone: phone });
    expect(code).toMatchObject({ success: false, msg: '该手机号已注册' });
    const res = await callApi(app, '/appApi/appRegister', {
      loginPhone: phone,
      passWord: PASSWORD,
      verifyCode: '123456',
      accountType: 1,
    });
    expect(res).toMatchObject({ success: false, msg: '该手机号已注册' });
    expect(await callApi(app, '/appApi/checkRegLoginAccount', { loginAccount: phone })).toMatchObject({
      success: false,
      msg: '该账号已注册',
    });
  });

  test.each([
    ['a free number', () => newPhone(), true, '该账号可以注册'],
    ['a free address', () => `free${seq++}@example.com`, true, '该账号可以注册'],
    ['an empty account', () => '', false, '请填写账号'],
    ['neither number nor address', () => 'hello', false, '请输入正确的手机号或邮箱'],
  ])('checkRegLoginAccount answers for %s', async (_name, account, success, msg) => {
    expect(await callApi(app, '/appApi/checkRegLoginAccount', { loginAccount: account() })).toMatchObject({
      success,
      msg,
    });
  });

  test.each([
    ['7 characters', '1234567', '不能少于8个字符'],
    ['65 characters', 'x'.repeat(65), '密码不能超过64个字符'],
  ])('refuses a password of %s', async (_name, password, msg) => {
    expect(await register(app, newPhone(), {}, password)).toMatchObject({ success: false, msg });
  });

  test('links the account to an existing referrer and ignores an unknown one', async () => {
    const parent = newPhone();
    await register(app, parent);
    const child = newPhone();
    const orphan = newPhone();
    await register(app, child, { parentLoginPhone: parent });
    await register(app, orphan, { parentLoginPhone: newPhone() });
    const rows = await app.db
      .selectFrom('app_user as u')
      .leftJoin('app_user as p', 'p.id', 'u.parent_user_id')
      .select(['u.phone', 'p.phone as parent'])
      .where('u.phone', 'in', [child, orphan])
      .execute();
    expect(Object.fromEntries(rows.map((r) => [r.phone, r.parent]))).toEqual({
      [child]: parent,
      [orphan]: null,
    });
  });

  const draft = FORM;

  test('records a merchant application for review with a merchant registration', async () => {
    const phone = newPhone();
    const draftId = newDraftId();
    await uploadRequired(app, { loginPhone: phone, draftId });
    expect((await register(app, phone, { type: 'USER_TYPE', ...draft, draftId })).success).toBe(true);
    const res = await signIn(app, phone);
    expect(res.data?.shop).toBe(2);
    const application = await app.db
      .selectFrom('merchant_application as m')
      .innerJoin('app_user as u', 'u.id', 'm.user_id')
      .select(['m.shop_name', 'm.id_card', 'm.status'])
      .where('u.phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(application).toMatchObject({ shop_name: '小明便利店', status: 2 });
    expect(application.id_card).not.toContain('11010519491231002X');
  });

  test('refuses a merchant registration with a faulty draft and keeps the code usable', async () => {
    const phone = newPhone();
    const res = await register(app, phone, { type: 'USER_TYPE', ...draft, idCard: '110105194912310021' });
    expect(res).toMatchObject({ success: false, msg: '法人身份证号格式不正确' });
    expect(await callApi(app, '/appApi/checkRegLoginAccount', { loginAccount: phone })).toMatchObject({
      success: true,
    });
    const again = await callApi(app, '/appApi/appRegister', {
      loginPhone: phone,
      passWord: PASSWORD,
      verifyCode: lastCode(app, phone),
      accountType: 1,
      ...draft,
    });
    expect(again.success).toBe(true);
    expect((await signIn(app, phone)).data?.shop).toBe(0);
  });
});

describe('password sign-in limits', async () => {
  // Client addresses come from X-Forwarded-For, as behind a proxy.
  const app = await buildTestApp({ TRUST_PROXY: 'true' });

  test('locks password sign-in for 15 minutes after five wrong passwords, code sign-in still open', async () => {
    const phone = newPhone();
    await register(app, phone);
    const msgs: string[] = [];
    for (let i = 0; i < 5; i += 1) msgs.push((await signIn(app, phone, 'wrong-password')).msg);
    expect(msgs.slice(0, 4)).toEqual([
      '账号或密码错误，还可尝试4次',
      '账号或密码错误，还可尝试3次',
      '账号或密码错误，还可尝试2次',
      '账号或密码错误，还可尝试1次',
    ]);
    expect(msgs[4]).toBe('密码错误次数过多，请15分钟后再试');
    expect(await signIn(app, phone)).toMatchObject({
      success: false,
      msg: '密码错误次数过多，请15分钟后再试，或使用验证码登录',
    });

    advance(MINUTE + 1000);
    const { code } = await requestCode(app, 2, phone);
    expect((await signInByCode(app, phone, code)).success).toBe(true);
  });

  test('opens password sign-in again 15 minutes after the lock', async () => {
    const phone = newPhone();
    await register(app, phone);
    for (let i = 0; i < 5; i += 1) await signIn(app, phone, 'wrong-password');
    advance(14 * MINUTE);
    expect(await signIn(app, phone)).toMatchObject({
      success: false,
      msg: '密码错误次数过多，请1分钟后再试，或使用验证码登录',
    });
    advance(MINUTE);
    expect((await signIn(app, phone)).success).toBe(true);
  });

  test('refuses a client address after twenty failures across accounts', async () => {
    const victims = [newPhone(), newPhone(), newPhone(), newPhone(), newPhone()];
    for (const phone of victims) await register(app, phone);
    for (const phone of victims)
      for (let i = 0; i < 4; i += 1) await signIn(app, phone, 'guess', '203.0.113.7');
    const blocked = await signIn(app, victims[0], PASSWORD, '203.0.113.7');
    expect(blocked).toMatchObject({ success: false, msg: '登录尝试过于频繁，请15分钟后再试' });
    expect((await signIn(app, victims[0], PASSWORD, '203.0.113.8')).success).toBe(true);
  });

  test('e-mail accounts sign in by password only', async () => {
    const res = await callApi(app, '/appApi/login', {
      loginPhone: 'a@example.com',
      isPwd: false,
      verifyCode: '123456',
      accountType: 2,
    });
    expect(res).toMatchObject({ success: false, msg: '邮箱账号请使用密码登录' });
  });
});

describe('updateLoginPwdOrPayPwd', async () => {
  const app = await buildTestApp();

  async function signedIn(account = newPhone()) {
    await register(app, account);
    const a = (await signIn(app, account)).data?.token ?? '';
    const b = (await signIn(app, account)).data?.token ?? '';
    advance(MINUTE + 1000);
    return { account, a, b };
  }

  async function change(token: string, isPayPwd: boolean, newPwd: string, verifyCode: string) {
    return callApi(
      app,
      '/appApi/updateLoginPwdOrPayPwd',
      { isPayPwd, newPwd, verifyCode },
      { token, method: 'POST' },
    );
  }

  test('a new login password ends every session and the old password stops working', async () => {
    const { account, a, b } = await signedIn();
    const { code } = await requestCode(app, 3, account);
    expect(await change(a, false, 'Another-pass2', code)).toMatchObject({ success: true });
    for (const token of [a, b]) {
      expect(String((await callApi(app, '/appApi/getLoginPhoneInfo', {}, { token })).code)).toBe('401');
    }
    expect((await signIn(app, account)).success).toBe(false);
    expect((await signIn(app, account, 'Another-pass2')).success).toBe(true);
  });

  test('a payment password of exactly six characters keeps the session', async () => {
    const { account, a } = await signedIn(`pay${seq++}@example.com`);
    const { code } = await requestCode(app, 7, account);
    expect(await change(a, true, 'abcde', code)).toMatchObject({ success: false, msg: '请输入6位密码' });
    expect(await change(a, true, 'abcdefg', code)).toMatchObject({ success: false, msg: '请输入6位密码' });
    expect(await change(a, true, 'abcdef', code)).toMatchObject({ success: true });
    expect((await callApi(app, '/appApi/getLoginPhoneInfo', {}, { token: a })).success).toBe(true);
    const user = await app.db
      .selectFrom('app_user')
      .select('pay_password_hash')
      .where('login_email', '=', account)
      .executeTakeFirstOrThrow();
    expect(user.pay_password_hash).toMatch(/^scrypt\$/);
  });

  test("refuses a code sent to another account, and an e-mail account's code of the other purpose", async () => {
    const mine = await signedIn();
    const other = await signedIn();
    const { code } = await requestCode(app, 3, other.account);
    expect(await change(mine.a, false, 'Another-pass2', code)).toMatchObject({
      success: false,
      msg: '请先获取验证码',
    });

    const email = await signedIn(`mail${seq++}@example.com`);
    const { code: payCode } = await requestCode(app, 7, email.account);
    expect(await change(email.a, false, 'Another-pass2', payCode)).toMatchObject({ success: false });
  });

  test('answers 401 without a session', async () => {
    expect(String((await change('', true, 'abcdef', '123456')).code)).toBe('401');
  });
});

describe('writeOffAppUser', async () => {
  const app = await buildTestApp();

  test('ends the sessions, removes personal data and frees the number', async () => {
    const phone = newPhone();
    await register(app, phone);
    const child = newPhone();
    await register(app, child, { parentLoginPhone: phone });
    const token = (await signIn(app, phone)).data?.token ?? '';
    const other = (await signIn(app, phone)).data?.token ?? '';
    const user = await app.db
      .selectFrom('app_user')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    const ordered = await app.db
      .insertInto('shop_order')
      .values({
        order_no: `T${seq++}${Date.now()}`,
        user_id: user.id,
        status: 3,
        amount_fen: 100,
        goods_fen: 100,
        freight_fen: 0,
        points: 0,
        consignee: '王小明',
        consignee_phone: phone,
        province: '浙江省',
        city: '杭州市',
        area: '西湖区',
        detailed: '文三路1号',
        created_at: Date.now(),
        paid_at: null,
        trade_no: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await app.db
      .insertInto('order_remark')
      .values({ order_id: ordered.id, remarks: `放门口，打 ${phone}` })
      .execute();

    expect(await callApi(app, '/appApi/writeOffAppUser', {}, { token })).toMatchObject({
      success: true,
      msg: '注销成功',
    });

    expect(String((await callApi(app, '/appApi/getLoginPhoneInfo', {}, { token: other })).code)).toBe('401');
    expect(await app.db.selectFrom('app_user').where('phone', '=', phone).selectAll().execute()).toEqual([]);
    expect(await app.db.selectFrom('verify_code').where('account', '=', phone).selectAll().execute()).toEqual(
      [],
    );
    const order = await app.db
      .selectFrom('shop_order')
      .select(['user_id', 'consignee', 'consignee_phone', 'detailed', 'amount_fen'])
      .where('consignee_phone', 'in', [phone, ''])
      .where('amount_fen', '=', 100)
      .executeTakeFirst();
    expect(order).toEqual({
      user_id: null,
      consignee: '',
      consignee_phone: '',
      detailed: '',
      amount_fen: 100,
    });
    expect(
      await app.db.selectFrom('order_remark').where('order_id', '=', ordered.id).selectAll().execute(),
    ).toEqual([]);
    const orphan = await app.db
      .selectFrom('app_user')
      .select('parent_user_id')
      .where('phone', '=', child)
      .executeTakeFirstOrThrow();
    expect(orphan.parent_user_id).toBeNull();

    advance(MINUTE + 1000);
    expect(await register(app, phone)).toMatchObject({ success: true });
  });

  test('answers 401 without a session', async () => {
    expect(String((await callApi(app, '/appApi/writeOffAppUser')).code)).toBe('401');
  });
});
