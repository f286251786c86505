/*
 * Drives refunds of orders and collections and the settling of withdrawals against a test app,
 * then checks the money where it ends up: the order's refunded and refundable sums, the inviter's
 * balance, the user's wallet and the sandbox gateway's own refund rows. Each block builds one app
 * and one operator that its tests share, while every test makes its own order, collection or
 * withdrawal. Where a provider must fail, wait or answer twice, a test constructs Refunds on the
 * same database with a function in place of the gateway.
 */
import { wechatMerchant, wechatSettingsOf } from '../src/services/wechatPay.js';
import type { AdminOrderDetail, AdminWithdrawal, Page, RefundOutcome } from '@tolvara/contract';
import { describe, expect, test } from 'vitest';
import { outRequestNoOf, Refunds } from '../src/services/refund.js';
import { walletOf } from '../src/services/wallet.js';
import {
  adminApi,
  newOperator,
  paidSandboxCollection,
  paidSandboxOrder,
  pendingWithdrawal,
  requestId,
} from './adminFixtures.js';
import { buildTestApp, createSignedInUser, insertOrder, listenLocally } from './helpers.js';

describe('order refunds', async () => {
  // 10 %: the inviter of a buyer of 15 yuan of goods earns 150 fen.
  const app = await buildTestApp({ COMMISSION_PERCENT: '10' });
  await listenLocally(app);
  const operator = await newOperator(app, 'operator');

  // The order totals 2000 fen, of which 1500 are goods, so 1500 × 10 % gives the 150 fen. Checking
  // it here fixes the balance from which the later expectations are worked out.
  const paidOrder = async () => {
    const paid = await paidSandboxOrder(app);
    // The payment credited the inviter's commission.
    expect(await balanceOf(paid.inviter)).toBe(150);
    return paid;
  };

  // The default id is made anew on each call, so two plain calls are two requests. A test that
  // means to repeat a request passes the id itself.
  const refund = (orderNo: string, amountFen: number, id = requestId()) =>
    adminApi<RefundOutcome>(app, operator, '/adminApi/orders/refund', {
      orderNo,
      amountFen,
      reason: '客户退货',
      requestId: id,
    });
  const detail = async (orderNo: string) =>
    (await adminApi<AdminOrderDetail>(app, operator, '/adminApi/orders/detail', { orderNo }))
      .data as AdminOrderDetail;
  const balanceOf = async (userId: number) =>
    Number(
      (
        await app.db
          .selectFrom('app_user')
          .select('balance_fen')
          .where('id', '=', userId)
          .executeTakeFirstOrThrow()
      ).balance_fen,
    );
  const gatewayRefunds = async (orderNo: string) =>
    app.db.selectFrom('sandbox_refund').selectAll().where('out_trade_no', '=', orderNo).execute();

  test('a part, then the rest: the order and the commission follow, and the order closes', async () => {
    const { orderNo, inviter } = await paidOrder();
    expect(await refund(orderNo, 500)).toMatchObject({
      success: true,
      data: { state: 'refunded', status: 1 },
    });
    expect(await detail(orderNo)).toMatchObject({ refundedFen: 500, refundableFen: 1500, status: 1 });
    // 150 × 1500 / 2000 is kept: 38 (rounded down: 150 − 112) comes back.
    expect(await balanceOf(inviter)).toBe(112);

    // One yuan more than the 1500 fen left. It is refused whole and not cut down to the rest, and
    // the gateway list below shows no trace of it.
    expect(await refund(orderNo, 1600)).toMatchObject({
      success: false,
      msg: '退款金额不能超过可退金额15.00元',
    });
    expect(await refund(orderNo, 1500)).toMatchObject({
      success: true,
      data: { state: 'refunded', status: 3 },
    });
    expect(await detail(orderNo)).toMatchObject({ refundedFen: 2000, refundableFen: 0, status: 3 });
    // The last refund takes back all 112 fen that were left, so the rounding of the first one
    // leaves no remainder: 38 + 112 = 150.
    expect(await balanceOf(inviter)).toBe(0);
    expect((await gatewayRefunds(orderNo)).map((r) => r.refund_amount)).toEqual(['5.00', '15.00']);
    expect(await refund(orderNo, 1)).toMatchObject({ success: false, msg: '该笔款项已全部退款' });
    // Nothing is left to ship.
    const shipped = await adminApi(app, operator, '/adminApi/orders/ship', {
      orderNo,
      carrier: '顺丰速运',
      trackingNo: 'SF1234567',
    });
    expect(shipped).toMatchObject({ success: false });
  });

  test('the same request sent at once many times pays once', async () => {
    const { orderNo, inviter } = await paidOrder();
    const id = requestId();
    // All six are sent before an answer is awaited, and they carry one id. A repeat gets a success
    // with the full amount, yet the gateway keeps a single row.
    const answers = await Promise.all(Array.from({ length: 6 }, () => refund(orderNo, 2000, id)));
    for (const a of answers) expect(a).toMatchObject({ success: true, data: { amountFen: 2000 } });
    expect(await gatewayRefunds(orderNo)).toHaveLength(1);
    expect(await detail(orderNo)).toMatchObject({ refundedFen: 2000, status: 3 });
    expect(await balanceOf(inviter)).toBe(0);
    // Sent again later, it answers what happened and pays nothing.
    expect(await refund(orderNo, 2000, id)).toMatchObject({ success: true, data: { state: 'refunded' } });
    expect(await gatewayRefunds(orderNo)).toHaveLength(1);
  });

  test('different requests at once never refund more than was paid', async () => {
    const { orderNo } = await paidOrder();
    // Each call makes its own id, so these count as four requests. Two of them would need 3000 of
    // the 2000 fen, so one fits and 500 fen stay refundable.
    const answers = await Promise.all(Array.from({ length: 4 }, () => refund(orderNo, 1500)));
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    expect(await gatewayRefunds(orderNo)).toHaveLength(1);
    expect(await detail(orderNo)).toMatchObject({ refundedFen: 1500, refundableFen: 500 });
  });

  test('a replayed provider answer changes nothing', async () => {
    const { orderNo, inviter } = await paidOrder();
    expect(await refund(orderNo, 1000)).toMatchObject({ success: true });
    // Tests in a file run one after another, so the order refund with the highest id is the one
    // just made.
    const row = await app.db
      .selectFrom('refund')
      .selectAll()
      .where('kind', '=', 'order')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const refunds = new Refunds(app.db, async () => ({ kind: 'refunded', detail: 'replayed' }));
    // settle answers false when it changed nothing: the refund is already settled, and applying it
    // again would count 1000 fen twice.
    expect(await refunds.settle(row.id, { kind: 'refunded', detail: '10000 Success' })).toBe(false);
    // A late failure is ignored too. Accepting it would free 1000 fen that the gateway has already
    // paid out.
    expect(await refunds.settle(row.id, { kind: 'failed', detail: '40004' })).toBe(false);
    expect(await detail(orderNo)).toMatchObject({ refundedFen: 1000, refundableFen: 1000 });
    // Half of the 2000 fen is kept, and so is half of the commission: 150 × 1000 / 2000 = 75.
    expect(await balanceOf(inviter)).toBe(75);
    // The gateway, asked again under the same refund number, moves no money.
    expect(outRequestNoOf(row)).toMatch(/^RF\d{10}$/);
    expect(await gatewayRefunds(orderNo)).toHaveLength(1);
  });

  test('a refund the provider turns down is recorded as failed and frees the amount', async () => {
    const { orderNo } = await paidOrder();
    const refusing = new Refunds(app.db, async () => ({
      kind: 'failed',
      detail: '40004 ACQ.TRADE_STATUS_ERROR',
    }));
    // Called directly, refundOrder reports the failure by rejecting, with the provider's detail
    // appended to the message.
    await expect(
      refusing.refundOrder(orderNo, {
        amountFen: 2000,
        reason: '测试',
        requestId: requestId(),
        operator: operator.self,
      }),
    ).rejects.toMatchObject({
      msg: '退款失败：40004 ACQ.TRADE_STATUS_ERROR',
    });
    expect(await detail(orderNo)).toMatchObject({ refundedFen: 0, refundableFen: 2000, status: 1 });
  });

  test('a refund filed while another is in flight is told so, and goes through once that one failed', async () => {
    const { orderNo } = await paidOrder();
    // Filled in by the promise below once the provider function is called; until then it does
    // nothing. Calling it lets the test choose when the first refund gets its answer.
    let answerFirst: (answer: { kind: 'failed'; detail: string }) => void = () => {};
    const slow = new Refunds(app.db, () => new Promise((resolve) => (answerFirst = resolve)));
    const first = slow.refundOrder(orderNo, {
      amountFen: 2000,
      reason: '测试',
      requestId: requestId(),
      operator: operator.self,
    });
    // The expectation is attached before the rejection can happen and awaited later. Without a
    // handler in place the rejection would count as unhandled, which vitest reports as an error.
    const settledFirst = expect(first).rejects.toMatchObject({ msg: '退款失败：40004 ACQ.SYSTEM_ERROR' });
    // Waits until the first refund is on record as paying, or the second could be filed before it.
    // The test before used the same reason, so the last row is read.
    await expect
      .poll(
        async () =>
          (await app.db.selectFrom('refund').select('state').where('reason', '=', '测试').execute()).at(-1)
            ?.state,
      )
      .toBe('paying');
    // The first refund holds all 2000 fen while it is in flight, so even 500 fen find no room
    // until that hold is released.
    const meanwhile = await refund(orderNo, 500);
    expect(meanwhile).toMatchObject({
      success: false,
      msg: '该笔款项有20.00元退款正在处理中，请等待其结果：退款失败时可再次退款',
    });
    answerFirst({ kind: 'failed', detail: '40004 ACQ.SYSTEM_ERROR' });
    await settledFirst;
    expect(await refund(orderNo, 500)).toMatchObject({ success: true, data: { state: 'refunded' } });
    expect(await detail(orderNo)).toMatchObject({ refundedFen: 500, refundableFen: 1500 });
  });

  test('an unpaid or unknown order is not refunded', async () => {
    const { userId } = await createSignedInUser(app);
    const { orderNo } = await insertOrder(app, userId);
    expect(await refund(orderNo, 100)).toMatchObject({ success: false, msg: '订单未支付，不能退款' });
    expect(await refund('T0000', 100)).toMatchObject({ success: false, msg: '订单不存在' });
  });

  test('the refund request is in the audit log once, its outcome on the order', async () => {
    const { orderNo } = await paidOrder();
    const id = requestId();
    await refund(orderNo, 300, id);
    // The same request again files nothing, so it is not written again.
    await refund(orderNo, 300, id);
    const rows = await app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('target', '=', `order:${orderNo}`)
      .execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ action: 'orderRefund', operator_name: operator.self.name });
    // The state before the refund is kept, so it still shows 0 although 300 fen are refunded by
    // the time it is read.
    expect(JSON.parse(rows[0].before_json ?? '')).toEqual({ status: 1, refundedFen: 0 });
    expect(JSON.parse(rows[0].after_json ?? '')).toMatchObject({
      refund: { requestId: id, amountFen: 300 },
    });
    expect(await detail(orderNo)).toMatchObject({
      refundedFen: 300,
      refunds: [expect.objectContaining({ requestId: id, state: 'refunded' })],
    });
  });
});

