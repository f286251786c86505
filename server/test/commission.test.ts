import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { NOTIFY_PATH, SANDBOX_APP_ID } from '../src/services/alipay.js';
import { commissionFen } from '../src/services/commission.js';
import { paidNotification } from '../src/sandbox/gateway.js';
import { sandboxKeys } from '../src/services/gatewayKeys.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { buildTestApp, callApi, createSignedInUser, createUser, insertOrder } from './helpers.js';

async function notify(app: FastifyInstance, fields: Record<string, string>): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: NOTIFY_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.body;
}

let trade = 0;
/** A provider's signed notification that the order was paid in full. */
function paid(app: FastifyInstance, orderNo: string, totalFen: number) {
  trade += 1;
  const totalAmount = (totalFen / 100).toFixed(2);
  return paidNotification(
    { appId: SANDBOX_APP_ID, outTradeNo: orderNo, totalAmount, subject: '测试商品', notifyUrl: '' },
    `2026122322001400${String(trade).padStart(12, '0')}`,
    sandboxKeys(app.settings.dataDir),
  );
}

async function balanceOf(app: FastifyInstance, token: string): Promise<number> {
  const res = await callApi<{ balance: number }>(app, '/appApi/getLoginPhoneInfo', {}, { token });
  return res.data?.balance ?? Number.NaN;
}

async function commissionRows(app: FastifyInstance, userId: number) {
  return app.db
    .selectFrom('wallet_ledger')
    .select(['kind', 'reference', 'balance_delta_fen'])
    .where('user_id', '=', userId)
    .execute();
}

/** An inviter with a session, and a friend registered under it. */
async function invitation(app: FastifyInstance) {
  const inviter = await createSignedInUser(app);
  const friendId = await createUser(app, { parent_user_id: inviter.userId });
  return { inviter, friendId };
}

describe('commission setting', () => {
  test.each([
    [undefined, 500],
    ['', 500],
    ['5', 500],
    ['2.5', 250],
    ['12.34', 1234],
    ['0', 0],
    ['100', 10000],
  ])('COMMISSION_PERCENT %s is %i basis points', (value, bp) => {
    const env = value === undefined ? {} : { COMMISSION_PERCENT: value };
    expect(loadSettings(env).commissionBasisPoints).toBe(bp);
  });

  test.each(['-1', '100.01', '5%', 'five', '1.234', '1e2'])(
    'COMMISSION_PERCENT %s stops the server',
    (value) => {
      expect(() => loadSettings({ COMMISSION_PERCENT: value })).toThrow(SettingsError);
    },
  );

  test.each([
    [1000, 500, 50],
    [1999, 500, 99], // 99.95 rounds down
    [19, 500, 0],
    [12345, 250, 308], // 308.625
    [1, 10000, 1],
  ])('%i fen at %i basis points is %i fen', (goods, bp, fen) => {
    expect(commissionFen(goods, bp)).toBe(fen);
  });
});

