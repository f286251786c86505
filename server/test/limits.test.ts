/*
 * Fires requests at an in-process app to check how sign-in attempts and verification codes are
 * rationed per account and per client address. Requests pass through a helper that puts the
 * pretended address in x-forwarded-for, so a test chooses its client per call. The bursts start
 * their calls together and then count the answers by message text, because a limit that reads its
 * counter and writes it later could hold for sequential calls yet fail here. Tests in a group
 * share one app, its database and its outbox, so they use separate accounts or addresses, or
 * compare against an earlier count.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { hashPassword } from '../src/services/password.js';
import { buildTestApp, createUser, lastCode, outbox } from './helpers.js';

const PASSWORD = 'Right-pass1';
const BURST = 200;

/**
 * createUser hands back the id, so the phone is read from the row afterwards. Each call makes a
 * separate account, which keeps failures counted in one test out of the next.
 */
async function accountWithPassword(app: FastifyInstance): Promise<string> {
  const userId = await createUser(app, { password_hash: await hashPassword(PASSWORD) });
  const row = await app.db
    .selectFrom('app_user')
    .select('phone')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.phone ?? '';
}

/** A call as a client behind the trusted proxy would make it. */
async function call(
  app: FastifyInstance,
  url: string,
  params: Record<string, string>,
  client = '198.51.100.1',
) {
  // The x-forwarded-for value counts as the client address because both apps here are built with
  // TRUST_PROXY on. Calls that name no client share the default address.
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
    payload: new URLSearchParams(params).toString(),
  });
  return res.json() as { success: boolean; msg: string };
}

function signIn(app: FastifyInstance, phone: string, password: string, client?: string) {
  return call(
    app,
    '/appApi/login',
    { loginPhone: phone, isPwd: 'true', loginPassword: password, verifyCode: '', accountType: '1' },
    client,
  );
}

function count(answers: Array<{ msg: string }>, pattern: RegExp): number {
  return answers.filter((a) => pattern.test(a.msg)).length;
}

// A password that was compared answers "还可尝试", the last allowed failure, or success;
// every other attempt was refused before its password was looked at.
const COMPARED = /还可尝试|^密码错误次数过多，请\d+分钟后再试$|登录成功/;