describe('collection refunds', async () => {
  const app = await buildTestApp();
  await listenLocally(app);
  const operator = await newOperator(app, 'operator');

  // The second name is the provider not used, needed for the search that must find nothing. The
  // const assertion keeps the names as literal types.
  test.each([
    ['alipay', 'wechat'],
    ['wechat', 'alipay'],
  ] as const)(
    'a paid %s collection is refunded in full once, and the filters find it',
    async (provider, other) => {
      const { id, outTradeNo, merchantId } = await paidSandboxCollection(app, 880, '街角咖啡', provider);
      const ask = { id, reason: '顾客多付', requestId: requestId() };
      // Three calls share one request id, so all three succeed while the gateway keeps one row of
      // 8.80 yuan, the whole 880 fen.
      const answers = await Promise.all(
        [1, 2, 3].map(() => adminApi(app, operator, '/adminApi/collections/refund', ask)),
      );
      for (const a of answers) expect(a).toMatchObject({ success: true, data: { state: 'refunded' } });
      const kept = await app.db
        .selectFrom('sandbox_refund')
        .selectAll()
        .where('out_trade_no', '=', outTradeNo)
        .execute();
      expect(kept.map((r) => r.refund_amount)).toEqual(['8.80']);
      // A fresh id makes this a new request and not a repeat, so it is measured against the state:
      // the collection is refunded, no longer paid.
      expect(
        await adminApi(app, operator, '/adminApi/collections/refund', { ...ask, requestId: requestId() }),
      ).toMatchObject({
        success: false,
        msg: '只有已收款的记录可以退款',
      });

      const filtered = await adminApi<Page<{ id: number }>>(app, operator, '/adminApi/collections/list', {
        merchant: String(merchantId),
        provider,
        state: 'refunded',
      });
      expect(filtered.data?.items.map((c) => c.id)).toEqual([id]);
      const none = await adminApi<Page<{ id: number }>>(app, operator, '/adminApi/collections/list', {
        merchant: String(merchantId),
        provider: other,
      });
      expect(none.data?.total).toBe(0);
    },
  );

  test('the WeChat Pay refund: a repeated number refunds once; more than paid or another amount is refused', async () => {
    const { outTradeNo } = await paidSandboxCollection(app, 1000, '街角咖啡', 'wechat');
    const client = wechatMerchant(wechatSettingsOf(app.settings));
    // Going to the client directly lets the test pick the refund number and the claimed order
    // total, which the admin request does not carry.
    const ask = (outRequestNo: string, amountFen: number, totalFen = 1000) =>
      client.refund({ outTradeNo, outRequestNo, amountFen, totalFen, reason: '退款' });
    // The cases run in order against one collection of 1000 fen. RF1 takes 600, and its repeat
    // adds nothing; with 500 it contradicts itself. RF2 asks 500 where 400 are left. RF3 first
    // fails on the wrong total 999 and then succeeds, so a refused try does not use up its number.
    const cases: Array<[string, number, number, 'refunded' | 'failed', RegExp]> = [
      ['RF1', 600, 1000, 'refunded', /^refund_id 50/],
      ['RF1', 600, 1000, 'refunded', /^refund_id 50/],
      ['RF1', 500, 1000, 'failed', /同一退款单号金额不一致/],
      ['RF2', 500, 1000, 'failed', /超过订单可退金额/],
      ['RF3', 400, 999, 'failed', /订单金额与实际不符/],
      ['RF3', 400, 1000, 'refunded', /^refund_id 50/],
    ];
    for (const [number, amount, total, kind, detail] of cases) {
      const answer = await ask(number, amount, total);
      expect(answer.kind, `${number} ${amount}`).toBe(kind);
      expect(answer.detail).toMatch(detail);
    }
    const kept = await app.db
      .selectFrom('sandbox_refund')
      .select(['out_request_no', 'refund_amount'])
      .where('out_trade_no', '=', outTradeNo)
      .orderBy('id')
      .execute();
    expect(kept).toEqual([
      { out_request_no: 'RF1', refund_amount: '6.00' },
      { out_request_no: 'RF3', refund_amount: '4.00' },
    ]);
  });
});

