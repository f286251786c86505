import {
  COLLECTION_FAILED,
  COLLECTION_PAID,
  COLLECTION_REFUNDED,
  type CollectionDay,
  type CollectionStatusCode,
  CSRF_HEADER,
  OPERATOR_COOKIE,
} from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { CSV_BOM } from '../src/http/csv.js';
import { STATEMENT_MESSAGES } from '../src/services/statement.js';
import { newOperator } from './adminFixtures.js';
import { merchant } from './collectionFixtures.js';
import { buildTestApp, callApi } from './helpers.js';

/** An instant given in China time. */
const china = (text: string) => Date.parse(`${text}+08:00`);
const NOW = china('2027-01-02T12:00:00');

let serial = 0;
async function record(
  app: FastifyInstance,
  merchantId: number,
  at: string,
  provider: 'alipay' | 'wechat',
  amountFen: number,
  status: CollectionStatusCode,
  refundedFen = 0,
) {
  serial += 1;
  const created = china(at);
  const paid = status === COLLECTION_PAID || status === COLLECTION_REFUNDED;
  const row = await app.db
    .insertInto('collection')
    .values({
      merchant_id: merchantId,
      out_trade_no: `ORDER${String(serial).padStart(4, '0')}`,
      provider,
      scene: 'bar_code',
      amount_fen: amountFen,
      status,
      trade_no: paid ? `TRADE${serial}` : null,
      created_at: created,
      paid_at: paid ? created + 5000 : null,
      settled_at: created + 5000,
      auth_code_hash: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (refundedFen) {
    await app.db
      .insertInto('refund')
      .values({
        kind: 'collection',
        ref_id: row.id,
        request_id: `refund-${serial}`,
        amount_fen: refundedFen,
        reason: '顾客退货',
        state: 'refunded',
        operator_id: 1,
        operator_name: 'ops',
        created_at: created + 60000,
        settled_at: created + 60000,
      })
      .execute();
  }
}

describe('the day and the statement of a merchant', async () => {
  const app = await buildTestApp({}, undefined, { clock: { now: () => NOW } });
  const { userId, token } = await merchant(app);
  const other = await merchant(app, '隔壁');
  await record(app, userId, '2026-12-31T23:59:59', 'alipay', 999, COLLECTION_PAID);
  await record(app, userId, '2027-01-01T23:30:00', 'alipay', 1234, COLLECTION_PAID);
  await record(app, userId, '2027-01-02T00:10:00', 'wechat', 350, COLLECTION_REFUNDED, 350);
  await record(app, userId, '2027-01-02T09:00:00', 'alipay', 200, COLLECTION_PAID);
  await record(app, userId, '2027-01-02T10:00:00', 'wechat', 100, COLLECTION_FAILED);
  await record(app, other.userId, '2027-01-02T10:00:00', 'alipay', 7700, COLLECTION_PAID);

  test.each([
    ['all', 1, '2.00'],
    ['aliPay', 1, '2.00'],
    ['wechatPay', 0, '0.00'],
  ] as const)("today's takings under the filter %s", async (type, count, amount) => {
    const res = await callApi<CollectionDay>(app, '/appApi/queryCollectionDay', { type }, { token });
    expect(res.data).toEqual({ date: '2027-01-02', count, amount });
  });

  test('lists every record of the China days in the range, refunds and totals included', async () => {
    const res = await callApi<{ fileName: string; csv: string }>(
      app,
      '/appApi/collectionStatement',
      { startDate: '2027-01-01', endDate: '2027-01-02' },
      { token },
    );
    expect(res.data?.fileName).toBe('收款对账单_2027-01-01_2027-01-02.csv');
    const csv = res.data?.csv ?? '';
    expect(csv.startsWith(CSV_BOM)).toBe(true);
    expect(csv.slice(1).split('\r\n')).toEqual([
      '创建时间,支付方式,金额(元),状态,订单编号,支付机构交易号,支付时间,退款金额(元),退款时间',
      '2027-01-01 23:30:00,支付宝,12.34,成功,ORDER0002,TRADE2,2027-01-01 23:30:05,,',
      '2027-01-02 00:10:00,微信,3.50,已退款,ORDER0003,TRADE3,2027-01-02 00:10:05,3.50,2027-01-02 00:11:00',
      '2027-01-02 09:00:00,支付宝,2.00,成功,ORDER0004,TRADE4,2027-01-02 09:00:05,,',
      '2027-01-02 10:00:00,微信,1.00,失败,ORDER0005,,,,',
      '合计,共4笔,17.84,成功3笔,,,,3.50,净收款14.34元',
      '',
    ]);
  });

  test("the console's statement of a merchant is the same file", async () => {
    const admin = await newOperator(app, 'admin');
    const res = await app.inject({
      method: 'POST',
      url: '/adminApi/collections/statement/export',
      headers: { [CSRF_HEADER]: admin.csrf },
      cookies: { [OPERATOR_COOKIE]: admin.cookie },
      payload: { merchantId: userId, from: '2027-01-02', to: '2027-01-02' },
    });
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('收款对账单_'));
    const lines = res.body.slice(1).split('\r\n');
    expect(lines.slice(1, -1).map((l) => l.split(',').slice(0, 4).join(','))).toEqual([
      '2027-01-02 00:10:00,微信,3.50,已退款',
      '2027-01-02 09:00:00,支付宝,2.00,成功',
      '2027-01-02 10:00:00,微信,1.00,失败',
      '合计,共3笔,5.50,成功2笔',
    ]);
  });

  test.each([
    ['abc', '2027-01-02', STATEMENT_MESSAGES.badDate],
    ['2024-02-30', '2024-03-01', STATEMENT_MESSAGES.badDate],
    ['2027-01-02', '2027-01-01', STATEMENT_MESSAGES.order],
    ['2027-01-01', '2027-01-03', STATEMENT_MESSAGES.future],
    ['2026-12-02', '2027-01-02', STATEMENT_MESSAGES.tooLong],
  ])('refuses %s to %s', async (startDate, endDate, msg) => {
    const res = await callApi(app, '/appApi/collectionStatement', { startDate, endDate }, { token });
    expect(res).toMatchObject({ success: false, msg });
  });

  test('a range of 31 days is taken, and only a merchant gets one', async () => {
    const month = { startDate: '2026-12-03', endDate: '2027-01-02' };
    expect((await callApi(app, '/appApi/collectionStatement', month, { token })).success).toBe(true);
    const shopper = await buildTestApp();
    const { token: theirs } = await merchant(shopper);
    await shopper.db.updateTable('app_user').set({ shop: 0 }).execute();
    expect((await callApi(shopper, '/appApi/collectionStatement', month, { token: theirs })).msg).toBe(
      '您还不是商户，暂不能收款',
    );
  });
});
