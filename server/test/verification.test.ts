import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, test } from 'vitest';
import { build } from '../src/app.js';
import { saveRealName } from '../src/repos/verification.js';
import { cancelAccount } from '../src/services/cancellation.js';
import { loadSettings } from '../src/settings.js';
import { buildTestApp, callApi, createSignedInUser, onPostgres } from './helpers.js';

const ID = '11010519491231002X';
const OTHER_ID = '330106199003071236';
const AUTH = '/appApi/appUserAuth';
const account = {
  type: 2,
  realName: '李四',
  idCard: ID,
  bankName: '招商银行',
  bankNo: '6225880212345678',
  phone: '13912345678',
};

async function profileOf(app: Awaited<ReturnType<typeof buildTestApp>>, token: string) {
  const res = await callApi<Record<string, unknown>>(app, '/appApi/getLoginPhoneInfo', {}, { token });
  return res.data ?? {};
}

describe('appUserAuth, real name', async () => {
  const app = await buildTestApp();

  test.each([
    ['an empty name', { realName: '', idCard: ID }, '请输入姓名'],
    ['a name of blanks', { realName: '   ', idCard: ID }, '请输入姓名'],
    ['an empty number', { realName: '张三', idCard: '' }, '请输入身份证号'],
    ['a wrong check digit', { realName: '张三', idCard: '110105194912310021' }, '身份证号格式不正确'],
    ['an impossible birth date', { realName: '张三', idCard: '110105194913310028' }, '身份证号格式不正确'],
  ])('refuses %s', async (_name, fields, msg) => {
    const { token } = await createSignedInUser(app);
    const res = await callApi(app, AUTH, { type: 1, ...fields }, { token, method: 'POST' });
    expect(res).toMatchObject({ success: false, msg });
    expect((await profileOf(app, token)).userAuthName).toBe('');
  });

  test('answers 401 without a session', async () => {
    const res = await callApi(app, AUTH, { type: 1, realName: '张三', idCard: ID }, { method: 'POST' });
    expect(String(res.code)).toBe('401');
  });

  test('keeps the record, which the profile then carries', async () => {
    const { token } = await createSignedInUser(app);
    const res = await callApi(
      app,
      AUTH,
      { type: 1, realName: '张三', idCard: ID.toLowerCase() },
      { token, method: 'POST' },
    );
    expect(res).toMatchObject({ success: true, msg: '实名认证成功' });
    const profile = await profileOf(app, token);
    expect(profile.userAuthName).toMatchObject({ name: '张三', idCard: ID });
    expect((profile.userAuthName as { id: number }).id).toBeGreaterThan(0);
    expect(profile.userAuth).toBe('');
  });

  test('accepts the same identity again but refuses another one', async () => {
    const { token } = await createSignedInUser(app);
    await callApi(app, AUTH, { type: 1, realName: '张三', idCard: ID }, { token, method: 'POST' });
    const again = await callApi(
      app,
      AUTH,
      { type: 1, realName: '张三', idCard: ID },
      { token, method: 'POST' },
    );
    expect(again.success).toBe(true);
    const other = await callApi(
      app,
      AUTH,
      { type: 1, realName: '王五', idCard: OTHER_ID },
      { token, method: 'POST' },
    );
    expect(other.success).toBe(false);
    expect((await profileOf(app, token)).userAuthName).toMatchObject({ name: '张三' });
  });

  test("one user's record is not another's", async () => {
    const a = await createSignedInUser(app);
    const b = await createSignedInUser(app);
    await callApi(app, AUTH, { type: 1, realName: '张三', idCard: ID }, { token: a.token, method: 'POST' });
    expect((await profileOf(app, b.token)).userAuthName).toBe('');
  });
});

/** A user whose real name 李四 is on file, as the account's holder must be. */
async function verifiedUser(app: Awaited<ReturnType<typeof buildTestApp>>) {
  const user = await createSignedInUser(app);
  await saveRealName(app.db, app.cipher, user.userId, account.realName, account.idCard);
  return user;
}

