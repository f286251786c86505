/*
 * Answers the admin console's refund calls for orders and collections and exports the refund rows.
 * Both refund calls read the record's state first, hand the work to one shared Refunds instance
 * and pass an onFiled callback that writes the audit row through the transaction it receives. The
 * export reads its rows page by page.
 */
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../errors.js';
import { adminExport, adminOutsideCall } from '../../http/adminRoute.js';
import { keysetRows } from '../../http/csv.js';
import { REFUND_COLUMNS } from '../../presenters/admin/exports.js';
import { refundsPageBefore } from '../../repos/adminOrder.js';
import { collectionOf } from '../../presenters/admin/collections.js';
import { findCollectionWithShop } from '../../repos/adminLists.js';
import { Refunds } from '../../services/refund.js';
import { daysOf } from './lists.js';
import { orderDetail } from './orders.js';

/** Refunds of orders and of collections, through the provider that took the money. */
export async function adminRefundRoutes(app: FastifyInstance) {
  const { alipay, wechat } = app.providers;
  // Alipay's refund goes in as the main function and WeChat's under its own key, so both calls
  // below reach the providers through this one object.
  const refunds = new Refunds(app.db, (request) => alipay.refund(request), {
    wechat: (request) => wechat.refund(request),
  });

  // The audit row goes into the transaction that files the refund request; the provider's answer
  // is kept on the refund itself. A repeated request files nothing and is not written again.
  adminOutsideCall(app, '/adminApi/orders/refund', async ({ params, operator, audit }) => {
    // Read before the refund starts, since the audit row must show the status and refunded sum
    // from before it.
    const before = await orderDetail(app.db, params.orderNo);
    const outcome = await refunds.refundOrder(params.orderNo, {
      ...params,
      operator,
      onFiled: (trx, refund) =>
        audit(trx, {
          target: `order:${params.orderNo}`,
          before: { status: before.status, refundedFen: before.refundedFen },
          after: {
            refund: {
              id: refund.id,
              requestId: params.requestId,
              amountFen: params.amountFen,
              reason: params.reason,
            },
          },
        }),
    });
    // A refund still in state 'paying' is answered with a request to refresh later; any other
    // returned state is reported as done.
    return {
      data: outcome,
      msg: outcome.state === 'paying' ? '退款处理中，请稍后刷新查看结果' : '退款成功',
    };
  });

  adminOutsideCall(app, '/adminApi/collections/refund', async ({ params, operator, audit }) => {
    const found = await findCollectionWithShop(app.db, params.id);
    if (!found) throw new Refusal('收款记录不存在');
    // The amount comes from this stored record and not from the operator's parameters, so a
    // collection is refunded by its recorded amount.
    const before = collectionOf(found);
    await refunds.refundCollection(params.id, {
      amountFen: before.amountFen,
      reason: params.reason,
      requestId: params.requestId,
      operator,
      onFiled: (trx, refund) =>
        audit(trx, {
          target: `collection:${params.id}`,
          before: { state: before.state },
          after: { refund: { id: refund.id, requestId: params.requestId, reason: params.reason } },
        }),
    });
    // Read again because the first row is out of date after the refund; the "!" relies on the row
    // still being there.
    const after = collectionOf((await findCollectionWithShop(app.db, params.id))!);
    return { data: after, msg: '退款成功' };
  });

  adminExport(app, '/adminApi/refunds/export', async ({ params }) => {
    const filter = { kind: params.kind, ...daysOf(params) };
    // The last id read marks where the next page starts; on the first page there is none, so
    // before may be undefined.
    const rows = keysetRows(
      (before: number | undefined, size) => refundsPageBefore(app.db, filter, before, size),
      (r) => r.id,
    );
    return { name: '退款记录', columns: REFUND_COLUMNS, rows };
  });
}
