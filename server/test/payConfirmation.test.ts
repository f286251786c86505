/*
 * Exercises /appApi/confirmOrderPay, which settles an order by asking the provider about its trade
 * instead of waiting for the notification. setUp builds an app whose sandbox gateway holds
 * notifications back, so a test chooses whether confirm or deliverHeld reaches a paid order first.
 * The tests share that app but work on orders of their own, then compare the order row, the
 * payments and the stored notification outcomes. A second app, pointed at a gateway that does not
 * answer, covers the failing query.
 */
import { ORDER_STATUS } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { NOTIFY_PATH } from '../src/services/alipay.js';
import { QUERY_FAILED, QUERY_GAP_MS } from '../src/services/payment.js';
import {
  buildTestApp,
  callApi,
  cashierTradeNo,
  createSignedInUser,
  insertOrder,
  listenLocally,
  orderRow,
  payAtSandboxCashier,
  paymentsOf,
  paySandboxOrderString,
} from './helpers.js';

/**
 * Drops scheme and host, because app.inject wants a path, and keeps the query, because it carries
 * the order being paid.
 */
const pathOf = (url: string) => new URL(url).pathname + new URL(url).search;

/** The buyer's road on the provider's mobile page, the gateway's notification held back a minute. */
async function setUp() {
  const app = await buildTestApp({ SANDBOX_NOTIFY_DELAY_MS: '60000' });
  // The sandbox gateway runs inside this same app, and the payment page's address is an absolute
  // one on the address it listens on.
  await listenLocally(app);

  async function unpaidOrder() {
    const { userId, token } = await createSignedInUser(app);
    // The total is 10 + 5 = 15 yuan, which the tests expect to find as one payment of 1500 fen.
    const order = await insertOrder(app, userId, {
      lines: [{ title: '测试商品', price: 10, shippingFee: 5 }],
    });
    return { userId, token, ...order };
  }

  /** Opens the payment page; paying there answers the trade number. */
  async function openPage(token: string, orderNo: string) {
    const res = await callApi<string>(app, '/appApi/orderAliWapPay', { orderNo }, { token });
    // The trade number is only known from the cashier page's body, so the page has to be fetched
    // before anything can be paid.
    const cashier = await app.inject({ method: 'GET', url: pathOf(String(res.data)) });
    const tradeNo = cashierTradeNo(cashier.body);
    // Paying is handed back as a function so that a test can confirm the order between opening the
    // page and paying. The cashier answers a successful payment with a 303 redirect.
    const pay = async () => {
      expect((await payAtSandboxCashier(app, tradeNo)).statusCode).toBe(303);
    };
    return { tradeNo, pay };
  }

  const confirm = (token: string, orderNo: string) =>
    callApi<{ status: number }>(app, '/appApi/confirmOrderPay', { orderNo }, { token });

  /** The held-back notification of a trade, delivered now. */
  async function deliverHeld(tradeNo: string) {
    // Throws when the gateway has queued nothing for the trade, so it can only follow a payment.
    // The stored body is posted unchanged, since altering a field would break its signature.
    const held = await app.db
      .selectFrom('notification_outbox')
      .select('body')
      .where('ref', '=', tradeNo)
      .executeTakeFirstOrThrow();
    const res = await app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: held.body,
    });
    return res.body;
  }

  return { app, unpaidOrder, openPage, confirm, deliverHeld };
}

/**
 * The query sets no order, so a test that expects several outcomes would need one added; those
 * here expect a single row.
 */
async function outcomesOf(app: FastifyInstance, orderNo: string) {
  const rows = await app.db
    .selectFrom('payment_notification')
    .select('outcome')
    .where('out_trade_no', '=', orderNo)
    .execute();
  return rows.map((r) => r.outcome);
}

