import { type Insertable, type Selectable, sql, type Transaction } from 'kysely';
import { ORDER_STATUS, type OrderStatusCode } from '@tolvara/contract';
import type { Database } from '../db/schema.js';
import type { Db } from '../db/index.js';
import { sqliteOf } from '../db/sqliteNow.js';
import { bindOnce } from '../db/compiledOnce.js';
import { userLinesDelete } from './cart.js';
import type { OrderLineTable, OrderRemarkTable, ShopOrderTable } from '../db/tables/order.js';

export type OrderRow = Selectable<ShopOrderTable>;
export type NewOrder = Insertable<ShopOrderTable>;
export type NewOrderLine = Omit<Insertable<OrderLineTable>, 'order_id'>;
export type FirstLine = { title: string; picture: string };

export async function findOrderByNo(db: Db, orderNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('shop_order').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

/** One of the user's orders by its number, with its lines and the buyer's message. */
export async function findOwnOrder(db: Db, userId: number, orderNo: string) {
  const order = await db
    .selectFrom('shop_order as o')
    .leftJoin('order_remark as r', 'r.order_id', 'o.id')
    .selectAll('o')
    .select('r.remarks')
    .where('o.order_no', '=', orderNo)
    .where('o.user_id', '=', userId)
    .executeTakeFirst();
  if (!order) return undefined;
  const lines = await db
    .selectFrom('order_line')
    .selectAll()
    .where('order_id', '=', order.id)
    .orderBy('id')
    .execute();
  return { ...order, remarks: order.remarks ?? '', lines };
}

/** Picture and title of each order's first line. */
async function firstLines(
  db: Db,
  orderIds: number[],
): Promise<Map<number, { title: string; picture: string }>> {
  const found = new Map<number, { title: string; picture: string }>();
  if (orderIds.length === 0) return found;
  const rows = await db
    .selectFrom('order_line')
    .select(['order_id', 'title', 'picture'])
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('id')
    .execute();
  for (const row of rows) if (!found.has(row.order_id)) found.set(row.order_id, row);
  return found;
}

/**
 * One page of the user's orders, newest first, each with its first line; `status` undefined lists
 * them all, or with `afterSale` those with an after-sale request.
 */
export async function listOwnOrders(
  db: Db,
  userId: number,
  status: OrderStatusCode | undefined,
  page: number,
  perPage: number,
  filter?: 'afterSale',
): Promise<Array<{ order: OrderRow; first: FirstLine | undefined }>> {
  let query = db.selectFrom('shop_order').selectAll().where('user_id', '=', userId);
  if (status !== undefined) query = query.where('status', '=', status);
  if (filter === 'afterSale')
    query = query.where((eb) =>
      eb.exists(eb.selectFrom('after_sale as a').select('a.id').whereRef('a.order_id', '=', 'shop_order.id')),
    );
  const orders = await query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
  const lines = await firstLines(
    db,
    orders.map((o) => o.id),
  );
  return orders.map((order) => ({ order, first: lines.get(order.id) }));
}

/** One of the user's orders by its id, with its first line. */
export async function findOwnOrderById(
  db: Db,
  userId: number,
  orderId: number,
): Promise<{ order: OrderRow; first: FirstLine | undefined } | undefined> {
  const order = await db
    .selectFrom('shop_order')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!order) return undefined;
  const lines = await firstLines(db, [order.id]);
  return { order, first: lines.get(order.id) };
}

// Written by every order on SQLite, compiled once; the id is the statement's rowid.
const orderInsert = bindOnce((db: Db, order: NewOrder) => db.insertInto('shop_order').values(order));
const linesInsert = bindOnce((db: Db, lines: Insertable<OrderLineTable>[]) =>
  db.insertInto('order_line').values(lines),
);
const remarkInsert = bindOnce((db: Db, orderId: number, remarks: string) =>
  db.insertInto('order_remark').values({ order_id: orderId, remarks }),
);

function withOrder(orderId: number, lines: NewOrderLine[]): Insertable<OrderLineTable>[] {
  return lines.map((l) => ({ ...l, order_id: orderId }));
}

/**
 * PostgreSQL: the order, its lines, the buyer's message and the settled cart lines' removal as one
 * statement, so one round trip and no transaction held open from one statement to the next while
 * other orders wait for connections and locks.
 */
const orderStatement = bindOnce(
  (
    db: Db,
    order: NewOrder & { user_id: number },
    lines: NewOrderLine[],
    remarks: string,
    settledCartIds: number[],
  ) => {
    const written = db
      .with('new_order', (qb) => qb.insertInto('shop_order').values(order).returning('id'))
      .with('new_lines', (qb) =>
        qb
          .insertInto('order_line')
          .values(lines.map((l) => ({ ...l, order_id: sql<number>`(select id from new_order)` }))),
      )
      .with('new_remark', (qb) =>
        qb
          .insertInto('order_remark')
          .columns(['order_id', 'remarks'])
          .expression((eb) =>
            eb
              .selectFrom('new_order')
              .select(['id', sql<string>`${remarks}::text`.as('remarks')])
              .where(sql<boolean>`${remarks}::text <> ''`),
          ),
      );
    if (settledCartIds.length === 0) return written.selectFrom('new_order').select('id');
    return written
      .with('settled', (qb) =>
        qb.deleteFrom('cart_line').where('user_id', '=', order.user_id).where('id', 'in', settledCartIds),
      )
      .selectFrom('new_order')
      .select('id');
  },
);

/**
 * Writes an order with its lines and the buyer's message and takes the settled lines out of the
 * buyer's cart, all or nothing. On SQLite in one go, without waiting between the statements.
 */
