import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import type { CollectionProvider, CollectionScene } from '../src/db/tables/collection.js';
import { SANDBOX_APP_ID } from '../src/services/alipay.js';
import { ChargeSandbox } from '../src/sandbox/charges.js';
import { SANDBOX_WECHAT_MCH_ID } from '../src/services/wechatPay.js';
import { FAST, codeOf, merchant } from './collectionFixtures.js';
import { buildTestApp, listenLocally, newTestDb } from './helpers.js';

const MINUTE = 60000;

interface LeftBehind {
  name: string;
  provider: CollectionProvider;
  scene?: CollectionScene;
  /** What the provider holds: the code's last digit, 'wap' for an unpaid hosted-page order, or nothing. */
  atProvider?: number | 'wap' | 'wapPaid';
  ageMs: number;
  settlesAs: 0 | 1 | 2;
  providerState?: string;
}

const CASES: LeftBehind[] = [
  {
    name: 'paid at once',
    provider: 'alipay',
    atProvider: 0,
    ageMs: 2 * MINUTE,
    settlesAs: 1,
    providerState: 'paid',
  },
  {
    name: 'paid once confirmed',
    provider: 'wechat',
    atProvider: 6,
    ageMs: 2 * MINUTE,
    settlesAs: 1,
    providerState: 'paid',
  },
  {
    name: 'never confirmed (Alipay)',
    provider: 'alipay',
    atProvider: 8,
    ageMs: 2 * MINUTE,
    settlesAs: 2,
    providerState: 'closed',
  },
  {
    name: 'never confirmed (WeChat Pay)',
    provider: 'wechat',
    atProvider: 8,
    ageMs: 2 * MINUTE,
    settlesAs: 2,
    providerState: 'closed',
  },
  {
    name: 'refused',
    provider: 'wechat',
    atProvider: 9,
    ageMs: 2 * MINUTE,
    settlesAs: 2,
    providerState: 'refused',
  },
  { name: 'never reached the provider', provider: 'wechat', ageMs: 2 * MINUTE, settlesAs: 2 },
  {
    name: 'hosted page, paid, notification lost',
    provider: 'alipay',
    scene: 'wap',
    atProvider: 'wapPaid',
    ageMs: 2 * MINUTE,
    settlesAs: 1,
    providerState: 'paid',
  },
  {
    name: 'hosted page, customer gone',
    provider: 'alipay',
    scene: 'wap',
    atProvider: 'wap',
    ageMs: 20 * MINUTE,
    settlesAs: 2,
    providerState: 'closed',
  },
  // Still in time: left for later.
  {
    name: 'hosted page, customer still paying',
    provider: 'alipay',
    scene: 'wap',
    atProvider: 'wap',
    ageMs: 2 * MINUTE,
    settlesAs: 0,
    providerState: 'waiting',
  },
  {
    name: 'in a charge call of another process',
    provider: 'alipay',
    atProvider: 8,
    ageMs: 1000,
    settlesAs: 0,
    providerState: 'paying',
  },
];

/** Writes what a server that died between charge and settle leaves: waiting records, charges at the provider. */
async function leaveBehind(app: FastifyInstance, merchantId: number): Promise<Map<string, LeftBehind>> {
  const sandbox = new ChargeSandbox(app.db, () => 0);
  const byOrderNo = new Map<string, LeftBehind>();
  const now = Date.now();
  for (const [i, c] of CASES.entries()) {
    const outTradeNo = `LEFT${String(i).padStart(4, '0')}`;
    byOrderNo.set(outTradeNo, c);
    await app.db
      .insertInto('collection')
      .values({
        merchant_id: merchantId,
        out_trade_no: outTradeNo,
        provider: c.provider,
        scene: c.scene ?? 'bar_code',
        amount_fen: 500,
        status: 0,
        created_at: now - c.ageMs,
        paid_at: null,
        settled_at: null,
        trade_no: null,
      })
      .execute();
    const input = {
      provider: c.provider,
      merchantNo: c.provider === 'alipay' ? SANDBOX_APP_ID : SANDBOX_WECHAT_MCH_ID,
      outTradeNo,
      amountFen: 500,
      subject: '收款',
    };
    if (typeof c.atProvider === 'number') {
      await sandbox.pay({
        ...input,
        authCode: codeOf(c.provider === 'alipay' ? 'aliPay' : 'wechatPay', c.atProvider),
      });
    } else if (c.atProvider) {
      const charge = await sandbox.openWap({ ...input, notifyUrl: '', returnUrl: '' });
      if (c.atProvider === 'wapPaid') await sandbox.payWap(charge);
    }
  }
  return byOrderNo;
}

describe('waiting records after a crash', async () => {
  const db = await newTestDb({ file: true });
  const before = await buildTestApp(FAST, db);
  const { userId } = await merchant(before);
  const cases = await leaveBehind(before, userId);
  await before.close();

  test('are settled by the next start, except those still in time', async () => {
    const after = await buildTestApp(FAST, db);
    await listenLocally(after);
    const rows = () =>
      after.db.selectFrom('collection').selectAll().where('out_trade_no', 'like', 'LEFT%').execute();
    const settleable = [...cases.values()].filter((c) => c.settlesAs !== 0).length;
    await expect
      .poll(async () => (await rows()).filter((r) => r.status !== 0).length, { timeout: 10000 })
      .toBe(settleable);
    const charges = await after.db.selectFrom('sandbox_charge').selectAll().execute();
    for (const row of await rows()) {
      const c = cases.get(row.out_trade_no) as LeftBehind;
      expect([c.name, row.status]).toEqual([c.name, c.settlesAs]);
      expect([c.name, row.paid_at !== null]).toEqual([c.name, c.settlesAs === 1]);
      const atProvider = charges.find((ch) => ch.out_trade_no === row.out_trade_no);
      expect([c.name, atProvider?.state]).toEqual([c.name, c.providerState]);
    }
  });
});
