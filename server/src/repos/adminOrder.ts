import { COLLECTION_PAID, COLLECTION_REFUNDED, type OrderStatusCode } from '@tolvara/contract';
import { type Insertable, type Selectable, sql, type Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { RefundKind, RefundRowState, RefundTable } from '../db/tables/console.js';

type Q = Db | Transaction<Database>;
export type RefundRow = Selectable<RefundTable>;

export interface OrderFilter {
  q?: string;
  status?: OrderStatusCode;
  /** Placed at or after, and before; instants. */
  from?: number;
  to?: number;
}

export interface OrderSort {
  sort: 'createdAt' | 'amountFen';
  order: 'asc' | 'desc';
}

export interface OrderListRow {
  id: number;
  order_no: string;
  status: OrderStatusCode;
  user_id: number | null;
  phone: string | null;
  login_email: string | null;
  consignee: string;
  consignee_phone: string;
  amount_fen: number;
  goods_fen: number;
  freight_fen: number;
  points: number;
  refunded_fen: number;
  created_at: number;
  paid_at: number | null;
  province: string;
  city: string;
  area: string;
  detailed: string;
  trade_no: string | null;
}

function orderQuery(q: Q) {
  return q
    .selectFrom('shop_order as o')
    .leftJoin('app_user as u', 'u.id', 'o.user_id')
    .select([
      'o.id',
      'o.order_no',
      'o.status',
      'o.user_id',
      'u.phone',
      'u.login_email',
      'o.consignee',
      'o.consignee_phone',
      'o.amount_fen',
      'o.goods_fen',
      'o.freight_fen',
      'o.points',
      'o.refunded_fen',
      'o.created_at',
      'o.paid_at',
      'o.province',
      'o.city',
      'o.area',
      'o.detailed',
      'o.trade_no',
    ]);
}

function filteredOrders(q: Q, filter: OrderFilter) {
  let query = orderQuery(q);
  if (filter.status !== undefined) query = query.where('o.status', '=', filter.status);
  if (filter.from !== undefined) query = query.where('o.created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('o.created_at', '<', filter.to);
  if (filter.q) {
    const text = filter.q;
    query = query.where((eb) =>
      eb.or([
        eb('o.order_no', '=', text),
        eb('o.consignee_phone', '=', text),
        eb('u.phone', '=', text),
        eb('u.login_email', '=', text.toLowerCase()),
      ]),
    );
  }
  return query;
}

/** The orders the filter selects with ids below `before`, newest first: one keyset page of an export. */
export async function ordersPageBefore(
  q: Q,
  filter: OrderFilter,
  before: number | undefined,
  size: number,
): Promise<OrderListRow[]> {
  let query = filteredOrders(q, filter);
  if (before !== undefined) query = query.where('o.id', '<', before);
  return (await query.orderBy('o.id', 'desc').limit(size).execute()) as OrderListRow[];
}

/** Orders by number, the buyer's account or the consignee's phone, status and day; one page and the count. */
export async function searchOrders(
  q: Q,
  filter: OrderFilter & OrderSort,
  offset: number,
  limit: number,
): Promise<{ rows: OrderListRow[]; total: number }> {
  const query = filteredOrders(q, filter);
  const total = await query
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  const column = filter.sort === 'amountFen' ? 'o.amount_fen' : 'o.created_at';
  const rows = await query
    .orderBy(column, filter.order)
    .orderBy('o.id', filter.order)
    .offset(offset)
    .limit(limit)
    .execute();
  return { rows: rows as OrderListRow[], total: Number(total?.n ?? 0) };
}

export async function findOrderRow(q: Q, orderNo: string): Promise<OrderListRow | undefined> {
  return (await orderQuery(q).where('o.order_no', '=', orderNo).executeTakeFirst()) as
    | OrderListRow
    | undefined;
}

export async function ordersOfUser(q: Q, userId: number, limit: number): Promise<OrderListRow[]> {
  return (await orderQuery(q)
    .where('o.user_id', '=', userId)
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute()) as OrderListRow[];
}

export async function linesOf(q: Q, orderId: number) {
  return q.selectFrom('order_line').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

export async function remarksOf(q: Q, orderId: number): Promise<string> {
  const row = await q
    .selectFrom('order_remark')
    .select('remarks')
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  return row?.remarks ?? '';
}

export async function paymentOf(q: Q, orderId: number) {
  return q.selectFrom('payment_record').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

export async function shipmentOf(q: Q, orderId: number) {
  return q.selectFrom('order_shipment').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

export async function insertShipment(
  q: Q,
  row: { order_id: number; carrier: string; tracking_no: string; shipped_at: number },
): Promise<void> {
  await q
    .insertInto('order_shipment')
    .values(row)
    .onConflict((oc) =>
      oc.column('order_id').doUpdateSet({ carrier: row.carrier, tracking_no: row.tracking_no }),
    )
    .execute();
}

/**
 * Locks an order's row for the rest of the transaction and reads it: an update, so that
 * PostgreSQL holds the row lock and SQLite takes its write lock at once.
 */
export async function lockOrder(trx: Q, orderId: number) {
  return trx
    .updateTable('shop_order')
    .set({ refunded_fen: sql`refunded_fen` })
    .where('id', '=', orderId)
    .returning(['id', 'status', 'amount_fen', 'goods_fen', 'refunded_fen', 'user_id', 'order_no', 'trade_no'])
    .executeTakeFirst();
}

export async function setOrderRefunded(
  trx: Q,
  orderId: number,
  refundedFen: number,
  status: OrderStatusCode,
): Promise<void> {
  await trx
    .updateTable('shop_order')
    .set({ refunded_fen: refundedFen, status })
    .where('id', '=', orderId)
    .execute();
}

// Refunds

export async function findRefund(q: Q, requestId: string): Promise<RefundRow | undefined> {
  return q.selectFrom('refund').selectAll().where('request_id', '=', requestId).executeTakeFirst();
}

export async function findRefundById(q: Q, id: number): Promise<RefundRow | undefined> {
  return q.selectFrom('refund').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The new request's row, or undefined when the request id is taken. */
export async function insertRefund(
  q: Q,
  row: Omit<Insertable<RefundTable>, 'id'>,
): Promise<RefundRow | undefined> {
  return q
    .insertInto('refund')
    .values(row)
    .onConflict((oc) => oc.column('request_id').doNothing())
    .returningAll()
    .executeTakeFirst();
}

/** What is refunded or on its way for one order or collection, in fen. */
export async function committedRefundFen(q: Q, kind: RefundKind, refId: number): Promise<number> {
  const row = await q
    .selectFrom('refund')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('fen'))
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
    .where('state', 'in', ['paying', 'refunded'])
    .executeTakeFirst();
  return Number(row?.fen ?? 0);
}

export interface RefundFilter {
  kind?: RefundKind;
  from?: number;
  to?: number;
}

/** Refunds filed in the range with ids below `before`, newest first, with the number of what they refund. */
export async function refundsPageBefore(
  q: Q,
  filter: RefundFilter,
  before: number | undefined,
  size: number,
) {
  let query = q
    .selectFrom('refund as r')
    .leftJoin('shop_order as o', (join) => join.onRef('o.id', '=', 'r.ref_id').on('r.kind', '=', 'order'))
    .leftJoin('collection as c', (join) =>
      join.onRef('c.id', '=', 'r.ref_id').on('r.kind', '=', 'collection'),
    )
    .selectAll('r')
    .select(['o.order_no', 'c.out_trade_no']);
  if (filter.kind) query = query.where('r.kind', '=', filter.kind);
  if (filter.from !== undefined) query = query.where('r.created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('r.created_at', '<', filter.to);
  if (before !== undefined) query = query.where('r.id', '<', before);
  return query.orderBy('r.id', 'desc').limit(size).execute();
}
export type RefundExportRow = Awaited<ReturnType<typeof refundsPageBefore>>[number];

export async function refundsOf(q: Q, kind: RefundKind, refId: number): Promise<RefundRow[]> {
  return q
    .selectFrom('refund')
    .selectAll()
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
    .orderBy('id')
    .execute();
}

/** Settles a refund still on its way; false when it was settled before (a replayed answer). */
export async function settleRefund(
  q: Q,
  id: number,
  state: Exclude<RefundRowState, 'paying'>,
  outcome: string,
  now: number,
): Promise<boolean> {
  const result = await q
    .updateTable('refund')
    .set({ state, outcome: outcome.slice(0, 300), settled_at: now })
    .where('id', '=', id)
    .where('state', '=', 'paying')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function setCollectionRefunded(q: Q, id: number): Promise<void> {
  await q
    .updateTable('collection')
    .set({ status: COLLECTION_REFUNDED })
    .where('id', '=', id)
    .where('status', '=', COLLECTION_PAID)
    .execute();
}

export async function orderStatusOf(q: Q, orderId: number): Promise<OrderStatusCode | undefined> {
  const row = await q.selectFrom('shop_order').select('status').where('id', '=', orderId).executeTakeFirst();
  return row?.status;
}

export async function findLedgerRow(q: Q, kind: string, reference: string) {
  return q
    .selectFrom('wallet_ledger')
    .selectAll()
    .where('kind', '=', kind)
    .where('reference', '=', reference)
    .executeTakeFirst();
}

export async function findCollectionById(q: Q, id: number) {
  return q.selectFrom('collection').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Locks a collection's row for the rest of the transaction (see lockOrder). */
export async function lockCollection(q: Q, id: number) {
  return q
    .updateTable('collection')
    .set({ status: sql`status` })
    .where('id', '=', id)
    .returning(['id', 'status'])
    .executeTakeFirst();
}
