import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { WithdrawalRecord } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { run } from '../src/cli/withdrawal.js';
import { dbOptions, migrateToLatest, openDb } from '../src/db/index.js';
import { findWithdrawal, ledgerOf, walletsOffLedger } from '../src/repos/wallet.js';
import type { PayoutOutcome, PayoutProvider } from '../src/services/payout.js';
import { SANDBOX_UNKNOWN_PAYEE_DOMAIN } from '../src/sandbox/gateway.js';
import { sandboxPayout } from '../src/sandbox/payout.js';
import { sandboxKeys } from '../src/services/gatewayKeys.js';
import { alipayPayout, outcomeOfTransfer } from '../src/services/payout.js';
import { alipaySettingsOf } from '../src/services/alipay.js';
import { CANCEL_WHILE_WITHDRAWING, creditBalance, walletOf } from '../src/services/wallet.js';
import {
  BALANCE_TOO_LOW,
  OPEN_REQUEST_EXISTS,
  payWithdrawal,
  refuseWithdrawal,
  requestWithdrawal,
  withdrawalSettingsOf,
} from '../src/services/withdrawal.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { buildTestApp, callApi, createSignedInUser, creditWallet } from './helpers.js';

const app = await buildTestApp();

function withdraw(a: FastifyInstance, token: string, fields: Partial<Record<string, string | number>> = {}) {
  return callApi(
    a,
    '/appApi/appWithdrawal',
    { type: 3, account: '13800138000', name: '张三', amount: '50', ...fields },
    { token, method: 'POST' },
  );
}

async function userWith(a: FastifyInstance, fen: number) {
  const user = await createSignedInUser(a);
  if (fen > 0) await creditWallet(a, user.userId, fen);
  return user;
}

