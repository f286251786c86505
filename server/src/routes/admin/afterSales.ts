/*
 * Registers the console calls that page through after-sale requests, export them, and approve or
 * refuse a single one. Each row shown joins the stored request with the refund amount already
 * committed on its order, which is read separately per row. Both decisions go through the app's
 * order-life service and read the request before and after it, so the reply shows the stored
 * result rather than the submitted parameters.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/index.js';
import { Refusal } from '../../errors.js';
import { adminCall, adminExport, adminOutsideCall } from '../../http/adminRoute.js';
import { keysetRows } from '../../http/csv.js';
import { AFTER_SALE_COLUMNS } from '../../presenters/admin/exports.js';
import { adminAfterSale } from '../../presenters/admin/afterSales.js';
import { committedRefundFen } from '../../repos/adminOrder.js';
import { afterSalesPageBefore, findAfterSaleListRow, searchAfterSales } from '../../repos/afterSale.js';
import { pageOf } from './lists.js';

/** The buyers' after-sale refund requests: the list and the decisions (the menu counts them in /adminApi/waiting). */
export async function adminAfterSaleRoutes(app: FastifyInstance) {
  const life = app.orderLife;

  // An unknown id is refused here, which stops both decisions before they change anything. The
  // refuse call passes its own db, so its two reads go through the same handle as its write.
  async function present(id: number, db: Db = app.db) {
    const row = await findAfterSaleListRow(db, id);
    if (!row) throw new Refusal('退款申请不存在');
    return adminAfterSale(row, await committedRefundFen(db, 'order', row.order_id));
  }

  adminCall(app, '/adminApi/afterSales/list', async ({ params }) => {
    const { offset, limit } = pageOf(params);
    const { rows, total } = await searchAfterSales(app.db, params.state, offset, limit);
    const items = await Promise.all(
      rows.map(async (r) => adminAfterSale(r, await committedRefundFen(app.db, 'order', r.order_id))),
    );
    return { data: { total, items } };
  });

  adminExport(app, '/adminApi/afterSales/export', async ({ params }) => {
    const rows = keysetRows(
      (before: number | undefined, size) => afterSalesPageBefore(app.db, params.state, before, size),
      (r) => r.id,
    );
    // A generator looks up the committed amount as each row is pulled, so the export is not first
    // collected into one array.
    const presented = (async function* () {
      for await (const r of rows)
        yield adminAfterSale(r, await committedRefundFen(app.db, 'order', r.order_id));
    })();
    return { name: '退款申请', columns: AFTER_SALE_COLUMNS, rows: presented };
  });

  // The audit row goes into the transaction that files the refund, as with the console's own refunds.
  adminOutsideCall(app, '/adminApi/afterSales/approve', async ({ params, operator, audit }) => {
    const before = await present(params.id);
    // The earlier state has to be read ahead of this call, because onFiled puts it into the audit
    // row while the refund is being filed.
    const outcome = await life.approve(params.id, params.amountFen, {
      operator,
      onFiled: (trx, refund) =>
        audit(trx, {
          target: `afterSale:${params.id}`,
          before: { orderNo: before.orderNo, state: before.state },
          after: {
            refund: { id: refund.id, requestId: refund.request_id, amountFen: Number(refund.amount_fen) },
          },
        }),
    });
    // An outcome of 'paying' means the refund is still in progress, so the operator is asked to
    // refresh; other outcomes are reported as done.
    return {
      data: await present(params.id),
      msg: outcome.state === 'paying' ? '退款处理中，请稍后刷新查看结果' : '退款成功',
    };
  });

  adminCall(app, '/adminApi/afterSales/refuse', async ({ params, operator, db }) => {
    const before = await present(params.id, db);
    await life.refuse(params.id, params.reason, operator.name, Date.now(), db);
    const after = await present(params.id, db);
    return {
      data: after,
      msg: '已拒绝退款申请',
      audit: {
        target: `afterSale:${params.id}`,
        before: { orderNo: before.orderNo, state: before.state },
        after: { state: after.state, refusal: after.refusal },
      },
    };
  });
}
