/*
 * Asks the console's export calls for CSV and checks the text that comes back: its encoding mark,
 * header, rows, filters and order, and who may ask. One app, an admin, a plain operator and three
 * orders around a China-time midnight are made once and shared by the tests. Tests that add rows
 * of their own stay visible to the others, so expectations are narrowed by date, by operator or by
 * state where that matters. The exported helper makes the request and cuts the answer into lines.
 */
import { CSRF_HEADER, OPERATOR_COOKIE, type Page, type AuditEntry } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { chinaDayStart } from '../src/chinaTime.js';
import { CSV_BOM } from '../src/http/csv.js';
import { insertAfterSale } from '../src/repos/afterSale.js';
import { adminApi, newOperator, type OperatorSession, paidSandboxCollection } from './adminFixtures.js';
import { buildTestApp, createSignedInUser, insertOrder } from './helpers.js';

/** An export as the console asks for it; the answer's text and headers. */
async function exported(app: FastifyInstance, session: OperatorSession, path: string, body = {}) {
  // Sent directly and not through adminApi, which parses the answer as JSON and would fail on CSV.
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: { [CSRF_HEADER]: session.csrf },
    cookies: { [OPERATOR_COOKIE]: session.cookie },
    payload: body,
  });
  // The mark is removed so that the first header cell compares equal, and filter(Boolean) drops
  // the empty piece after the last line break. The split knows nothing of quoting: it fits as long
  // as no cell holds a line break, just as the tests' split on commas needs plain cells before the
  // column they read.
  return { res, lines: res.body.replace(CSV_BOM, '').split('\r\n').filter(Boolean) };
}