async function withdrawalsOf(a: FastifyInstance, userId: number) {
  return a.db.selectFrom('withdrawal').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

async function profileBalance(a: FastifyInstance, token: string) {
  const res = await callApi<{ balance: number }>(a, '/appApi/getLoginPhoneInfo', {}, { token });
  return res.data?.balance;
}

describe('appWithdrawal', () => {
  test.each([
    ['another kind of withdrawal', { type: 1 }, '暂不支持该提现方式'],
    [
      'an account that is neither a mobile number nor an e-mail',
      { account: 'zhangsan' },
      '支付宝账号格式不正确',
    ],
    ['a missing name', { name: '  ' }, '请填写支付宝姓名'],
    ['three decimals', { amount: '1.234' }, '提现金额格式不正确'],
    ['letters', { amount: '5a' }, '提现金额格式不正确'],
    ['a negative amount', { amount: '-5' }, '提现金额格式不正确'],
    ['zero', { amount: '0' }, '提现金额必须大于0'],
    ['zero with a point, as the app lets through', { amount: '0.' }, '提现金额必须大于0'],
    ['more than one request may take', { amount: '50000.01' }, '单笔提现金额不能超过50000.00元'],
    ['no more than the fee', { amount: '1' }, '提现金额须大于手续费1.00元'],
    ['more than the balance', { amount: '200.01' }, BALANCE_TOO_LOW],
  ])('refuses %s and leaves the wallet alone', async (_name, fields, msg) => {
    const { userId, token } = await userWith(app, 20000);
    expect(await withdraw(app, token, fields)).toMatchObject({ success: false, msg });
    expect(await walletOf(app.db, userId)).toEqual({ balanceFen: 20000, heldFen: 0 });
    expect(await withdrawalsOf(app, userId)).toEqual([]);
  });

  test.each([
    ['100 yuan pays the fee', '100', 9900, '提现申请已提交，手续费1.00元，到账99.00元'],
    ['just above 100 yuan pays none', '100.01', 0, '提现申请已提交，免手续费，到账100.01元'],
    ['a trailing point is a whole amount', '12.', 1100, '提现申请已提交，手续费1.00元，到账11.00元'],
  ])('takes the amount off the balance at once: %s', async (_name, amount, paidFen, msg) => {
    const { userId, token } = await userWith(app, 20000);
    expect(await withdraw(app, token, { amount })).toMatchObject({ success: true, msg });
    const [w] = await withdrawalsOf(app, userId);
    const amountFen = Math.round(Number(amount) * 100);
    expect(w).toMatchObject({ status: 'pending', account: '13800138000', name: '张三', type: 3 });
    expect(Number(w?.amount_fen) - Number(w?.fee_fen)).toBe(paidFen || amountFen);
    expect(await walletOf(app.db, userId)).toEqual({ balanceFen: 20000 - amountFen, heldFen: amountFen });
    expect(await profileBalance(app, token)).toBe((20000 - amountFen) / 100);
  });

  test('allows one request on its way at a time', async () => {
    const { token } = await userWith(app, 20000);
    expect(await withdraw(app, token)).toMatchObject({ success: true });
    expect(await withdraw(app, token, { amount: '10' })).toMatchObject({
      success: false,
      msg: OPEN_REQUEST_EXISTS,
    });
  });

  test('needs a session', async () => {
    expect(await withdraw(app, 'no-such-token')).toMatchObject({ success: false, code: 401 });
  });

  test('50 requests at once take the amount once and never more than the balance', async () => {
    const { userId, token } = await userWith(app, 10000);
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => withdraw(app, token, { amount: '60' })),
    );
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    for (const a of answers.filter((x) => !x.success)) expect(a.msg).toBe(OPEN_REQUEST_EXISTS);
    expect(await walletOf(app.db, userId)).toEqual({ balanceFen: 4000, heldFen: 6000 });
    expect(await withdrawalsOf(app, userId)).toHaveLength(1);
  });

  test('50 requests paid as they come never pay out more than the balance', async () => {
    const { userId, token } = await userWith(app, 10000);
    const tasks = Array.from({ length: 50 }, async () => {
      const answer = await withdraw(app, token, { amount: '15' });
      if (!answer.success) return;
      const [open] = (await withdrawalsOf(app, userId)).filter((w) => w.status === 'pending');
      if (open) await payWithdrawal(app.db, open.id, sandboxPayout);
    });
    await Promise.all(tasks);
    const paid = (await withdrawalsOf(app, userId)).filter((w) => w.status === 'paid');
    const wallet = await walletOf(app.db, userId);
    expect(paid.length).toBeGreaterThan(0);
    expect(paid.length).toBeLessThanOrEqual(6);
    expect(wallet?.balanceFen).toBeGreaterThanOrEqual(0);
    expect((wallet?.balanceFen ?? 0) + (wallet?.heldFen ?? 0) + paid.length * 1500).toBe(10000);
  });

  test('holds taken straight from the wallet at once stop at the balance', async () => {
    const { userId } = await userWith(app, 1000);
    const holds = Array.from({ length: 50 }, (_, i) =>
      app.db
        .transaction()
        .execute(async (trx) => {
          const { bookChange } = await import('../src/services/wallet.js');
          return bookChange(trx, {
            userId,
            kind: 'withdrawal_hold',
            reference: `direct-${userId}-${i}`,
            balanceDeltaFen: -300,
            heldDeltaFen: 300,
          });
        })
        .then(
          () => true,
          () => false,
        ),
    );
    expect((await Promise.all(holds)).filter(Boolean)).toHaveLength(3);
    expect(await walletOf(app.db, userId)).toEqual({ balanceFen: 100, heldFen: 900 });
  });
});

