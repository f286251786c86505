/*
 * Follows shop orders through payment, cancelling, shipping and receipt, and then through the
 * refunds asked for afterwards. orderAt brings a new buyer's order to a stage and returns a caller
 * bound to that buyer and order; a test then acts on it and reads the stored row, not just the
 * answer. The provider's side lives in the sandbox tables, where a test can write a trade the app
 * has not heard of or read the refunds made. The timed job is run by hand with a chosen current
 * time. Tests in a block share one app, so they make their own orders and filter shared lists and
 * logs by order.
 */
import {
  AFTER_SALE_STATE,
  type AdminAfterSale,
  ORDER_STATUS,
  type OrderDetails,
  type Page,
  type Waiting,
} from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, test, vi } from 'vitest';
import { advanceShipping } from '../src/services/fulfilment.js';
import { newTradeNo } from '../src/sandbox/gateway.js';
import { SANDBOX_APP_ID } from '../src/services/alipay.js';
import { UNSETTLED_QUERY } from '../src/services/payment.js';
import { cancelUnpaidOrder, findOrderByNo, type OrderRow } from '../src/repos/order.js';
import { adminApi, newOperator } from './adminFixtures.js';
import {
  buildTestApp,
  callApi,
  createSignedInUser,
  insertOrder,
  listenLocally,
  orderRow,
  paySandboxOrderString,
} from './helpers.js';

const MINUTE = 60000;
const DAY = 24 * 60 * MINUTE;

const sandboxPay = paySandboxOrderString;

/**
 * "issued" is still awaiting payment, like "unpaid", but the buyer has already asked for the
 * Alipay order string, so a payment may be under way at the provider.
 */
type Stage = 'unpaid' | 'issued' | 'paid' | 'shipped' | 'done' | 'cancelled';

/** An order of 20 yuan of a new buyer, brought to a stage by the roads a buyer and operator take. */
async function orderAt(app: FastifyInstance, stage: Stage) {
  const { userId, token } = await createSignedInUser(app);
  // 15 for the goods and 5 for shipping make 20 yuan, which the checks below see as 2000 fen or as
  // "20.00".
  const { orderNo, orderId } = await insertOrder(app, userId, {
    lines: [{ title: '茶叶', price: 15, shippingFee: 5 }],
  });
  // Bound to this order and its buyer. The given parameters are spread last, so one named orderNo
  // would replace the bound number.
  const api = <D = unknown>(path: string, params: Record<string, string | number> = {}) =>
    callApi<D>(app, path, { orderNo, ...params }, { token });
  if (stage === 'cancelled') expect((await api('/appApi/cancelOrder')).success).toBe(true);
  // Every later stage passes through here: the string is issued first, and all but "issued" then
  // pay it.
  if (stage !== 'unpaid' && stage !== 'cancelled') {
    const orderStr = (await api<string>('/appApi/orderAliPay')).data ?? '';
    if (stage !== 'issued') expect((await sandboxPay(app, orderStr)).success).toBe(true);
  }
  // "done" is shipped first as well, so it also has a carrier and a shipping time.
  if (stage === 'shipped' || stage === 'done')
    await advanceShipping(app.db, orderNo, ORDER_STATUS.shipped, {
      carrier: '顺丰速运',
      trackingNo: 'SF1234567890',
    });
  if (stage === 'done') await advanceShipping(app.db, orderNo, ORDER_STATUS.done);
  return { userId, token, orderNo, orderId, api };
}

type Action = 'cancel' | 'confirm' | 'pay' | 'refund' | 'again';
/**
 * The path and the parameters beyond the order number. The refund reason has to be one the server
 * lists, or the call is refused for the reason before the stage matters.
 */
const CALL: Record<Action, [string, Record<string, string>]> = {
  cancel: ['/appApi/cancelOrder', {}],
  confirm: ['/appApi/confirmReceipt', {}],
  pay: ['/appApi/orderAliPay', {}],
  refund: ['/appApi/applyRefund', { reason: '不想要了', note: '' }],
  again: ['/appApi/buyAgain', {}],
};

/**
 * These texts are compared whole with the server's answer, so a change of wording there has to be
 * made here too.
 */
