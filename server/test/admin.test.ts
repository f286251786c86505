import {
  type AdminCallPath,
  adminCalls,
  type OperatorSelf,
  OPERATOR_COOKIE,
  OPERATOR_FORBIDDEN_CODE,
  OPERATOR_SIGNED_OUT_CODE,
  TOTP_REQUIRED_CODE,
} from '@tolvara/contract';
import { authenticator } from 'otplib';
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import { PASSWORD_TRIES } from '../src/services/signIn.js';
import { adminApi, newOperator, OPERATOR_PASSWORD, signInOperator } from './adminFixtures.js';
import { buildTestApp } from './helpers.js';

const paths = Object.keys(adminCalls) as AdminCallPath[];
const withSession = paths.filter((p) => p !== '/adminApi/signIn');
const adminOnly = paths.filter((p) => adminCalls[p].role === 'admin');

describe('console access', async () => {
  const app = await buildTestApp();
  const admin = await newOperator(app, 'admin');
  const operator = await newOperator(app, 'operator');

  test.each(withSession)('%s refuses a call without the operator session', async (path) => {
    expect(await adminApi(app, undefined, path)).toMatchObject({
      success: false,
      code: OPERATOR_SIGNED_OUT_CODE,
    });
    // An app user's token is no operator session.
    expect(await adminApi(app, { cookie: 'not-a-session', csrf: 'x' }, path)).toMatchObject({
      success: false,
      code: OPERATOR_SIGNED_OUT_CODE,
    });
  });

  test.each(withSession.filter((p) => p !== '/adminApi/session'))(
    '%s refuses a call without the session CSRF token',
    async (path) => {
      for (const csrf of ['', `${admin.csrf}x`, operator.csrf]) {
        const answer = await adminApi(app, { cookie: admin.cookie, csrf }, path);
        expect(answer).toMatchObject({ success: false, code: OPERATOR_SIGNED_OUT_CODE });
      }
    },
  );

  test.each(adminOnly)('%s is refused to the operator role', async (path) => {
    expect(await adminApi(app, operator, path)).toMatchObject({
      success: false,
      code: OPERATOR_FORBIDDEN_CODE,
    });
  });

  test('the roles reach what they may', async () => {
    for (const path of [
      '/adminApi/overview',
      '/adminApi/orders/list',
      '/adminApi/withdrawals/list',
    ] as const) {
      expect(await adminApi(app, operator, path)).toMatchObject({ success: true });
    }
    for (const path of [
      '/adminApi/operators/list',
      '/adminApi/goods/list',
      '/adminApi/audit/list',
    ] as const) {
      expect(await adminApi(app, admin, path)).toMatchObject({ success: true });
    }
  });

  test('the session answers the CSRF token, and the cookie is HttpOnly and SameSite=Strict', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/adminApi/signIn',
      payload: { name: admin.self.name, password: OPERATOR_PASSWORD },
    });
    const cookie = res.cookies.find((c) => c.name === OPERATOR_COOKIE);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/adminApi/' });
    const self = await adminApi<OperatorSelf>(app, { cookie: cookie?.value }, '/adminApi/session');
    expect(self.data).toMatchObject({
      name: admin.self.name,
      role: 'admin',
      csrfToken: res.json().data.csrfToken,
    });
  });

  test('signing out ends the session', async () => {
    const session = await newOperator(app, 'operator');
    expect(await adminApi(app, session, '/adminApi/signOut')).toMatchObject({ success: true });
    expect(await adminApi(app, session, '/adminApi/overview')).toMatchObject({
      code: OPERATOR_SIGNED_OUT_CODE,
    });
  });

  test('a stopped operator is signed out at once and cannot sign in', async () => {
    const session = await newOperator(app, 'operator');
    const updated = await adminApi(app, admin, '/adminApi/operators/update', {
      id: session.self.id,
      disabled: true,
    });
    expect(updated).toMatchObject({ success: true, data: { disabled: true } });
    expect(await adminApi(app, session, '/adminApi/overview')).toMatchObject({
      code: OPERATOR_SIGNED_OUT_CODE,
    });
    expect((await signInOperator(app, session.self.name)).envelope).toMatchObject({
      success: false,
      msg: '该账号已停用',
    });
  });

  test('GET is no way in', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/adminApi/overview',
      cookies: { [OPERATOR_COOKIE]: admin.cookie },
    });
    expect(res.json()).toMatchObject({ success: false, code: 404 });
  });
});

/**
 * Stands the clock of the test and of the server in it still, halfway through a 30-second step:
 * a code made here and checked there fall in the steps the test names, however slow the machine.
 */
function standInAStep() {
  vi.useFakeTimers({ toFake: ['Date'], now: Math.floor(Date.now() / 30_000) * 30_000 + 15_000 });
  onTestFinished(() => {
    vi.useRealTimers();
  });
}