describe('confirmOrderPay', async () => {
  const { app, unpaidOrder, openPage, confirm, deliverHeld } = await setUp();

  test('settles an order the provider reports paid before its notification, which then changes nothing', async () => {
    const { token, orderId, orderNo } = await unpaidOrder();
    const { tradeNo, pay } = await openPage(token, orderNo);
    await pay();
    // Shows that the payment is not yet known here, so the change of status below can only come
    // from confirm.
    expect(await orderRow(app, orderNo)).toMatchObject({ status: ORDER_STATUS.awaitingPayment });

    expect(await confirm(token, orderNo)).toMatchObject({
      success: true,
      data: { status: ORDER_STATUS.awaitingShipment },
    });
    expect(await orderRow(app, orderNo)).toMatchObject({
      status: ORDER_STATUS.awaitingShipment,
      trade_no: tradeNo,
    });
    expect(await paymentsOf(app, orderId)).toMatchObject([{ amount_fen: 1500, provider: 'alipay' }]);

    // The notification names the trade that confirm already recorded, so it is acknowledged and
    // kept as a duplicate, not as a double payment. The single outcome also shows that confirm
    // writes no notification row of its own.
    expect(await deliverHeld(tradeNo)).toBe('success');
    expect(await outcomesOf(app, orderNo)).toEqual(['duplicate']);
    expect(await paymentsOf(app, orderId)).toHaveLength(1);
  });

  test('settles an order paid through the order string the same way', async () => {
    const { token, orderId, orderNo } = await unpaidOrder();
    const orderStr = await callApi<string>(app, '/appApi/orderAliPay', { orderNo }, { token });
    expect(await paySandboxOrderString(app, String(orderStr.data))).toMatchObject({ success: true });
    expect(await orderRow(app, orderNo)).toMatchObject({ status: ORDER_STATUS.awaitingPayment });
    expect(await confirm(token, orderNo)).toMatchObject({ data: { status: ORDER_STATUS.awaitingShipment } });
    expect(await paymentsOf(app, orderId)).toHaveLength(1);
  });

  test('answers an order not paid yet as waiting, and asks the provider again only after a gap', async () => {
    const { userId, token, orderId, orderNo } = await unpaidOrder();
    const { pay } = await openPage(token, orderNo);
    // This first question reaches the provider and starts the gap that the next confirm falls
    // into.
    expect(await confirm(token, orderNo)).toMatchObject({
      success: true,
      data: { status: ORDER_STATUS.awaitingPayment },
    });
    await pay();
    // Asked again at once, the provider is not asked: the answer is the status as it stands.
    expect(await confirm(token, orderNo)).toMatchObject({ data: { status: ORDER_STATUS.awaitingPayment } });
    expect(await paymentsOf(app, orderId)).toEqual([]);
    // The service is called directly because it takes the current time as an argument: one
    // millisecond past QUERY_GAP_MS ends the gap without a real wait.
    const later = await app.orderPayments.confirmPaid(userId, orderNo, Date.now() + QUERY_GAP_MS + 1);
    expect(later.status).toBe(ORDER_STATUS.awaitingShipment);
  });

  test('answers an order paid by its notification as paid, without asking anything more', async () => {
    const { token, orderId, orderNo } = await unpaidOrder();
    const { tradeNo, pay } = await openPage(token, orderNo);
    await pay();
    // Here the notification settles the order first, so confirm finds it paid and must add neither
    // an outcome nor a payment.
    expect(await deliverHeld(tradeNo)).toBe('success');
    expect(await confirm(token, orderNo)).toMatchObject({ data: { status: ORDER_STATUS.awaitingShipment } });
    expect(await outcomesOf(app, orderNo)).toEqual(['paid']);
    expect(await paymentsOf(app, orderId)).toHaveLength(1);
  });

  test('leaves unpaid an order whose trade the provider reports for another amount', async () => {
    const { token, orderId, orderNo } = await unpaidOrder();
    const { pay } = await openPage(token, orderNo);
    await pay();
    // The gateway now reports the trade as paid with 1 fen against an order of 1500. Confirm still
    // answers without an error, but the status stays and no payment is stored.
    await app.db
      .updateTable('sandbox_charge')
      .set({ amount_fen: 1 })
      .where('out_trade_no', '=', orderNo)
      .execute();
    expect(await confirm(token, orderNo)).toMatchObject({ data: { status: ORDER_STATUS.awaitingPayment } });
    expect(await paymentsOf(app, orderId)).toEqual([]);
  });

  test("answers another user's order as an unknown one", async () => {
    const { token: ownerToken, orderId, orderNo } = await unpaidOrder();
    const { pay } = await openPage(ownerToken, orderNo);
    // Paid beforehand, so that a confirm which ignored the owner would settle the order and fail
    // the last check.
    await pay();
    const { token } = await createSignedInUser(app);
    const unknown = await confirm(token, 'T000');
    expect(unknown).toMatchObject({ success: false, msg: '订单不存在' });
    // The whole answer is compared, so a user cannot tell another's order number from one that
    // does not exist.
    expect(await confirm(token, orderNo)).toEqual(unknown);
    expect(await paymentsOf(app, orderId)).toEqual([]);
  });

  test('answers 401 without a session', async () => {
    const res = await callApi(app, '/appApi/confirmOrderPay', { orderNo: 'T1' });
    expect(String(res.code)).toBe('401');
  });
});

describe('confirmOrderPay when the provider does not answer', async () => {
  // Nothing normally listens on port 9 of the local machine, so the query fails at the connection.
  const app = await buildTestApp({ ALIPAY_GATEWAY: 'http://127.0.0.1:9/gateway.do' });

  test('refuses with a message to try later and leaves the order unpaid', async () => {
    const { userId, token } = await createSignedInUser(app);
    const { orderId, orderNo } = await insertOrder(app, userId);
    // The payment page's address is made here; only the query goes to the gateway.
    expect(await callApi(app, '/appApi/orderAliWapPay', { orderNo }, { token })).toMatchObject({
      success: true,
    });
    expect(await callApi(app, '/appApi/confirmOrderPay', { orderNo }, { token })).toMatchObject({
      success: false,
      msg: QUERY_FAILED,
    });
    expect(await orderRow(app, orderNo)).toMatchObject({ status: ORDER_STATUS.awaitingPayment });
    expect(await paymentsOf(app, orderId)).toEqual([]);
  });
});
