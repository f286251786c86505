import { COLLECTION_PAID, OPEN_WITHDRAWAL_STATES } from '@tolvara/contract';
import type { Db } from '../db/index.js';

/** The instants of orders placed, payments and new accounts since `since`, for the overview's days. */
export async function activitySince(db: Db, since: number) {
  const [orders, payments, users] = await Promise.all([
    db.selectFrom('shop_order').select('created_at').where('created_at', '>=', since).execute(),
    db.selectFrom('payment_record').select(['paid_at', 'amount_fen']).where('paid_at', '>=', since).execute(),
    db.selectFrom('app_user').select('created_at').where('created_at', '>=', since).execute(),
  ]);
  return {
    orders: orders.map((r) => Number(r.created_at)),
    payments: payments.map((r) => ({ at: Number(r.paid_at), fen: Number(r.amount_fen) })),
    users: users.map((r) => Number(r.created_at)),
  };
}

export async function collectionsByProvider(db: Db, since: number) {
  const rows = await db
    .selectFrom('collection')
    .select((eb) => ['provider', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_fen').as('fen')])
    .where('status', '=', COLLECTION_PAID)
    .where('paid_at', '>=', since)
    .groupBy('provider')
    .orderBy('provider')
    .execute();
  return rows.map((r) => ({ provider: r.provider, count: Number(r.n), amountFen: Number(r.fen ?? 0) }));
}

export async function pendingCounts(db: Db) {
  const [applications, withdrawals] = await Promise.all([
    db
      .selectFrom('app_user')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('shop', '=', 2)
      .executeTakeFirst(),
    db
      .selectFrom('withdrawal')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', 'in', OPEN_WITHDRAWAL_STATES)
      .executeTakeFirst(),
  ]);
  return { applications: Number(applications?.n ?? 0), withdrawals: Number(withdrawals?.n ?? 0) };
}
