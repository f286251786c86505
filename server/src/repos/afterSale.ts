import { AFTER_SALE_STATE } from '@tolvara/contract';
import { type Insertable, type Selectable, sql, type Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { AfterSaleTable } from '../db/tables/order.js';

type Q = Db | Transaction<Database>;
export type AfterSaleRow = Selectable<AfterSaleTable>;

/** The new request, or undefined when the order has an open one already. */
export async function insertAfterSale(
  q: Q,
  row: Pick<Insertable<AfterSaleTable>, 'order_id' | 'reason' | 'note' | 'created_at'>,
): Promise<AfterSaleRow | undefined> {
  return (
    q
      .insertInto('after_sale')
      .values(row)
      // The index's own condition, written out: a bound value would not match it.
      .onConflict((oc) =>
        oc.column('order_id').where('state', '=', sql.lit(AFTER_SALE_STATE.requested)).doNothing(),
      )
      .returningAll()
      .executeTakeFirst()
  );
}

export async function findAfterSale(q: Q, id: number): Promise<AfterSaleRow | undefined> {
  return q.selectFrom('after_sale').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function openAfterSaleOf(q: Q, orderId: number): Promise<AfterSaleRow | undefined> {
  return q
    .selectFrom('after_sale')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('state', '=', AFTER_SALE_STATE.requested)
    .executeTakeFirst();
}

/** The latest request of each order. */
export async function latestAfterSales(q: Q, orderIds: number[]): Promise<Map<number, AfterSaleRow>> {
  const found = new Map<number, AfterSaleRow>();
  if (orderIds.length === 0) return found;
  const rows = await q
    .selectFrom('after_sale')
    .selectAll()
    .where('order_id', 'in', orderIds)
    .orderBy('id', 'desc')
    .execute();
  for (const row of rows) if (!found.has(row.order_id)) found.set(row.order_id, row);
  return found;
}

/**
 * Starts an approval of an open request: its amount and the refund request that pays it back.
 * False when the request is no longer open or an approval holds it already.
 */
export async function startApproval(
  q: Q,
  id: number,
  amountFen: number,
  refundRequestId: string,
  operatorName: string,
): Promise<boolean> {
  const result = await q
    .updateTable('after_sale')
    .set((eb) => ({
      amount_fen: amountFen,
      refund_request_id: refundRequestId,
      attempts: eb('attempts', '+', 1),
      operator_name: operatorName,
    }))
    .where('id', '=', id)
    .where('state', '=', AFTER_SALE_STATE.requested)
    .where('refund_request_id', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** A refund that failed lets the request be approved again. */
export async function dropApproval(q: Q, id: number, refundRequestId: string): Promise<void> {
  await q
    .updateTable('after_sale')
    .set({ amount_fen: null, refund_request_id: null })
    .where('id', '=', id)
    .where('refund_request_id', '=', refundRequestId)
    .execute();
}

/** Open → refunded or refused; false when it was decided before. */
export async function decideAfterSale(
  q: Q,
  id: number,
  decision: { state: number; refusal?: string; operatorName: string; now: number },
): Promise<boolean> {
  let query = q
    .updateTable('after_sale')
    .set({
      state: decision.state,
      refusal: decision.refusal ?? '',
      operator_name: decision.operatorName,
      decided_at: decision.now,
    })
    .where('id', '=', id)
    .where('state', '=', AFTER_SALE_STATE.requested);
  // A refusal never overtakes an approval on its way.
  if (decision.state === AFTER_SALE_STATE.refused) query = query.where('refund_request_id', 'is', null);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface AfterSaleListRow extends AfterSaleRow {
  order_no: string;
  order_status: number;
  order_amount_fen: number;
  refunded_fen: number;
  consignee: string;
  consignee_phone: string;
}

function listQuery(q: Q) {
  return q.selectFrom('after_sale as a').innerJoin('shop_order as o', 'o.id', 'a.order_id');
}

function withOrder(query: ReturnType<typeof listQuery>) {
  return query
    .selectAll('a')
    .select([
      'o.order_no',
      'o.status as order_status',
      'o.amount_fen as order_amount_fen',
      'o.refunded_fen',
      'o.consignee',
      'o.consignee_phone',
    ]);
}

export async function findAfterSaleListRow(q: Q, id: number): Promise<AfterSaleListRow | undefined> {
  return (await withOrder(listQuery(q)).where('a.id', '=', id).executeTakeFirst()) as
    | AfterSaleListRow
    | undefined;
}

/** Requests of one state or all with ids below `before`, newest first: one keyset page of an export. */
export async function afterSalesPageBefore(
  q: Q,
  state: number | undefined,
  before: number | undefined,
  size: number,
): Promise<AfterSaleListRow[]> {
  let query = listQuery(q);
  if (state !== undefined) query = query.where('a.state', '=', state);
  if (before !== undefined) query = query.where('a.id', '<', before);
  return (await withOrder(query).orderBy('a.id', 'desc').limit(size).execute()) as AfterSaleListRow[];
}

/** Requests newest first, of one state or all; one page and the count. */
export async function searchAfterSales(
  q: Q,
  state: number | undefined,
  offset: number,
  limit: number,
): Promise<{ rows: AfterSaleListRow[]; total: number }> {
  let query = listQuery(q);
  if (state !== undefined) query = query.where('a.state', '=', state);
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await withOrder(query)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
  return { rows: rows as AfterSaleListRow[], total: Number(total?.n ?? 0) };
}

export async function countOpenAfterSales(q: Q): Promise<number> {
  const row = await q
    .selectFrom('after_sale')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', AFTER_SALE_STATE.requested)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
