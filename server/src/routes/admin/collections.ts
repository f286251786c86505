/*
 * Lists and exports the merchants' collections and produces a single merchant's statement for a
 * span of days. The list and the export turn their parameters into the same repository filter, so
 * equal parameters select by the same conditions in both. The statement has its own range and line
 * source, and does not use that filter.
 */
import { COLLECTION_STATES } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { adminCall, adminExport } from '../../http/adminRoute.js';
import { keysetRows } from '../../http/csv.js';
import { collectionOf } from '../../presenters/admin/collections.js';
import { COLLECTION_COLUMNS, presented } from '../../presenters/admin/exports.js';
import { type CollectionFilter, collectionsPageBefore, searchCollections } from '../../repos/adminLists.js';
import { STATEMENT_COLUMNS, statementLines, statementRange } from '../../services/statement.js';
import { daysOf, pageOf } from './lists.js';

/** The merchants' collections, by merchant, provider, state and day. */
export async function adminCollectionRoutes(app: FastifyInstance) {
  // Translates the console's state name into the stored status through COLLECTION_STATES. An
  // absent state stays undefined instead of being looked up.
  const filterOf = (params: {
    merchant?: string;
    provider?: 'alipay' | 'wechat';
    state?: keyof typeof COLLECTION_STATES;
    from?: string;
    to?: string;
  }): CollectionFilter => ({
    merchant: params.merchant,
    provider: params.provider,
    status: params.state === undefined ? undefined : COLLECTION_STATES[params.state],
    ...daysOf(params),
  });

  adminCall(app, '/adminApi/collections/list', async ({ params }) => {
    const { offset, limit } = pageOf(params);
    const { rows, total } = await searchCollections(app.db, filterOf(params), offset, limit);
    return { data: { total, items: rows.map(collectionOf) } };
  });

  adminExport(app, '/adminApi/collections/export', async ({ params }) => {
    // Built once, ahead of paging, so each page is fetched with the same conditions while the id
    // moves the position along.
    const filter = filterOf(params);
    const rows = keysetRows(
      (before: number | undefined, size) => collectionsPageBefore(app.db, filter, before, size),
      (r) => r.id,
    );
    return { name: '收款记录', columns: COLLECTION_COLUMNS, rows: presented(rows, collectionOf) };
  });

  // The statement the merchant saves from the records page, for one merchant.
  adminExport(app, '/adminApi/collections/statement/export', async ({ params }) => {
    // The range depends on the current time as well as on the two days, and the resolved dates go
    // into the file name, so name and rows describe the same span.
    const range = statementRange(params.from, params.to, app.clock.now());
    return {
      name: `收款对账单_${params.merchantId}_${range.startDate}_${range.endDate}`,
      columns: STATEMENT_COLUMNS,
      rows: statementLines(app.db, params.merchantId, range),
    };
  });
}