describe('list exports', async () => {
  const app = await buildTestApp();
  const admin = await newOperator(app, 'admin');
  const operator = await newOperator(app, 'operator');
  const { userId } = await createSignedInUser(app);
  // Three orders a day apart in China time; one of them paid.
  const day = (d: string, h = 10) => chinaDayStart(d) + h * 3600_000;
  // 23:00 in China, late on the first day of the range, so a range that started later than the
  // China day would still include it but one that ended early would not.
  const first = await insertOrder(app, userId, { createdAt: day('2026-12-30', 23) });
  const second = await insertOrder(app, userId, { createdAt: day('2026-12-31'), status: 1 });
  // Midnight in China is 16:00 UTC on 31 December. A filter that counted UTC days would put this
  // order into the 31st, and the tests below would see it there.
  const third = await insertOrder(app, userId, { createdAt: day('2027-01-01', 0) });
  // A consignee a spreadsheet would run as a formula.
  await app.db
    .updateTable('shop_order')
    .set({ consignee: '=HYPERLINK("x")' })
    .where('id', '=', first.orderId)
    .execute();

  test('orders: UTF-8 with a mark, a header, the rows of the China days and state asked, newest first', async () => {
    // Both ends count: the 30th and the 31st are included whole, and the order at 00:00 on the 1st
    // is left out.
    const { res, lines } = await exported(app, admin, '/adminApi/orders/export', {
      from: '2026-12-30',
      to: '2026-12-31',
    });
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('订单_'));
    expect(res.body.startsWith(CSV_BOM)).toBe(true);
    expect(lines[0]).toBe('订单号,状态,买家账号,收货人,收货人电话,金额(元),已退款(元),下单时间,付款时间');
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual([second.orderNo, first.orderNo]);
    expect(lines[2]).toContain(`"'=HYPERLINK(""x"")"`);
    // Within the three orders' days: other tests place orders of their own today.
    const paid = await exported(app, admin, '/adminApi/orders/export', {
      status: 1,
      from: '2026-12-30',
      to: '2027-01-01',
    });
    expect(paid.lines.slice(1).map((l) => l.split(',')[0])).toEqual([second.orderNo]);
    // A single day as both from and to still covers that day, starting with its first instant.
    const late = await exported(app, admin, '/adminApi/orders/export', {
      from: '2027-01-01',
      to: '2027-01-01',
    });
    expect(late.lines.slice(1).map((l) => l.split(',')[0])).toEqual([third.orderNo]);
  });

  test('the list filters by the same China days', async () => {
    const page = await adminApi<Page<{ orderNo: string }>>(app, admin, '/adminApi/orders/list', {
      from: '2026-12-31',
      to: '2026-12-31',
    });
    expect(page.data?.items.map((o) => o.orderNo)).toEqual([second.orderNo]);
  });

  test('an export of more rows than a page reads them all, each once', async () => {
    const { userId: many } = await createSignedInUser(app);
    const made = new Set<string>();
    for (let i = 0; i < 1203; i++) made.add((await insertOrder(app, many)).orderNo);
    const { lines } = await exported(app, admin, '/adminApi/orders/export', {});
    const numbers = lines.slice(1).map((l) => l.split(',')[0]);
    // Orders of other tests are in the export too, so no total is expected. Instead, a set as
    // large as the list rules out duplicates, and the loop below rules out gaps among the 1203
    // orders.
    expect(new Set(numbers).size).toBe(numbers.length);
    for (const n of made) expect(numbers).toContain(n);
  });

  test('each export is written to the audit log with its filters', async () => {
    // The plain operator exports and the admin reads the log. Searching by the operator's name
    // then passes over exports that the admin made in other tests.
    await exported(app, operator, '/adminApi/collections/export', { state: 'paid' });
    const page = await adminApi<Page<AuditEntry>>(app, admin, '/adminApi/audit/list', {
      action: 'listExport',
    });
    const entry = page.data?.items.find((e) => e.operatorName === operator.self.name);
    expect(entry?.target).toBe('export:/adminApi/collections/export');
    expect(JSON.parse(entry?.after ?? '{}')).toEqual({ state: 'paid' });
  });

  test.each([
    ['/adminApi/collections/export', '商户'],
    ['/adminApi/withdrawals/export', '收款账号'],
    ['/adminApi/merchants/export', '商家名称'],
    ['/adminApi/users/export', '昵称'],
    ['/adminApi/audit/export', '操作员'],
  ])('%s answers a CSV with its header', async (path, column) => {
    await paidSandboxCollection(app);
    const { res, lines } = await exported(app, admin, path, {});
    expect(res.statusCode).toBe(200);
    expect(lines[0]).toContain(column);
  });

  test('refunds: of orders or of collections, each with the number of what it refunds', async () => {
    const collection = await paidSandboxCollection(app);
    // Writes finished refunds straight into the table, so no payment provider is involved and the
    // amounts are known.
    const refund = (kind: 'order' | 'collection', refId: number, fen: number) =>
      app.db
        .insertInto('refund')
        .values({
          kind,
          ref_id: refId,
          request_id: `r${kind}${refId}${fen}`,
          amount_fen: fen,
          reason: '质量问题',
          state: 'refunded',
          operator_id: admin.self.id,
          operator_name: admin.self.name,
          created_at: Date.now(),
          settled_at: Date.now(),
        })
        .execute();
    await refund('order', second.orderId, 500);
    await refund('collection', collection.id, 880);
    const orders = await exported(app, admin, '/adminApi/refunds/export', { kind: 'order' });
    expect(orders.lines[0]).toBe('编号,类型,单号,金额(元),原因,状态,操作员,结果,申请时间,完成时间');
    // Cells 1 to 3 are the kind, the refunded order's number and the amount, where 500 fen appears
    // as 5.00.
    expect(orders.lines.slice(1).map((l) => l.split(',').slice(1, 4))).toEqual([
      ['订单退款', second.orderNo, '5.00'],
    ]);
    const all = await exported(app, admin, '/adminApi/refunds/export', {});
    // Without a kind both refunds appear, the later one first. The list is compared whole, so a
    // refund added elsewhere in this block would break it.
    expect(all.lines.slice(1).map((l) => l.split(',')[2])).toEqual([collection.outTradeNo, second.orderNo]);
  });

  test('after-sale requests: the open ones, with their order and reason', async () => {
    const { userId: buyer } = await createSignedInUser(app);
    const { orderNo, orderId } = await insertOrder(app, buyer, { status: 1 });
    await insertAfterSale(app.db, {
      order_id: orderId,
      reason: '不想要了',
      note: '拍错了',
      created_at: Date.now(),
    });
    const { lines } = await exported(app, admin, '/adminApi/afterSales/export', { state: 0 });
    expect(lines[0]).toContain('订单号,订单状态');
    // Picks cell 1, the order number, and cells 5 to 7: reason, note and state.
    expect(lines.slice(1).map((l) => l.split(',').slice(1, 2).concat(l.split(',').slice(5, 8)))).toEqual([
      [orderNo, '不想要了', '拍错了', '待处理'],
    ]);
  });

  test('the audit log is exported for admins only, and nothing without a session', async () => {
    // A refusal arrives as the usual JSON envelope and not as CSV, hence res.json() here.
    const { res } = await exported(app, operator, '/adminApi/audit/export', {});
    expect(res.json()).toMatchObject({ success: false, msg: '没有权限进行此操作' });
    // Sent with neither the session cookie nor the CSRF header.
    const none = await app.inject({ method: 'POST', url: '/adminApi/orders/export', payload: {} });
    expect(none.json()).toMatchObject({ success: false });
  });
});