describe('operator sign-in', async () => {
  const app = await buildTestApp();

  test('wrong passwords count down, then lock the account', async () => {
    await app.operators.add('locksmith', OPERATOR_PASSWORD, 'operator');
    for (let i = 1; i < PASSWORD_TRIES; i++) {
      const { envelope } = await signInOperator(app, 'locksmith', 'wrong password');
      expect(envelope.msg).toBe(`账号或密码错误，还可尝试${PASSWORD_TRIES - i}次`);
    }
    expect((await signInOperator(app, 'locksmith', 'wrong password')).envelope.msg).toMatch(
      /^密码错误次数过多/,
    );
    // Locked: even the right password waits.
    expect((await signInOperator(app, 'locksmith')).envelope.msg).toMatch(/^密码错误次数过多/);
  });

  test('an unknown name is refused like a wrong password', async () => {
    const { envelope } = await signInOperator(app, 'nobody-here');
    expect(envelope).toMatchObject({ success: false });
    expect(envelope.msg).toMatch(/^账号或密码错误/);
  });

  test('the second factor, once confirmed, is asked for at every sign-in', async () => {
    await app.operators.add('twofactor', OPERATOR_PASSWORD, 'admin');
    const { session } = await signInOperator(app, 'twofactor');
    const started = await adminApi<{ secret: string; uri: string }>(app, session, '/adminApi/totp/start');
    const secret = started.data?.secret ?? '';
    expect(started.data?.uri).toContain('otpauth://totp/');
    expect(await adminApi(app, session, '/adminApi/totp/confirm', { code: '000000' })).toMatchObject({
      success: false,
      msg: '动态验证码错误',
    });
    expect(
      await adminApi(app, session, '/adminApi/totp/confirm', { code: authenticator.generate(secret) }),
    ).toMatchObject({ success: true });

    expect((await signInOperator(app, 'twofactor')).envelope).toMatchObject({
      success: false,
      code: TOTP_REQUIRED_CODE,
    });
    expect((await signInOperator(app, 'twofactor', OPERATOR_PASSWORD, '123456')).envelope.msg).toMatch(
      /^动态验证码错误/,
    );
    const signedIn = await signInOperator(
      app,
      'twofactor',
      OPERATOR_PASSWORD,
      authenticator.generate(secret),
    );
    expect(signedIn.envelope).toMatchObject({ success: true, data: { totpEnabled: true } });
    // The secret is kept sealed.
    const row = await app.db
      .selectFrom('operator')
      .selectAll()
      .where('name', '=', 'twofactor')
      .executeTakeFirstOrThrow();
    expect(row.totp_secret_enc).not.toContain(secret);
  });

  test('a second-factor code is taken once within its step, for sign-in and for removal', async () => {
    await app.operators.add('replayed', OPERATOR_PASSWORD, 'admin');
    const { session } = await signInOperator(app, 'replayed');
    const started = await adminApi<{ secret: string }>(app, session, '/adminApi/totp/start');
    const secret = started.data?.secret ?? '';
    // The code must stay current through the calls below.
    standInAStep();
    const code = authenticator.generate(secret);
    expect(await adminApi(app, session, '/adminApi/totp/confirm', { code })).toMatchObject({ success: true });
    const first = await signInOperator(app, 'replayed', OPERATOR_PASSWORD, code);
    expect(first.envelope).toMatchObject({ success: true });
    const again = await signInOperator(app, 'replayed', OPERATOR_PASSWORD, code);
    expect(again.envelope).toMatchObject({ success: false });
    expect(again.envelope.msg).toMatch(/^动态验证码错误/);
    expect(await adminApi(app, first.session, '/adminApi/totp/remove', { code })).toMatchObject({
      success: false,
      msg: '动态验证码错误',
    });
  });

  test.each([
    { away: 'the step before', ms: -30_000, takes: true },
    { away: 'two steps before', ms: -60_000, takes: false },
    { away: 'the next step', ms: 30_000, takes: false },
  ])('a code of $away signs in: $takes', async ({ ms, takes }) => {
    const name = `stepped${ms + 90_000}`;
    await app.operators.add(name, OPERATOR_PASSWORD, 'operator');
    const { session } = await signInOperator(app, name);
    const secret =
      (await adminApi<{ secret: string }>(app, session, '/adminApi/totp/start')).data?.secret ?? '';
    expect(
      await adminApi(app, session, '/adminApi/totp/confirm', { code: authenticator.generate(secret) }),
    ).toMatchObject({ success: true });
    standInAStep();
    const code = authenticator.clone({ epoch: Date.now() + ms }).generate(secret);
    const { envelope } = await signInOperator(app, name, OPERATOR_PASSWORD, code);
    expect(envelope.success).toBe(takes);
  });
});