describe('paying and refusing a request', () => {
  async function pendingRequest(a: FastifyInstance, amount = '50', account = '13800138000') {
    const { userId, token } = await userWith(a, 10000);
    expect(await withdraw(a, token, { amount, account })).toMatchObject({ success: true });
    const [w] = await withdrawalsOf(a, userId);
    if (!w) throw new Error('no request');
    return { userId, token, id: w.id };
  }

  test('a payout clears the hold and books the payout once', async () => {
    const { userId, token, id } = await pendingRequest(app);
    expect(await payWithdrawal(app.db, id, sandboxPayout)).toMatchObject({ result: 'paid' });
    expect(await payWithdrawal(app.db, id, sandboxPayout)).toMatchObject({ result: 'not_open' });
    expect(await walletOf(app.db, userId)).toEqual({ balanceFen: 5000, heldFen: 0 });
    expect((await ledgerOf(app.db, userId)).map((r) => r.kind)).toEqual([
      'operator_credit',
      'withdrawal_hold',
      'payout',
    ]);
    // The next request may follow.
    expect(await withdraw(app, token, { amount: '10' })).toMatchObject({ success: true });
  });

  test('a refused request returns the money exactly once, however often it is refused', async () => {
    const { userId, id } = await pendingRequest(app);
    const results = await Promise.all(
      Array.from({ length: 10 }, () => refuseWithdrawal(app.db, id, '账户信息有误')),
    );
    expect(results.filter((r) => r.result === 'refused')).toHaveLength(1);
    expect(await walletOf(app.db, userId)).toEqual({ balanceFen: 10000, heldFen: 0 });
    expect(await findWithdrawal(app.db, id)).toMatchObject({ status: 'refused', outcome: '账户信息有误' });
    expect(await payWithdrawal(app.db, id, sandboxPayout)).toMatchObject({ result: 'not_open' });
    expect((await ledgerOf(app.db, userId)).filter((r) => r.kind === 'return')).toHaveLength(1);
  });

  function scripted(...outcomes: PayoutOutcome[]): PayoutProvider {
    return {
      name: 'scripted',
      paysOnRequest: false,
      async transfer() {
        const next = outcomes.shift();
        if (!next) throw new Error('no more outcomes');
        return next;
      },
    };
  }

  test.each([
    ['a failed payout returns the money', { kind: 'failed', detail: 'PAYEE_NOT_EXIST' }, 'failed', 10000, 0],
    [
      'a declined payout stays pending',
      { kind: 'declined', detail: 'PAYER_BALANCE_NOT_ENOUGH' },
      'pending',
      5000,
      5000,
    ],
    ['an unclear payout stays on its way', { kind: 'unknown', detail: 'timeout' }, 'paying', 5000, 5000],
  ] as const)('%s', async (_name, outcome, status, balanceFen, heldFen) => {
    const { userId, id } = await pendingRequest(app);
    await payWithdrawal(app.db, id, scripted(outcome));
    expect(await findWithdrawal(app.db, id)).toMatchObject({ status, outcome: outcome.detail });
    expect(await walletOf(app.db, userId)).toEqual({ balanceFen, heldFen });
  });

  test('an unclear payout cannot be refused, and paying it again settles it', async () => {
    const { userId, id } = await pendingRequest(app);
    await payWithdrawal(app.db, id, scripted({ kind: 'unknown', detail: 'timeout' }));
    expect(await refuseWithdrawal(app.db, id, '不予处理')).toMatchObject({ result: 'not_pending' });
    const again = scripted({ kind: 'paid', providerOrderId: 'P-1', detail: 'ok' });
    expect(await payWithdrawal(app.db, id, again)).toMatchObject({ result: 'paid' });
    expect(await findWithdrawal(app.db, id)).toMatchObject({
      status: 'paid',
      provider_order_id: 'P-1',
      attempts: 2,
    });
    expect(await walletOf(app.db, userId)).toEqual({ balanceFen: 5000, heldFen: 0 });
  });

  test('a provider that throws leaves the request on its way', async () => {
    const { userId, id } = await pendingRequest(app);
    expect(await payWithdrawal(app.db, id, scripted())).toMatchObject({ result: 'unknown' });
    expect(await walletOf(app.db, userId)).toEqual({ balanceFen: 5000, heldFen: 5000 });
  });

  test('cancelling the account waits until the request is settled', async () => {
    const { token, id } = await pendingRequest(app, '100');
    expect(await callApi(app, '/appApi/writeOffAppUser', {}, { token })).toMatchObject({
      success: false,
      msg: CANCEL_WHILE_WITHDRAWING,
    });
    await payWithdrawal(app.db, id, sandboxPayout);
    expect(await callApi(app, '/appApi/writeOffAppUser', {}, { token })).toMatchObject({ success: true });
    // The books keep the amounts, not the payee.
    expect(await findWithdrawal(app.db, id)).toMatchObject({
      user_id: null,
      account: '',
      name: '',
      status: 'paid',
    });
  });
});

