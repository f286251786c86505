import type { CollectionStatusCode } from '@tolvara/contract';
import type { Db } from '../db/index.js';
import type { WithdrawalStatus } from '../db/tables/wallet.js';

export interface CollectionFilter {
  /** A merchant's id, shop name or account. */
  merchant?: string;
  provider?: 'alipay' | 'wechat';
  status?: CollectionStatusCode;
  from?: number;
  to?: number;
}

function collectionQuery(db: Db, filter: CollectionFilter) {
  let query = db.selectFrom('collection as c').leftJoin('app_user as u', 'u.id', 'c.merchant_id');
  if (filter.provider) query = query.where('c.provider', '=', filter.provider);
  if (filter.status !== undefined) query = query.where('c.status', '=', filter.status);
  if (filter.from !== undefined) query = query.where('c.created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('c.created_at', '<', filter.to);
  if (filter.merchant) {
    const text = filter.merchant;
    const id = /^\d{1,9}$/.test(text) ? Number(text) : -1;
    query = query.where((eb) =>
      eb.or([
        eb('u.id', '=', id),
        eb('u.shop_name', '=', text),
        eb('u.phone', '=', text),
        eb('u.login_email', '=', text.toLowerCase()),
      ]),
    );
  }
  return query;
}

/** The collections the filter selects with ids below `before`, newest first: one keyset page of an export. */
export async function collectionsPageBefore(
  db: Db,
  filter: CollectionFilter,
  before: number | undefined,
  size: number,
) {
  let query = collectionQuery(db, filter);
  if (before !== undefined) query = query.where('c.id', '<', before);
  return query.selectAll('c').select('u.shop_name').orderBy('c.id', 'desc').limit(size).execute();
}

export async function searchCollections(db: Db, filter: CollectionFilter, offset: number, limit: number) {
  const query = collectionQuery(db, filter);
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await query
    .selectAll('c')
    .select('u.shop_name')
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
  return { rows, total: Number(total?.n ?? 0) };
}

export async function findCollectionWithShop(db: Db, id: number) {
  return db
    .selectFrom('collection as c')
    .leftJoin('app_user as u', 'u.id', 'c.merchant_id')
    .selectAll('c')
    .select('u.shop_name')
    .where('c.id', '=', id)
    .executeTakeFirst();
}

function withdrawalQuery(db: Db, statuses: WithdrawalStatus[] | undefined) {
  let query = db.selectFrom('withdrawal as w').leftJoin('app_user as u', 'u.id', 'w.user_id');
  if (statuses) query = query.where('w.status', 'in', statuses);
  return query;
}

/** The requests in those states with ids below `before`, newest first: one keyset page of an export. */
export async function withdrawalsPageBefore(
  db: Db,
  statuses: WithdrawalStatus[] | undefined,
  before: number | undefined,
  size: number,
) {
  let query = withdrawalQuery(db, statuses);
  if (before !== undefined) query = query.where('w.id', '<', before);
  return query
    .selectAll('w')
    .select(['u.phone', 'u.login_email'])
    .orderBy('w.id', 'desc')
    .limit(size)
    .execute();
}

export async function searchWithdrawals(
  db: Db,
  statuses: WithdrawalStatus[] | undefined,
  offset: number,
  limit: number,
) {
  const query = withdrawalQuery(db, statuses);
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await query
    .selectAll('w')
    .select(['u.phone', 'u.login_email'])
    .orderBy('w.id', statuses?.includes('pending') ? 'asc' : 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
  return { rows, total: Number(total?.n ?? 0) };
}

export async function findWithdrawalWithAccount(db: Db, id: number) {
  return db
    .selectFrom('withdrawal as w')
    .leftJoin('app_user as u', 'u.id', 'w.user_id')
    .selectAll('w')
    .select(['u.phone', 'u.login_email'])
    .where('w.id', '=', id)
    .executeTakeFirst();
}