describe('withdrawals', async () => {
  const app = await buildTestApp();
  const operator = await newOperator(app, 'operator');

  const pendingRequest = () => pendingWithdrawal(app, operator);

  test('paid once through the payout, and then no longer open', async () => {
    const { id } = await pendingRequest();
    expect(await adminApi(app, operator, '/adminApi/withdrawals/pay', { id })).toMatchObject({
      success: true,
      msg: '打款成功',
      data: { state: 'paid' },
    });
    // The request carries only the withdrawal's id, so a second try is refused once the first has
    // paid, unlike a repeated refund, which is answered with success again.
    expect(await adminApi(app, operator, '/adminApi/withdrawals/pay', { id })).toMatchObject({
      success: false,
      msg: '该提现申请已处理',
    });
    const done = await adminApi<Page<AdminWithdrawal>>(app, operator, '/adminApi/withdrawals/list', {
      state: 'done',
    });
    expect(done.data?.items.some((w) => w.id === id)).toBe(true);
  });

  test('refused with a reason, the money goes back', async () => {
    const { id, userId } = await pendingRequest();
    expect(
      await adminApi(app, operator, '/adminApi/withdrawals/refuse', { id, reason: '账号信息不符' }),
    ).toMatchObject({
      data: { state: 'refused', outcome: '账号信息不符' },
    });
    expect(await walletOf(app.db, userId)).toEqual({ balanceFen: 10000, heldFen: 0 });
  });
});