describe('the Alipay payout through the development gateway', async () => {
  const gatewayApp = await buildTestApp({ WITHDRAWAL_PAYOUT: 'alipay' });
  await gatewayApp.listen({ port: 0, host: '127.0.0.1' });
  const address = gatewayApp.server.address();
  gatewayApp.settings.publicBaseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const payout = alipayPayout(alipaySettingsOf(gatewayApp.settings));
  const alipay = () => payout;

  test('pays a request as it is made, with the provider’s order number recorded', async () => {
    const { userId, token } = await userWith(gatewayApp, 10000);
    expect(await withdraw(gatewayApp, token, { amount: '30' })).toMatchObject({
      success: true,
      msg: '提现成功，手续费1.00元，到账29.00元',
    });
    const [w] = await withdrawalsOf(gatewayApp, userId);
    expect(w).toMatchObject({ status: 'paid', provider: 'alipay', attempts: 1 });
    expect(w?.provider_order_id).toMatch(/^\d{28}$/);
    expect(await walletOf(gatewayApp.db, userId)).toEqual({ balanceFen: 7000, heldFen: 0 });
    const transfers = await gatewayApp.db
      .selectFrom('sandbox_transfer')
      .selectAll()
      .where('out_biz_no', '=', w?.out_biz_no ?? '')
      .execute();
    expect(transfers).toMatchObject([
      { trans_amount: '29.00', payee: '13800138000', order_id: w?.provider_order_id },
    ]);
  });

  test('an unknown payee fails the payout and returns the money once', async () => {
    const { userId, token } = await userWith(gatewayApp, 10000);
    const account = `nobody@${SANDBOX_UNKNOWN_PAYEE_DOMAIN}`;
    expect(await withdraw(gatewayApp, token, { amount: '30', account })).toMatchObject({
      success: false,
      msg: '提现失败，金额已退回余额，请核对支付宝账号和姓名',
    });
    const [w] = await withdrawalsOf(gatewayApp, userId);
    expect(w).toMatchObject({ status: 'failed' });
    expect(w?.outcome).toContain('PAYEE_NOT_EXIST');
    expect(await payWithdrawal(gatewayApp.db, w?.id ?? 0, alipay())).toMatchObject({ result: 'not_open' });
    expect(await walletOf(gatewayApp.db, userId)).toEqual({ balanceFen: 10000, heldFen: 0 });
  });

  test('a transfer tried again under the same number is paid once', async () => {
    const { userId } = await userWith(gatewayApp, 10000);
    const settings = withdrawalSettingsOf(gatewayApp.settings);
    const { withdrawal } = await requestWithdrawal(
      gatewayApp.db,
      userId,
      { type: 3, account: 'li@example.com', name: '李四', amount: '20' },
      settings,
    );
    const provider = alipay();
    const t = {
      outBizNo: withdrawal.out_biz_no,
      amountFen: 1900,
      account: 'li@example.com',
      name: '李四',
      title: '余额提现',
    };
    const first = await provider.transfer(t);
    const second = await provider.transfer(t);
    expect(first).toMatchObject({ kind: 'paid' });
    expect(second).toEqual(first);
    // The same number with another amount is refused by the gateway.
    expect(await provider.transfer({ ...t, amountFen: 1800 })).toMatchObject({ kind: 'declined' });
  });

  test('an answer not signed by the provider’s key is not believed', async () => {
    const stranger = await buildTestApp({ WITHDRAWAL_PAYOUT: 'alipay' });
    stranger.settings.publicBaseUrl = gatewayApp.settings.publicBaseUrl;
    // The same merchant keys, so the gateway pays; but another key is taken for the gateway's.
    const keys = sandboxKeys(gatewayApp.settings.dataDir);
    const { publicKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    });
    writeFileSync(
      path.join(stranger.settings.dataDir, 'alipay-sandbox-keys.json'),
      JSON.stringify({ ...keys, gatewayPublicKey: publicKey }),
    );
    const provider = alipayPayout(alipaySettingsOf(stranger.settings));
    const outcome = await provider.transfer({
      outBizNo: `W-stranger-${Date.now()}`,
      amountFen: 100,
      account: '13800138000',
      name: '张三',
      title: '余额提现',
    });
    expect(outcome.kind).toBe('unknown');
  });
});