describe('commission on a paid order of an invited friend', async () => {
  const app = await buildTestApp();

  test('credits 5% of the goods amount, shipping left out, as a ledger row', async () => {
    const { inviter, friendId } = await invitation(app);
    const { orderNo } = await insertOrder(app, friendId, {
      lines: [
        { title: '智能收款机', price: 199.9, quantity: 2, shippingFee: 10 },
        { title: '收款台卡', price: 0.15 },
      ],
    });
    // Goods 399.95 yuan: 5% is 19.9975, rounded down to 19.99.
    expect(await notify(app, paid(app, orderNo, 39995 + 1000))).toBe('success');
    expect(await balanceOf(app, inviter.token)).toBe(19.99);
    expect(await commissionRows(app, inviter.userId)).toEqual([
      { kind: 'commission', reference: orderNo, balance_delta_fen: 1999 },
    ]);
  });

  test('a replayed or concurrent notification credits nothing more', async () => {
    const { inviter, friendId } = await invitation(app);
    const { orderNo } = await insertOrder(app, friendId, { lines: [{ title: '商品', price: 100 }] });
    const first = paid(app, orderNo, 10000);
    const answers = await Promise.all([first, first, paid(app, orderNo, 10000)].map((f) => notify(app, f)));
    expect(answers).toEqual(['success', 'success', 'success']);
    expect(await notify(app, first)).toBe('success');
    expect(await balanceOf(app, inviter.token)).toBe(5);
    expect(await commissionRows(app, inviter.userId)).toHaveLength(1);
  });

  test('every paid order of the friend earns its own commission', async () => {
    const { inviter, friendId } = await invitation(app);
    for (const price of [10, 20.5]) {
      const { orderNo } = await insertOrder(app, friendId, { lines: [{ title: '商品', price }] });
      expect(await notify(app, paid(app, orderNo, Math.round(price * 100)))).toBe('success');
    }
    expect((await commissionRows(app, inviter.userId)).map((r) => r.balance_delta_fen)).toEqual([50, 102]);
  });

  test.each([
    [
      'a user nobody invited',
      async () => ({ buyer: (await createSignedInUser(app)).userId, watched: undefined }),
    ],
    [
      'a share that rounds down to nothing',
      async () => {
        const { inviter, friendId } = await invitation(app);
        return { buyer: friendId, watched: inviter, price: 0.19 };
      },
    ],
    [
      'an inviter whose account was cancelled',
      async () => {
        const { inviter, friendId } = await invitation(app);
        expect(await callApi(app, '/appApi/writeOffAppUser', {}, { token: inviter.token })).toMatchObject({
          success: true,
        });
        return { buyer: friendId, watched: undefined };
      },
    ],
  ])('%s: the order is paid and nobody is credited', async (_name, make) => {
    const before = await app.db.selectFrom('wallet_ledger').select('id').execute();
    const {
      buyer,
      watched,
      price = 10,
    } = (await make()) as {
      buyer: number;
      watched?: { token: string };
      price?: number;
    };
    const { orderNo } = await insertOrder(app, buyer, { lines: [{ title: '商品', price }] });
    expect(await notify(app, paid(app, orderNo, Math.round(price * 100)))).toBe('success');
    const order = await app.db
      .selectFrom('shop_order')
      .select('status')
      .where('order_no', '=', orderNo)
      .executeTakeFirst();
    expect(order?.status).toBe(1);
    expect(await app.db.selectFrom('wallet_ledger').select('id').execute()).toHaveLength(before.length);
    if (watched) expect(await balanceOf(app, watched.token)).toBe(0);
  });

  test('a commission already booked for the order is not booked again', async () => {
    const { inviter, friendId } = await invitation(app);
    const { orderNo } = await insertOrder(app, friendId, { lines: [{ title: '商品', price: 10 }] });
    await app.db
      .insertInto('wallet_ledger')
      .values({
        user_id: inviter.userId,
        kind: 'commission',
        reference: orderNo,
        balance_delta_fen: 50,
        held_delta_fen: 0,
        note: '',
        created_at: Date.now(),
      })
      .execute();
    expect(await notify(app, paid(app, orderNo, 1000))).toBe('success');
    expect(await commissionRows(app, inviter.userId)).toHaveLength(1);
  });
});

describe('commission at another rate', async () => {
  const app = await buildTestApp({ COMMISSION_PERCENT: '2.5' });
  test('takes the setting', async () => {
    const { inviter, friendId } = await invitation(app);
    const { orderNo } = await insertOrder(app, friendId, { lines: [{ title: '商品', price: 123.45 }] });
    expect(await notify(app, paid(app, orderNo, 12345))).toBe('success');
    expect(await commissionRows(app, inviter.userId)).toEqual([
      { kind: 'commission', reference: orderNo, balance_delta_fen: 308 },
    ]);
  });
});