const NOT_RECEIVABLE = '只有待收货的订单可以确认收货';
const NOT_AGAIN = '只有已完成或已取消的订单可以再次购买';
const UNPAID = '订单未支付，不能申请退款';
const PAID = '订单已支付，无法取消';

// Each row: a stage, an action, and the status after it or the refusal it meets.
const MOVES: Array<[Stage, Action, number | string]> = [
  ['unpaid', 'cancel', ORDER_STATUS.cancelled],
  ['unpaid', 'confirm', NOT_RECEIVABLE],
  ['unpaid', 'pay', ORDER_STATUS.awaitingPayment],
  ['unpaid', 'refund', UNPAID],
  ['unpaid', 'again', NOT_AGAIN],
  ['issued', 'cancel', ORDER_STATUS.cancelled],
  ['paid', 'cancel', PAID],
  ['paid', 'confirm', NOT_RECEIVABLE],
  ['paid', 'pay', '订单已支付'],
  ['paid', 'refund', ORDER_STATUS.awaitingShipment],
  ['paid', 'again', NOT_AGAIN],
  ['shipped', 'cancel', PAID],
  ['shipped', 'confirm', ORDER_STATUS.done],
  ['shipped', 'refund', ORDER_STATUS.shipped],
  ['shipped', 'again', NOT_AGAIN],
  ['done', 'cancel', PAID],
  ['done', 'confirm', '订单已确认收货'],
  ['done', 'refund', ORDER_STATUS.done],
  ['cancelled', 'cancel', ORDER_STATUS.cancelled],
  ['cancelled', 'confirm', NOT_RECEIVABLE],
  ['cancelled', 'pay', '订单已取消，无法支付'],
  ['cancelled', 'refund', UNPAID],
];