describe('reading the provider’s transfer answer', () => {
  test.each([
    [{ code: '10000', status: 'SUCCESS', orderId: 'A1' }, 'paid'],
    [{ code: '10000', status: 'DEALING' }, 'unknown'],
    [{ code: '10000', status: 'FAIL' }, 'failed'],
    [{ code: '40004', subCode: 'PAYEE_NOT_EXIST' }, 'failed'],
    [{ code: '40004', subCode: 'PAYEE_USER_INFO_ERROR' }, 'failed'],
    [{ code: '40004', subCode: 'PAYER_BALANCE_NOT_ENOUGH' }, 'declined'],
    [{ code: '20000', subCode: 'SYSTEM_ERROR' }, 'unknown'],
    [{}, 'unknown'],
  ])('%o is %s', (answer, kind) => {
    expect(outcomeOfTransfer(answer).kind).toBe(kind);
  });
});

describe('withdrawal settings', () => {
  const dir = () => mkdtempSync(path.join(tmpdir(), 'tolvara-withdrawal-'));

  test('default to a fee of 1 yuan up to 100 yuan and the sandbox payout', () => {
    expect(withdrawalSettingsOf(loadSettings({ DATA_DIR: dir() }))).toEqual({
      maxFen: 5000000,
      feeFen: 100,
      feeUpToFen: 10000,
      payout: 'sandbox',
    });
  });

  test.each([
    [{ WITHDRAWAL_FEE_YUAN: 'one' }],
    [{ WITHDRAWAL_MAX_YUAN: '0' }],
    [{ WITHDRAWAL_PAYOUT: 'bank' }],
    [{ NODE_ENV: 'production' }],
  ])('refuse %o', (env) => {
    expect(() => withdrawalSettingsOf(loadSettings({ DATA_DIR: dir(), ...env }))).toThrow(SettingsError);
  });
});

