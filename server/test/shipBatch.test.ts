/*
 * Sends CSV files of orders to the batch shipping endpoint and checks the answer for each line,
 * the stored shipment and the audit trail. A bad line does not stop the others, while an empty or
 * overlong file is refused as a whole. Operators do the shipping; an admin reads the audit.
 */
import type { AdminOrderDetail, AuditEntry, Page, ShipBatchLine } from '@tolvara/contract';
import { describe, expect, test } from 'vitest';
import { adminApi, newOperator } from './adminFixtures.js';
import { buildTestApp, createSignedInUser, insertOrder } from './helpers.js';

describe('batch shipping', async () => {
  const app = await buildTestApp();
  const operator = await newOperator(app, 'operator');
  const admin = await newOperator(app, 'admin');
  const { userId } = await createSignedInUser(app);

  test('ships each good line once and says why each other line shipped nothing', async () => {
    const paid = await insertOrder(app, userId, { status: 1 });
    const other = await insertOrder(app, userId, { status: 1 });
    const unpaid = await insertOrder(app, userId, { status: 0 });
    // The second line repeats an order that the first has shipped. The other order fails twice
    // before its last, fully quoted line ships it, so a refused line has to leave its order
    // waiting.
    const csv = [
      '订单号,快递公司,快递单号',
      `${paid.orderNo},顺丰速运,SF1234567890`,
      `${paid.orderNo},顺丰速运,SF1234567891`,
      `${unpaid.orderNo},中通快递,ZT100200300`,
      'T404,中通快递,ZT100200301',
      `${other.orderNo},,ZT100200302`,
      `${other.orderNo},"圆通,速递",YT 1`,
      `"${other.orderNo}","圆通速递",YT99887766`,
    ].join('\r\n');
    const answer = await adminApi<ShipBatchLine[]>(app, operator, '/adminApi/orders/shipBatch', { csv });
    expect(answer.msg).toBe('已发货 2 单，未发货 5 行');
    expect(answer.data?.map((o) => [o.line, o.shipped, o.message])).toEqual([
      [2, true, '已发货'],
      [3, false, '订单已发货，只有待发货的订单可以发货'],
      [4, false, '订单待付款，只有待发货的订单可以发货'],
      [5, false, '订单不存在'],
      [6, false, '请填写快递公司'],
      [7, false, '快递单号格式不正确'],
      [8, true, '已发货'],
    ]);
    const detail = await adminApi<AdminOrderDetail>(app, operator, '/adminApi/orders/detail', {
      orderNo: paid.orderNo,
    });
    expect(detail.data?.shipment).toMatchObject({ carrier: '顺丰速运', trackingNo: 'SF1234567890' });

    // The same file again ships nothing: both orders are shipped already.
    const again = await adminApi<ShipBatchLine[]>(app, operator, '/adminApi/orders/shipBatch', { csv });
    expect(again.data?.filter((o) => o.shipped)).toEqual([]);

    const audit = await adminApi<Page<AuditEntry>>(app, admin, '/adminApi/audit/list', {
      action: 'orderShipBatch',
    });
    // One entry for each shipped order and none for refused lines or the repeated file. Both lists
    // are sorted because the order of entries is not at issue.
    expect(audit.data?.items.map((e) => e.target).sort()).toEqual(
      [`order:${paid.orderNo}`, `order:${other.orderNo}`].sort(),
    );
  });

  test.each([
    ['an empty file', '订单号,快递公司,快递单号\r\n', '文件中没有要发货的订单'],
    ['too many lines', 'T1,顺丰速运,SF12345678\n'.repeat(2001), '一次最多发货 2000 行'],
  ])('refuses %s', async (_name, csv, msg) => {
    expect(await adminApi(app, operator, '/adminApi/orders/shipBatch', { csv })).toMatchObject({
      success: false,
      msg,
    });
  });
});