// The app is built while the tests are being collected and is shared by the whole block.
describe('an order through its life', async () => {
  const app = await buildTestApp();
  await listenLocally(app);

  test.each(MOVES)('%s order, %s: %s', async (stage, action, expected) => {
    const { orderNo, api } = await orderAt(app, stage);
    const [path, params] = CALL[action];
    const res = await api(path, params);
    // The type of the expected value picks the check: a text is a refusal, a number is the status
    // stored after a call that succeeded. A refund request on a paid order therefore expects
    // awaitingShipment: asking does not move the order.
    if (typeof expected === 'string') {
      expect(res).toMatchObject({ success: false, msg: expected });
    } else {
      expect(res.success).toBe(true);
      expect((await orderRow(app, orderNo)).status).toBe(expected);
    }
  });

  test('someone else\u2019s order is not found', async () => {
    // For its owner a shipped order refuses a cancel as already paid. A stranger gets "not found"
    // for the same call, so ownership is settled before the stage is looked at.
    const { orderNo } = await orderAt(app, 'shipped');
    const other = await createSignedInUser(app);
    for (const [path, params] of Object.values(CALL))
      expect(await callApi(app, path, { orderNo, ...params }, { token: other.token })).toMatchObject({
        success: false,
        msg: '订单不存在',
      });
  });

  test('a cancelled order is listed under all and nowhere else, and not paid from the pay page', async () => {
    const { token, orderNo } = await orderAt(app, 'cancelled');
    const listed = async (type: number) =>
      (
        (
          await callApi<Array<{ orderNo: string }>>(
            app,
            '/appApi/queryPaymentList',
            { type, page: 1 },
            { token },
          )
        ).data ?? []
      ).map((o) => o.orderNo);
    // Type 9 lists the orders of any status, while 0 to 3 are the lists by stage. The buyer is
    // new, so the whole list can be compared.
    expect(await listed(9)).toEqual([orderNo]);
    for (const type of [0, 1, 2, 3]) expect(await listed(type)).toEqual([]);
    expect(await callApi(app, '/appApi/queryPayAmount', { orderNo }, { token })).toMatchObject({
      success: false,
      msg: '订单已取消，无法支付',
    });
  });

  /** The provider took `totalAmount` for the order; its notification has not come yet. */
  const paidAtGateway = (orderNo: string, totalAmount: string) =>
    app.db
      .insertInto('sandbox_trade')
      .values({
        app_id: SANDBOX_APP_ID,
        out_trade_no: orderNo,
        trade_no: newTradeNo(Date.now()),
        total_amount: totalAmount,
        subject: '茶叶',
        notify_url: '',
        created_at: Date.now(),
      })
      .execute();

  test('a cancel that finds the trade paid settles the order as paid', async () => {
    const { orderNo, api } = await orderAt(app, 'issued');
    // Written straight into the provider's table, so no notification reaches the app and the
    // cancel can learn of the payment only by asking.
    await paidAtGateway(orderNo, '20.00');
    expect(await api('/appApi/cancelOrder')).toMatchObject({ success: false, msg: PAID });
    const row = await orderRow(app, orderNo);
    expect(row.status).toBe(ORDER_STATUS.awaitingShipment);
    // The trade number comes from the provider's record, which shows that the order was settled
    // from the query.
    expect(row.trade_no).toMatch(/^\d{28}$/);
  });

  // Each row: what the provider took for the 20-yuan order, its status after the job, what is logged.
  test.each([
    ['20.00', ORDER_STATUS.awaitingShipment, undefined],
    ['19.99', ORDER_STATUS.awaitingPayment, 'wrong_amount'],
    ['20.001', ORDER_STATUS.awaitingPayment, 'wrong_amount'],
  ])('the job finding %s yuan paid at close: status %s, logged %s', async (taken, status, logged) => {
    const { orderNo } = await orderAt(app, 'issued');
    await paidAtGateway(orderNo, taken);
    // The log is shared by the whole app and the sweep may touch other tests' orders, so the lines
    // are filtered by order number below.
    const errors = vi.spyOn(app.log, 'error');
    try {
      // The sweep takes the current time as an argument: 31 minutes ahead puts the new order past
      // its time to pay without waiting.
      await app.orderLife.sweep(new AbortController().signal, Date.now() + 31 * MINUTE);
      const row = await orderRow(app, orderNo);
      expect(row.status).toBe(status);
      // The trade number is saved exactly when the amount fits. 20.001 must not be rounded to
      // 20.00: it counts as a wrong amount, and the order keeps waiting.
      expect(row.trade_no === null).toBe(logged !== undefined);
      const lines = errors.mock.calls.filter(
        ([fields]) => (fields as { outTradeNo?: string }).outTradeNo === orderNo,
      );
      // Compared as a whole list, so a second line for the same order fails as well.
      expect(lines).toEqual(logged ? [[{ outTradeNo: orderNo, outcome: logged }, UNSETTLED_QUERY]] : []);
    } finally {
      // Runs even when a check fails, so the spy does not stay on the log the other tests share.
      errors.mockRestore();
    }
  });

  test('a close that finds the trade paid after another close won refunds the payment', async () => {
    const { orderNo, orderId } = await orderAt(app, 'issued');
    await paidAtGateway(orderNo, '20.00');
    // Read before the cancel below, so this copy still says awaiting payment. Handing the stale
    // row to close is what plays a second closer that started earlier and lost.
    const seen = await findOrderByNo(app.db, orderNo);
    expect(await cancelUnpaidOrder(app.db, orderId, Date.now())).toBe(true);
    // The loser still finds the trade paid. It must leave the order cancelled and send back the
    // 2000 fen, or the buyer would have paid for nothing.
    expect(await app.orderLife.close(seen as OrderRow)).toBe('closed');
    expect(await orderRow(app, orderNo)).toMatchObject({
      status: ORDER_STATUS.cancelled,
      refunded_fen: 2000,
    });
  });

  test('a payment that reaches a cancelled order is refunded and kept', async () => {
    const { orderNo, api } = await orderAt(app, 'issued');
    // The string has to be fetched before the cancel, because a cancelled order is no longer given
    // one.
    const orderStr = (await api<string>('/appApi/orderAliPay')).data ?? '';
    // The provider had not seen the trade when it was closed, so the string can still be paid.
    expect((await api('/appApi/cancelOrder')).success).toBe(true);
    expect((await sandboxPay(app, orderStr)).success).toBe(true);
    const row = await orderRow(app, orderNo);
    // The late payment does not bring the order back to life: it stays cancelled, with the full 20
    // yuan refunded.
    expect(row).toMatchObject({ status: ORDER_STATUS.cancelled, refunded_fen: 2000 });
    const notes = await app.db
      .selectFrom('payment_notification')
      .select('outcome')
      .where('out_trade_no', '=', orderNo)
      .execute();
    // One notification with this outcome shows that the payment was recorded and not just dropped.
    expect(notes.map((n) => n.outcome)).toEqual(['closed_refunded']);
    const refunds = await app.db
      .selectFrom('sandbox_refund')
      .selectAll()
      .where('out_trade_no', '=', orderNo)
      .execute();
    // The provider holds yuan as text, the order holds fen: "20.00" here is the same money as 2000
    // above. A single entry means it was refunded once.
    expect(refunds.map((r) => r.refund_amount)).toEqual(['20.00']);
  });

  test('a payment racing a cancel ends paid or refunded, never cancelled with the money kept', async () => {
    // Eight orders race at the same time to give different interleavings a chance. Either end is
    // right, so the test does not demand that both occur.
    const ends = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const { orderNo, api } = await orderAt(app, 'issued');
        const orderStr = (await api<string>('/appApi/orderAliPay')).data ?? '';
        // Both calls start together. The payment's own answer is not checked, since the stored row
        // tells which side won.
        const [cancel] = await Promise.all([api('/appApi/cancelOrder'), sandboxPay(app, orderStr)]);
        const row = await orderRow(app, orderNo);
        // A cancelled order needs a cancel that reported success and a refund of the full amount.
        // Otherwise the cancel must have been refused as already paid, with the order waiting for
        // shipment.
        if (row.status === ORDER_STATUS.cancelled) {
          expect(cancel.success).toBe(true);
          expect(Number(row.refunded_fen)).toBe(Number(row.amount_fen));
          return 'refunded';
        }
        expect(cancel).toMatchObject({ success: false, msg: PAID });
        expect(row.status).toBe(ORDER_STATUS.awaitingShipment);
        return 'paid';
      }),
    );
    expect(ends.every((e) => e === 'paid' || e === 'refunded')).toBe(true);
  });

  test('the job closes unpaid orders past their time and completes shipped ones past theirs', async () => {
    // Taken before the orders are made, so at 29 minutes from here they are surely younger than
    // that.
    const now = Date.now();
    const young = await orderAt(app, 'unpaid');
    const issued = await orderAt(app, 'issued');
    const shipped = await orderAt(app, 'shipped');
    const fresh = await orderAt(app, 'shipped');
    // Moves the shipping time back to ten days and a minute ago. The other shipped order keeps its
    // fresh time and shows that the job looks at age and not only at status.
    await app.db
      .updateTable('shop_order')
      .set({ shipped_at: now - 10 * DAY - MINUTE })
      .where('id', '=', shipped.orderId)
      .execute();
    const signal = new AbortController().signal;
    // The first sweep, at 29 minutes, must leave the unpaid order alone; the one at 31 minutes
    // closes it. Together they hold the limit between the two.
    await app.orderLife.sweep(signal, now + 29 * MINUTE);
    expect((await orderRow(app, young.orderNo)).status).toBe(ORDER_STATUS.awaitingPayment);
    await app.orderLife.sweep(signal, now + 31 * MINUTE);
    expect((await orderRow(app, young.orderNo)).status).toBe(ORDER_STATUS.cancelled);
    // An order whose string was issued but never paid is closed just like one that never asked for
    // it.
    expect((await orderRow(app, issued.orderNo)).status).toBe(ORDER_STATUS.cancelled);
    expect((await orderRow(app, shipped.orderNo)).status).toBe(ORDER_STATUS.done);
    expect((await orderRow(app, fresh.orderNo)).status).toBe(ORDER_STATUS.shipped);
  });

  test('the order string gives the provider the minutes left to pay', async () => {
    const { userId, token } = await createSignedInUser(app);
    // Ten minutes and one second old, so 19 minutes and 59 seconds of a half hour are left. The
    // expected "20m" shows that a part of a minute is rounded up.
    const { orderNo } = await insertOrder(app, userId, { createdAt: Date.now() - 10 * MINUTE - 1000 });
    const orderStr = (await callApi<string>(app, '/appApi/orderAliPay', { orderNo }, { token })).data ?? '';
    // The order string is a query string whose biz_content field holds JSON. If the field is
    // missing, the empty object makes the check below fail and not the parser.
    const biz = JSON.parse(new URLSearchParams(orderStr).get('biz_content') ?? '{}');
    expect(biz.timeout_express).toBe('20m');
    // Past its time and not closed yet: one minute, and the close asks the provider first.
    const late = await insertOrder(app, userId, { createdAt: Date.now() - 31 * MINUTE });
    const lateStr = (await callApi<string>(app, '/appApi/orderAliPay', { orderNo: late.orderNo }, { token }))
      .data;
    expect(JSON.parse(new URLSearchParams(lateStr).get('biz_content') ?? '{}').timeout_express).toBe('1m');
  });

  test('a shipped order shows its carrier, tracking number and time shipped', async () => {
    const { token, orderId } = await orderAt(app, 'shipped');
    const res = await callApi<OrderDetails>(
      app,
      '/appApi/queryPaymentInfo',
      { paymentId: orderId },
      { token },
    );
    expect(res.data).toMatchObject({ carrier: '顺丰速运', trackingNo: 'SF1234567890', canApplyRefund: true });
    // Only a lower limit: the time must be from the last minute, which rules out a missing or old
    // value.
    expect(res.data?.shippedAt).toBeGreaterThan(Date.now() - MINUTE);
  });
});