export async function placeOrderRows(
  db: Db,
  order: NewOrder & { user_id: number },
  lines: NewOrderLine[],
  remarks: OrderRemarkTable['remarks'],
  settledCartIds: number[],
): Promise<number> {
  const sqlite = sqliteOf(db);
  if (!sqlite) {
    const [row] = (await db.executeQuery(orderStatement(db, order, lines, remarks, settledCartIds))).rows;
    if (!row) throw new Error('the order was not written');
    return row.id;
  }
  const first = orderInsert(db, order);
  const settled = settledCartIds.length > 0 ? userLinesDelete(db, order.user_id, settledCartIds) : undefined;
  return sqlite.write((steps) => {
    const { changes, insertId: id } = steps.exec(first);
    if (changes !== 1 || id === undefined) throw new Error('the order was not written');
    steps.exec(linesInsert(db, withOrder(id, lines)));
    if (remarks) steps.exec(remarkInsert(db, id, remarks));
    if (settled) steps.exec(settled);
    return id;
  });
}

export type ShippingStep = typeof ORDER_STATUS.shipped | typeof ORDER_STATUS.done;
/** The status each operator's move starts from. */
const STEP_FROM = {
  [ORDER_STATUS.shipped]: ORDER_STATUS.awaitingShipment,
  [ORDER_STATUS.done]: ORDER_STATUS.shipped,
} as const;

export type StatusChange =
  | { changed: true; from: OrderStatusCode }
  | { changed: false; reason: 'unknown' | 'wrong_status'; status?: OrderStatusCode };

/** The operator's moves: paid → shipped, shipped → done; each only from the status before it. */
export async function advanceOrder(db: Db, orderNo: string, to: ShippingStep): Promise<StatusChange> {
  const from = STEP_FROM[to];
  const now = Date.now();
  const result = await db
    .updateTable('shop_order')
    .set(to === ORDER_STATUS.shipped ? { status: to, shipped_at: now } : { status: to, done_at: now })
    .where('order_no', '=', orderNo)
    .where('status', '=', from)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return { changed: true, from };
  const order = await findOrderByNo(db, orderNo);
  return order
    ? { changed: false, reason: 'wrong_status', status: order.status }
    : { changed: false, reason: 'unknown' };
}

type Q = Db | Transaction<Database>;

/** The first order string issued for an order: from then on the provider may hold its trade. */
export async function markPayIssued(db: Db, orderId: number, now: number): Promise<void> {
  await db
    .updateTable('shop_order')
    .set({ pay_issued_at: now })
    .where('id', '=', orderId)
    .where('pay_issued_at', 'is', null)
    .execute();
}

/** Moves one order on only from the status it must be in; false when it was elsewhere. */
async function moveOrder(
  q: Q,
  orderId: number,
  from: OrderStatusCode,
  set: { status: OrderStatusCode; closed_at?: number; done_at?: number },
): Promise<boolean> {
  const result = await q
    .updateTable('shop_order')
    .set(set)
    .where('id', '=', orderId)
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Unpaid → cancelled; false when the order was no longer unpaid (a payment came first). */
export function cancelUnpaidOrder(q: Q, orderId: number, now: number): Promise<boolean> {
  return moveOrder(q, orderId, ORDER_STATUS.awaitingPayment, {
    status: ORDER_STATUS.cancelled,
    closed_at: now,
  });
}

/** Shipped → done by the buyer's confirmation; false when the order was not shipped. */
export function completeShippedOrder(q: Q, orderId: number, now: number): Promise<boolean> {
  return moveOrder(q, orderId, ORDER_STATUS.shipped, { status: ORDER_STATUS.done, done_at: now });
}

/** Unpaid orders placed before `placedBefore`, oldest first. */
export async function overdueUnpaidOrders(db: Db, placedBefore: number, limit: number): Promise<OrderRow[]> {
  return db
    .selectFrom('shop_order')
    .selectAll()
    .where('status', '=', ORDER_STATUS.awaitingPayment)
    .where('created_at', '<', placedBefore)
    .orderBy('created_at')
    .limit(limit)
    .execute();
}

/** Shipped orders sent before `shippedBefore` become done; how many did. */
export async function completeOverdueShipped(db: Db, shippedBefore: number, now: number): Promise<number> {
  const result = await db
    .updateTable('shop_order')
    .set({ status: ORDER_STATUS.done, done_at: now })
    .where('status', '=', ORDER_STATUS.shipped)
    .where('shipped_at', '<', shippedBefore)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** How many of the user's orders hold each status, and how many have an after-sale request. */
export async function countOwnOrders(
  db: Db,
  userId: number,
): Promise<{ byStatus: Map<number, number>; afterSale: number }> {
  const [rows, afterSale] = await Promise.all([
    db
      .selectFrom('shop_order')
      .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('user_id', '=', userId)
      .groupBy('status')
      .execute(),
    db
      .selectFrom('shop_order as o')
      .select((eb) => eb.fn.count<number>('o.id').distinct().as('n'))
      .where('o.user_id', '=', userId)
      .where((eb) =>
        eb.exists(eb.selectFrom('after_sale as a').select('a.id').whereRef('a.order_id', '=', 'o.id')),
      )
      .executeTakeFirst(),
  ]);
  return {
    byStatus: new Map(rows.map((r) => [r.status, Number(r.n)])),
    afterSale: Number(afterSale?.n ?? 0),
  };
}

export async function orderNoOf(q: Q, orderId: number): Promise<string | undefined> {
  const row = await q
    .selectFrom('shop_order')
    .select('order_no')
    .where('id', '=', orderId)
    .executeTakeFirst();
  return row?.order_no;
}