describe('appUserAuth, settlement account', async () => {
  const app = await buildTestApp();

  test.each([
    ['an empty holder', { realName: '' }, '请输入开户名'],
    ['an empty number', { idCard: '' }, '请输入身份证号'],
    ['a malformed number', { idCard: '123' }, '身份证号格式不正确'],
    ['an empty bank', { bankName: '' }, '请输入银行名称'],
    ['an empty card number', { bankNo: '' }, '请输入收款卡卡号'],
    ['a card number of 11 digits', { bankNo: '62258802123' }, '收款卡卡号格式不正确'],
    ['a card number of 20 digits', { bankNo: '62258802123456789012' }, '收款卡卡号格式不正确'],
    ['a card number with letters', { bankNo: '6225880212345A78' }, '收款卡卡号格式不正确'],
    ['an empty reserved number', { phone: '' }, '请输入预留手机号'],
    ['a malformed reserved number', { phone: '12345678901' }, '手机号码不正确'],
    ['another holder', { realName: '张三' }, '开户名和身份证号须与实名认证信息一致'],
    ["another holder's number", { idCard: OTHER_ID }, '开户名和身份证号须与实名认证信息一致'],
  ])('refuses %s', async (_name, change, msg) => {
    const { token } = await verifiedUser(app);
    const res = await callApi(app, AUTH, { ...account, ...change }, { token, method: 'POST' });
    expect(res).toMatchObject({ success: false, msg });
    expect((await profileOf(app, token)).userAuth).toBe('');
  });

  test('refuses an account before the real name is verified', async () => {
    const { token } = await createSignedInUser(app);
    const res = await callApi(app, AUTH, account, { token, method: 'POST' });
    expect(res).toMatchObject({ success: false, msg: '请先完成实名认证' });
    expect((await profileOf(app, token)).userAuth).toBe('');
  });

  test('keeps one account per user; a new submission replaces it', async () => {
    const { token } = await verifiedUser(app);
    const first = await callApi(
      app,
      AUTH,
      { ...account, bankNo: '6225 8802 1234 5678' },
      { token, method: 'POST' },
    );
    expect(first).toMatchObject({ success: true, msg: '账户认证成功' });
    expect((await profileOf(app, token)).userAuth).toMatchObject({
      name: '李四',
      idCard: ID,
      bankName: '招商银行',
      bankNo: '6225880212345678',
      phone: account.phone,
    });

    await callApi(
      app,
      AUTH,
      { ...account, bankName: '工商银行', bankNo: '6212260200001234567' },
      { token, method: 'POST' },
    );
    const profile = await profileOf(app, token);
    expect(profile.userAuth).toMatchObject({
      bankName: '工商银行',
      bankNo: '6212260200001234567',
      phone: account.phone,
    });
    const rows = await app.db.selectFrom('settlement_account').selectAll().execute();
    expect(rows.filter((r) => r.name === '李四' && r.bank_name === '工商银行')).toHaveLength(1);
  });

  test('keeps identity-card, card and reserved numbers encrypted', async () => {
    const { token, userId } = await verifiedUser(app);
    await callApi(app, AUTH, account, { token, method: 'POST' });
    const stored = JSON.stringify([
      await app.db.selectFrom('real_name').selectAll().where('user_id', '=', userId).execute(),
      await app.db.selectFrom('settlement_account').selectAll().where('user_id', '=', userId).execute(),
    ]);
    expect(stored).toContain('李四');
    for (const secret of [ID, account.bankNo, account.phone]) expect(stored).not.toContain(secret);
  });

  test('cancellation removes both records', async () => {
    const { token, userId } = await verifiedUser(app);
    await callApi(app, AUTH, account, { token, method: 'POST' });
    await cancelAccount(app.db, userId);
    expect(await app.db.selectFrom('real_name').where('user_id', '=', userId).selectAll().execute()).toEqual(
      [],
    );
    expect(
      await app.db.selectFrom('settlement_account').where('user_id', '=', userId).selectAll().execute(),
    ).toEqual([]);
  });
});

describe('verification provider', async () => {
  const seen: unknown[] = [];
  let answer: { status: number; body: unknown } = {
    status: 200,
    body: { pass: false, msg: '姓名与身份证号不一致' },
  };
  const provider: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      seen.push({ auth: req.headers.authorization, body: JSON.parse(body) });
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  afterAll(() => new Promise<void>((resolve) => provider.close(() => resolve())));
  const address = provider.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const app = await buildTestApp({ VERIFIER_URL: `http://127.0.0.1:${port}/verify`, VERIFIER_KEY: 'k-test' });

  test("shows the provider's refusal and keeps nothing", async () => {
    answer = { status: 200, body: { pass: false, msg: '姓名与身份证号不一致' } };
    const { token } = await createSignedInUser(app);
    const res = await callApi(
      app,
      AUTH,
      { type: 1, realName: '张三', idCard: ID },
      { token, method: 'POST' },
    );
    expect(res).toMatchObject({ success: false, msg: '姓名与身份证号不一致' });
    expect(seen.at(-1)).toEqual({
      auth: 'Bearer k-test',
      body: { kind: 'realName', name: '张三', idCard: ID },
    });
    expect((await profileOf(app, token)).userAuthName).toBe('');
  });

  test('an unavailable provider is a refusal the user can read', async () => {
    answer = { status: 502, body: {} };
    const { token } = await verifiedUser(app);
    const res = await callApi(app, AUTH, account, { token, method: 'POST' });
    expect(res).toMatchObject({ success: false, msg: '认证服务暂时不可用，请稍后再试' });
    expect((await profileOf(app, token)).userAuth).toBe('');
  });

  test('a passing answer keeps the account', async () => {
    answer = { status: 200, body: { pass: true } };
    const { token } = await verifiedUser(app);
    expect((await callApi(app, AUTH, account, { token, method: 'POST' })).success).toBe(true);
    expect((await profileOf(app, token)).userAuth).toMatchObject({ bankNo: account.bankNo });
  });
});

describe.skipIf(onPostgres)('records across a restart', () => {
  test('the generated key still opens what was stored, and nothing personal is logged', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvara-verify-'));
    const settings = loadSettings({ DATA_DIR: dataDir, APP_DIST: '' });
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const db = { sqliteFile: path.join(dataDir, 'db.sqlite') };
    const first = await build({ settings, db, logger: { level: 'info', stream } });
    const { token } = await createSignedInUser(first);
    await callApi(first, AUTH, { type: 1, realName: '张三', idCard: ID }, { token, method: 'POST' });
    await callApi(first, AUTH, { ...account, realName: '张三' }, { token, method: 'POST' });
    await callApi(first, AUTH, { ...account, realName: '张三', phone: 'bad' }, { token });
    await first.close();

    const second = await build({ settings, db, logger: false });
    try {
      const profile = await profileOf(second, token);
      expect(profile.userAuthName).toMatchObject({ idCard: ID });
      expect(profile.userAuth).toMatchObject({ bankNo: account.bankNo, phone: account.phone });
    } finally {
      await second.close();
    }
    const log = lines.join('');
    expect(log).toContain('/appApi/appUserAuth');
    for (const secret of [ID, account.bankNo, account.phone, '张三']) expect(log).not.toContain(secret);
  });
});