// An app of its own, because the after-sale period is set when the app is built. One operator
// serves all the tests here.
describe('after-sale refunds', async () => {
  const app = await buildTestApp({ AFTER_SALE_DAYS: '7' });
  await listenLocally(app);
  const operator = await newOperator(app, 'operator');
  // Hides the global console inside this block: calls through this name go to the admin API as the
  // operator.
  const console = <D>(path: string, body: Record<string, unknown>) => adminApi<D>(app, operator, path, body);
  // The list also holds requests left by other tests, so the order number picks the right one. It
  // returns the first match, so tests call it while their order has a single request.
  const requestOf = async (orderNo: string) =>
    (
      (await console<Page<AdminAfterSale>>('/adminApi/afterSales/list', { pageSize: 100 })).data?.items ?? []
    ).find((r) => r.orderNo === orderNo) as AdminAfterSale;
  // Read from the provider's table, so it shows money really sent back and not what the order row
  // claims.
  const refundsAtGateway = async (orderNo: string) =>
    (await app.db.selectFrom('sandbox_refund').selectAll().where('out_trade_no', '=', orderNo).execute()).map(
      (r) => r.refund_amount,
    );
  const shown = async (token: string, orderId: number) =>
    (await callApi<OrderDetails>(app, '/appApi/queryPaymentInfo', { paymentId: orderId }, { token })).data;

  test('one open request per order, with a reason from the list', async () => {
    const { api } = await orderAt(app, 'paid');
    expect(await api('/appApi/applyRefund', { reason: '随便写的', note: '' })).toMatchObject({
      success: false,
      msg: '请选择退款原因',
    });
    expect((await api('/appApi/applyRefund', { reason: '不想要了', note: '拍错了' })).success).toBe(true);
    // The reason is a valid one this time and differs from the first, so the refusal comes from
    // the open request alone.
    expect(await api('/appApi/applyRefund', { reason: '其他', note: '' })).toMatchObject({
      success: false,
      msg: '该订单已有退款申请在处理中',
    });
  });

  test('a done order past the after-sale days is refused', async () => {
    const { orderId, api } = await orderAt(app, 'done');
    // Moves the receipt back eight days, one more than the seven this app allows.
    await app.db
      .updateTable('shop_order')
      .set({ done_at: Date.now() - 8 * DAY })
      .where('id', '=', orderId)
      .execute();
    expect(await api('/appApi/applyRefund', { reason: '不想要了', note: '' })).toMatchObject({
      success: false,
      msg: '已超过售后期限，不能申请退款',
    });
  });

  test('approved in part, refunded once however often it is approved', async () => {
    const { token, orderNo, orderId, api } = await orderAt(app, 'shipped');
    await api('/appApi/applyRefund', { reason: '收到商品破损', note: '' });
    const request = await requestOf(orderNo);
    expect(request).toMatchObject({
      state: AFTER_SALE_STATE.requested,
      refundableFen: 2000,
      reason: '收到商品破损',
    });
    const waiting = async () => (await console<Waiting>('/adminApi/waiting', {})).data?.afterSales ?? 0;
    // The count covers the whole app, including requests other tests left open, so only the change
    // from this value is checked.
    const waitingBefore = await waiting();
    expect(waitingBefore).toBeGreaterThanOrEqual(1);
    const approve = () =>
      console<AdminAfterSale>('/adminApi/afterSales/approve', { id: request.id, amountFen: 800 });
    // Two approvals at once, as from a double click. At least one must succeed; both may, as long
    // as the money goes out once, which the checks below settle.
    const [first, second] = await Promise.all([approve(), approve()]);
    expect([first, second].some((r) => r.success)).toBe(true);
    // Sent after both have finished, so it meets a closed request and must be refused.
    expect(await approve()).toMatchObject({ success: false, msg: '该退款申请已处理' });
    expect(await waiting()).toBe(waitingBefore - 1);
    // 800 fen is "8.00" yuan. A second entry here would mean that the race paid twice.
    expect(await refundsAtGateway(orderNo)).toEqual(['8.00']);
    expect((await orderRow(app, orderNo)).refunded_fen).toBe(800);
    expect((await shown(token, orderId))?.afterSale).toMatchObject({ state: AFTER_SALE_STATE.refunded });
    const audit = await app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('target', '=', `afterSale:${request.id}`)
      .execute();
    // Three approvals were sent, but only one may leave a line in the audit log.
    expect(audit.map((a) => a.action)).toEqual(['afterSaleApprove']);
  });

  test('refused with a reason; the buyer may ask again', async () => {
    const { token, orderNo, orderId, api } = await orderAt(app, 'paid');
    await api('/appApi/applyRefund', { reason: '不想要了', note: '' });
    const request = await requestOf(orderNo);
    expect(
      (await console('/adminApi/afterSales/refuse', { id: request.id, reason: '商品已发出' })).success,
    ).toBe(true);
    // A refusal closes the request for good: approving it afterwards must fail and send no money.
    expect(await console('/adminApi/afterSales/approve', { id: request.id, amountFen: 2000 })).toMatchObject({
      success: false,
      msg: '该退款申请已处理',
    });
    expect(await refundsAtGateway(orderNo)).toEqual([]);
    const details = await shown(token, orderId);
    expect(details?.afterSale).toMatchObject({ state: AFTER_SALE_STATE.refused, refusal: '商品已发出' });
    expect(details?.canApplyRefund).toBe(true);
    // The refused request no longer blocks the order, so a new one is accepted.
    expect((await api('/appApi/applyRefund', { reason: '其他', note: '' })).success).toBe(true);
  });

  test('approved in full, the order has nothing left to ask for', async () => {
    const { token, orderNo, orderId, api } = await orderAt(app, 'paid');
    await api('/appApi/applyRefund', { reason: '不想要了', note: '' });
    const request = await requestOf(orderNo);
    // One fen above the 2000 that can be refunded. The failed try must leave the request open,
    // because the next call approves the same one.
    expect(await console('/adminApi/afterSales/approve', { id: request.id, amountFen: 2001 })).toMatchObject({
      success: false,
      msg: '退款金额不能超过可退金额20.00元',
    });
    expect((await console('/adminApi/afterSales/approve', { id: request.id, amountFen: 2000 })).success).toBe(
      true,
    );
    expect(await refundsAtGateway(orderNo)).toEqual(['20.00']);
    expect((await shown(token, orderId))?.canApplyRefund).toBe(false);
    // With the full 20 yuan returned, the refusal names the used-up amount and not a request still
    // in progress.
    expect(await api('/appApi/applyRefund', { reason: '其他', note: '' })).toMatchObject({
      success: false,
      msg: '该订单已全部退款',
    });
  });
});