describe('the operator tool', () => {
  test('lists open requests, pays one and refuses another', async () => {
    const env = { DATA_DIR: mkdtempSync(path.join(tmpdir(), 'tolvara-cli-')), LOG_LEVEL: 'silent' };
    const settings = loadSettings(env);
    const { db } = openDb(dbOptions(settings));
    await migrateToLatest(db);
    const ids: number[] = [];
    for (const phone of ['13800000001', '13800000002']) {
      const user = await db
        .insertInto('app_user')
        .values({ account_type: 1, phone, login_email: null, password_hash: 'x', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .transaction()
        .execute((trx) =>
          creditBalance(trx, { userId: user.id, kind: 'operator_credit', reference: phone, amountFen: 5000 }),
        );
      const { withdrawal } = await requestWithdrawal(
        db,
        user.id,
        { type: 3, account: phone, name: '王五', amount: '20' },
        withdrawalSettingsOf(settings),
      );
      ids.push(withdrawal.id);
    }
    await db.destroy();

    const lines: string[] = [];
    const out = { log: (t: string) => lines.push(t), error: (t: string) => lines.push(`! ${t}`) };
    expect(await run(['list'], out, env)).toBe(0);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(`#${ids[0]}  pending`);
    expect(lines[0]).toContain('amount 20.00  fee 1.00  payout 19.00  to 13800000001 (王五)');

    lines.length = 0;
    expect(await run(['pay', String(ids[0])], out, env)).toBe(0);
    expect(await run(['refuse', String(ids[1]), '收款人', '不符'], out, env)).toBe(0);
    expect(await run(['refuse', String(ids[1]), '再次'], out, env)).toBe(1);
    expect(await run(['pay', '999'], out, env)).toBe(1);
    expect(await run(['refuse', String(ids[0])], out, env)).toBe(2);
    expect(lines).toEqual([
      `request #${ids[0]} paid (sandbox: sandbox payout)`,
      `request #${ids[1]} refused; 20.00 is back on the balance`,
      `! request #${ids[1]} is refused; only a pending request is refused`,
      '! no withdrawal request #999',
      '! usage: withdrawal list [all] | pay <id> | refuse <id> <reason>',
    ]);
    lines.length = 0;
    expect(await run(['list'], out, env)).toBe(0);
    expect(lines).toEqual(['no open withdrawal requests']);
  });
});

test('after all of the above, every balance equals its ledger', async () => {
  expect(await walletsOffLedger(app.db)).toEqual([]);
});

describe('queryWithdrawalList', () => {
  function records(a: FastifyInstance, token: string, page = 1) {
    return callApi<WithdrawalRecord[]>(a, '/appApi/queryWithdrawalList', { page }, { token });
  }
  const failing: PayoutProvider = {
    name: 'failing',
    paysOnRequest: false,
    transfer: async () => ({ kind: 'failed', detail: 'PAYEE_NOT_EXIST 收款账号不存在' }),
  };

  test('shows each state with what arrives, the masked account, the reason and the times', async () => {
    const { userId, token } = await userWith(app, 100000);
    const file = async (amount: string, account: string) => {
      expect(await withdraw(app, token, { amount, account })).toMatchObject({ success: true });
      const rows = await withdrawalsOf(app, userId);
      return (rows.at(-1) as { id: number }).id;
    };
    await refuseWithdrawal(app.db, await file('50', '13800138000'), '姓名与账号不符');
    await payWithdrawal(app.db, await file('100.01', 'li.ming@example.com'), sandboxPayout);
    await payWithdrawal(app.db, await file('20', '13800138000'), failing);
    await file('12.5', '13800138000');

    const res = await records(app, token);
    expect(res.success).toBe(true);
    const [open, failed, paid, refused] = res.data ?? [];
    expect(open).toMatchObject({ amount: 12.5, fee: 1, arrival: 11.5, state: 0, reason: '' });
    expect(open?.steps.map((s) => s.text)).toEqual(['提交申请']);
    expect(failed).toMatchObject({ state: 2, reason: '转账未成功，请核对支付宝账号和姓名' });
    // The provider's own words stay with the operators.
    expect(JSON.stringify(failed)).not.toContain('PAYEE_NOT_EXIST');
    expect(paid).toMatchObject({
      amount: 100.01,
      fee: 0,
      arrival: 100.01,
      state: 1,
      account: 'l***@example.com',
    });
    expect(paid?.steps.map((s) => s.text)).toEqual(['提交申请', '已到账']);
    expect(refused).toMatchObject({ amount: 50, state: 2, reason: '姓名与账号不符', account: '138****8000' });
    expect(refused?.steps.map((s) => s.text)).toEqual(['提交申请', '已退回：姓名与账号不符']);
    for (const r of res.data ?? []) {
      for (const step of r.steps) expect(step.time).toBeGreaterThanOrEqual(r.createDt);
    }
  });

  test("pages ten at a time, newest first, and shows nobody else's", async () => {
    const { userId, token } = await userWith(app, 100000);
    for (let i = 1; i <= 11; i += 1) {
      expect(await withdraw(app, token, { amount: String(i + 1) })).toMatchObject({ success: true });
      const rows = await withdrawalsOf(app, userId);
      await refuseWithdrawal(app.db, (rows.at(-1) as { id: number }).id, '测试');
    }
    const first = await records(app, token, 1);
    const second = await records(app, token, 2);
    expect(first.data?.map((r) => r.amount)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect(second.data?.map((r) => r.amount)).toEqual([2]);

    const stranger = await userWith(app, 0);
    expect((await records(app, stranger.token)).data).toEqual([]);
    expect(await records(app, '')).toMatchObject({ success: false, code: 401 });
  });

  test('queryWithdrawalTerms gives the rule the server applies', async () => {
    const { token } = await userWith(app, 0);
    const res = await callApi(app, '/appApi/queryWithdrawalTerms', {}, { token });
    expect(res.data).toEqual({ maxFen: 5000000, feeFen: 100, feeUpToFen: 10000 });
  });
});