describe('sign-in limits under a burst', async () => {
  const app = await buildTestApp({ TRUST_PROXY: 'true' });

  test.each([
    { from: 'one address', clients: () => '198.51.100.7', compared: 5 },
    { from: 'a different address each', clients: (i: number) => `10.1.${i >> 8}.${i & 255}`, compared: 30 },
  ])(
    '200 passwords at once from $from: at most $compared compared, the right one at 101 refused',
    async ({ clients, compared }) => {
      const phone = await accountWithPassword(app);
      // Promise.all keeps the order of its input, so answers[100] belongs to the attempt that
      // carried the right password, whichever call finished first.
      const answers = await Promise.all(
        Array.from({ length: BURST }, (_, i) =>
          signIn(app, phone, i === 100 ? PASSWORD : `wrong-${i}`, clients(i)),
        ),
      );
      expect(count(answers, COMPARED)).toBeLessThanOrEqual(compared);
      expect(answers[100].success).toBe(false);
      expect(answers.every((a) => !a.success)).toBe(true);
    },
  );

  test('wrong passwords from one address do not lock the owner out elsewhere', async () => {
    const phone = await accountWithPassword(app);
    // Awaited one by one, so each failure is recorded before the next guess. Six guesses go one
    // past the five that an address is allowed.
    for (let i = 0; i < 6; i += 1) await signIn(app, phone, 'guess', '203.0.113.50');
    expect(await signIn(app, phone, PASSWORD, '203.0.113.50')).toMatchObject({ success: false });
    expect(await signIn(app, phone, PASSWORD, '203.0.113.51')).toMatchObject({ success: true });
  });

  test('an e-mail account locked from one address still signs in from another', async () => {
    const email = `owner${Date.now()}@example.com`;
    await createUser(app, {
      account_type: 2,
      phone: null,
      login_email: email,
      password_hash: await hashPassword(PASSWORD),
    });
    const byMail = (password: string, client: string) =>
      call(
        app,
        '/appApi/login',
        { loginPhone: email, isPwd: 'true', loginPassword: password, verifyCode: '', accountType: '2' },
        client,
      );
    for (let i = 0; i < 5; i += 1) await byMail('guess', '203.0.113.60');
    expect((await byMail(PASSWORD, '203.0.113.60')).msg).toMatch(/^密码错误次数过多/);
    expect((await byMail(PASSWORD, '203.0.113.61')).success).toBe(true);
  });

  test('200 guesses at one code at once: at most five compared, the code then void', async () => {
    const phone = await accountWithPassword(app);
    expect((await call(app, '/appApi/appVerifyCode', { type: '2', loginPhone: phone })).success).toBe(true);
    const code = lastCode(app, phone);
    // Picks a value sure to differ from the code sent: 000000 normally, 111111 if the code happens
    // to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        call(
          app,
          '/appApi/login',
          { loginPhone: phone, isPwd: 'false', verifyCode: i === 100 ? code : wrong, accountType: '1' },
          `10.2.${i >> 8}.${i & 255}`,
        ),
      ),
    );
    const row = await app.db
      .selectFrom('verify_code')
      .select('tries')
      .where('account', '=', phone)
      .executeTakeFirstOrThrow();
    // The counter must stop at exactly 5 although 200 calls race for it. Each call has its own
    // address, so the limit under test belongs to the code.
    expect(Number(row.tries)).toBe(5);
    expect(count(answers, /^验证码错误$|登录成功/)).toBeLessThanOrEqual(5);
    expect(answers[100].success).toBe(false);
  });

  test('20 code requests for one account at once send one code', async () => {
    const phone = await accountWithPassword(app);
    // Twenty different addresses ask for the same account, so the single success has to come from
    // a limit on the account.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(app, '/appApi/appVerifyCode', { type: '2', loginPhone: phone }, `10.3.0.${i}`),
      ),
    );
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    expect(outbox(app).filter((m) => m.to === phone)).toHaveLength(1);
  });
});

describe('limits per client address', async () => {
  const app = await buildTestApp({ TRUST_PROXY: 'true', ADDRESS_LIMITS: 'on' });

  test.each([
    {
      call: '/appApi/appVerifyCode',
      allowed: 10,
      // Pads the index to four digits, so i = 7 gives 13500000007. With a new number per call, no
      // account limit is reached before the address limit.
      params: (i: number) => ({ type: '1', loginPhone: `1350000${String(i).padStart(4, '0')}` }),
    },
    {
      call: '/appApi/checkRegLoginAccount',
      allowed: 30,
      params: (i: number) => ({ loginAccount: `1360000${String(i).padStart(4, '0')}` }),
    },
    {
      call: '/appApi/login',
      allowed: 30,
      params: (i: number) => ({
        loginPhone: `1370000${String(i).padStart(4, '0')}`,
        isPwd: 'true',
        loginPassword: 'x',
        verifyCode: '',
        accountType: '1',
      }),
    },
  ])(
    '$call: $allowed of 200 at once from one address get through',
    async ({ call: url, allowed, params }) => {
      const answers = await Promise.all(
        Array.from({ length: BURST }, (_, i) => call(app, url, params(i), '192.0.2.9')),
      );
      const refused = answers.filter((a) => /^操作过于频繁，请\d+(秒|分钟)后再试$/.test(a.msg));
      // An exact count: with 10 allowed, 190 of the 200 must be refused; with 30 allowed, 170.
      expect(refused).toHaveLength(BURST - allowed);
      // Another address has its own allowance.
      expect((await call(app, url, params(999), '192.0.2.10')).msg).not.toMatch(/操作过于频繁/);
    },
  );

  test('codes to 20 numbers at once from one address send only the allowance', async () => {
    // The outbox already holds codes sent by the earlier tests on this app, so the difference is
    // measured.
    const before = outbox(app).length;
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(
          app,
          '/appApi/appVerifyCode',
          { type: '1', loginPhone: `1380000${String(i).padStart(4, '0')}` },
          '192.0.2.20',
        ),
      ),
    );
    expect(outbox(app).length - before).toBe(10);
  });
});
