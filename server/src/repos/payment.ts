import type { OrderDetails, OrderStatusCode, OrderSummary } from '@tolvara/contract';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import { toYuan } from '../money.js';
import type { ShopOrderTable } from '../db/tables/order.js';
import type { SandboxTradeTable } from '../db/tables/payment.js';

export type OrderRow = Selectable<ShopOrderTable>;

/** An order of this user, found by its number. */
export async function findOwnOrder(db: Db, userId: number, orderNo: string): Promise<OrderRow | undefined> {
  return db
    .selectFrom('shop_order')
    .selectAll()
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function findOrderByNo(db: Db, orderNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('shop_order').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

export async function orderLineTitles(db: Db, orderId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('order_line')
    .select('title')
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.title);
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

function summaryOf(order: OrderRow, line: { title: string; picture: string } | undefined): OrderSummary {
  return {
    paymentId: order.id,
    orderNo: order.order_no,
    status: order.status as OrderStatusCode,
    imgUrl: line?.picture ?? '',
    title: line?.title ?? '',
    paymentAmt: toYuan(order.goods_fen),
    shippingFee: toYuan(order.freight_fen),
    createDt: Number(order.created_at),
  };
}

/** One page of the user's orders, newest first; `status` undefined lists them all. */
export async function listOrders(
  db: Db,
  userId: number,
  status: number | undefined,
  page: number,
  perPage: number,
): Promise<OrderSummary[]> {
  let query = db.selectFrom('shop_order').selectAll().where('user_id', '=', userId);
  if (status !== undefined) query = query.where('status', '=', status);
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
  return orders.map((o) => summaryOf(o, lines.get(o.id)));
}

export async function findOrderDetails(
  db: Db,
  userId: number,
  orderId: number,
): Promise<OrderDetails | undefined> {
  const order = await db
    .selectFrom('shop_order')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!order) return undefined;
  const lines = await firstLines(db, [order.id]);
  return {
    ...summaryOf(order, lines.get(order.id)),
    name: order.consignee,
    phone: order.consignee_phone,
    province: order.province,
    city: order.city,
    area: order.area,
    address: order.detailed,
  };
}

export interface Payment {
  provider: string;
  tradeNo: string;
  amountFen: number;
  buyerId: string;
  paidAt: number;
}

/**
 * Moves an unpaid order to paid and keeps the payment. Only the first of several notifications
 * finds status 0, so a replayed or concurrent one changes nothing. True when this call paid it.
 */
export async function markPaid(db: Db, orderId: number, payment: Payment): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('shop_order')
      .set({ status: 1, paid_at: payment.paidAt, trade_no: payment.tradeNo })
      .where('id', '=', orderId)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await trx
      .insertInto('payment_record')
      .values({
        order_id: orderId,
        provider: payment.provider,
        trade_no: payment.tradeNo,
        amount_fen: payment.amountFen,
        buyer_id: payment.buyerId,
        paid_at: payment.paidAt,
      })
      .execute();
    return true;
  });
}

export type NotificationOutcome =
  'paid' | 'duplicate' | 'ignored' | 'unknown_order' | 'wrong_app' | 'wrong_amount';

export async function recordNotification(
  db: Db,
  fields: Record<string, string>,
  outcome: NotificationOutcome,
): Promise<void> {
  const text = (key: string) => String(fields[key] ?? '').slice(0, 128);
  await db
    .insertInto('payment_notification')
    .values({
      provider: 'alipay',
      notify_id: text('notify_id'),
      out_trade_no: text('out_trade_no'),
      trade_no: text('trade_no'),
      trade_status: text('trade_status'),
      total_amount: text('total_amount'),
      outcome,
      received_at: Date.now(),
    })
    .execute();
}

export type ShippingStep = 2 | 3;

export type StatusChange =
  { changed: true; from: number } | { changed: false; reason: 'unknown' | 'wrong_status'; status?: number };

/** The operator's moves: paid → shipped, shipped → done; each only from the status before it. */
export async function advanceOrder(db: Db, orderNo: string, to: ShippingStep): Promise<StatusChange> {
  const from = to - 1;
  const result = await db
    .updateTable('shop_order')
    .set({ status: to })
    .where('order_no', '=', orderNo)
    .where('status', '=', from)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return { changed: true, from };
  const order = await findOrderByNo(db, orderNo);
  return order
    ? { changed: false, reason: 'wrong_status', status: order.status }
    : { changed: false, reason: 'unknown' };
}

export type SandboxTrade = Selectable<SandboxTradeTable>;

export async function findSandboxTrade(
  db: Db,
  appId: string,
  outTradeNo: string,
): Promise<SandboxTrade | undefined> {
  return db
    .selectFrom('sandbox_trade')
    .selectAll()
    .where('app_id', '=', appId)
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst();
}

/** False when the trade was already paid in the sandbox. */
export async function insertSandboxTrade(
  db: Db,
  trade: Omit<SandboxTrade, 'id' | 'notified_at'>,
): Promise<boolean> {
  const result = await db
    .insertInto('sandbox_trade')
    .values({ ...trade, notified_at: null })
    .onConflict((oc) => oc.columns(['app_id', 'out_trade_no']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function markSandboxNotified(db: Db, tradeNo: string, at: number): Promise<void> {
  await db.updateTable('sandbox_trade').set({ notified_at: at }).where('trade_no', '=', tradeNo).execute();
}
