import {
  COLLECTION_FAILED,
  COLLECTION_PAID,
  COLLECTION_REFUNDED,
  COLLECTION_WAITING,
} from '@tolvara/contract';
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db } from '../db/index.js';
import type { CollectionProvider, CollectionTable, CollectionTokenTable } from '../db/tables/collection.js';

export type CollectionRow = Selectable<CollectionTable>;
export type NewCollection = Omit<
  Insertable<CollectionTable>,
  'status' | 'paid_at' | 'settled_at' | 'trade_no'
>;

export async function insertCollection(db: Db, record: NewCollection): Promise<CollectionRow> {
  return db
    .insertInto('collection')
    .values({ ...record, status: COLLECTION_WAITING, trade_no: null, paid_at: null, settled_at: null })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * The record of a scanned code's charge, or undefined when a record of that code exists: the
 * unique hash holds across every server on the database.
 */
export async function insertScannedCharge(
  db: Db,
  record: NewCollection & { auth_code_hash: string },
): Promise<CollectionRow | undefined> {
  return db
    .insertInto('collection')
    .values({ ...record, status: COLLECTION_WAITING, trade_no: null, paid_at: null, settled_at: null })
    .onConflict((oc) => oc.column('auth_code_hash').doNothing())
    .returningAll()
    .executeTakeFirst();
}

export async function findCollectionByOutTradeNo(
  db: Db,
  outTradeNo: string,
): Promise<CollectionRow | undefined> {
  return db.selectFrom('collection').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}

export type Settlement =
  | { status: typeof COLLECTION_PAID; tradeNo: string; paidAt: number }
  | { status: typeof COLLECTION_FAILED; reason: string };

/**
 * Settles a waiting record once. A record already settled stays as it is, so a late query and a
 * sweep cannot overwrite each other. True when this call settled it.
 */
export async function settleCollection(
  db: Db,
  id: number,
  settlement: Settlement,
  now: number,
): Promise<boolean> {
  const values: Updateable<CollectionTable> =
    settlement.status === COLLECTION_PAID
      ? { status: COLLECTION_PAID, trade_no: settlement.tradeNo, paid_at: settlement.paidAt, settled_at: now }
      : { status: COLLECTION_FAILED, reason: settlement.reason.slice(0, 200), settled_at: now };
  const result = await db
    .updateTable('collection')
    .set(values)
    .where('id', '=', id)
    .where('status', '=', COLLECTION_WAITING)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** One page of a merchant's records, newest first; `provider` undefined lists both. */
export async function listCollections(
  db: Db,
  merchantId: number,
  provider: CollectionProvider | undefined,
  page: number,
  perPage: number,
): Promise<CollectionRow[]> {
  let query = db.selectFrom('collection').selectAll().where('merchant_id', '=', merchantId);
  if (provider) query = query.where('provider', '=', provider);
  return query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
}

/** Waiting records made before `before`, oldest first. */
export async function waitingCollections(db: Db, before: number, limit = 100): Promise<CollectionRow[]> {
  return db
    .selectFrom('collection')
    .selectAll()
    .where('status', '=', COLLECTION_WAITING)
    .where('created_at', '<', before)
    .orderBy('created_at')
    .limit(limit)
    .execute();
}

export async function countCollections(db: Db, merchantId: number): Promise<number> {
  const row = await db
    .selectFrom('collection')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('merchant_id', '=', merchantId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export type CollectionTokenRow = Selectable<CollectionTokenTable>;

export async function findCollectionToken(db: Db, userId: number): Promise<CollectionTokenRow | undefined> {
  return db.selectFrom('collection_token').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** The merchant whose token hashes to this, if any. */
export async function findTokenOwner(db: Db, tokenHash: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('collection_token')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row?.user_id;
}

/** Keeps the first token a merchant gets; two sign-ins at once end with the same one. */
export async function insertCollectionToken(db: Db, row: CollectionTokenRow): Promise<void> {
  await db
    .insertInto('collection_token')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

export async function replaceCollectionToken(db: Db, row: CollectionTokenRow): Promise<void> {
  await db
    .insertInto('collection_token')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ nonce: row.nonce, token_hash: row.token_hash, created_at: row.created_at }),
    )
    .execute();
}

/** What a merchant collected between two moments: paid records only; `provider` undefined counts both. */
export async function paidTotals(
  db: Db,
  merchantId: number,
  from: number,
  to: number,
  provider?: CollectionProvider,
): Promise<{ count: number; fen: number }> {
  let query = db
    .selectFrom('collection')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_fen').as('fen')])
    .where('merchant_id', '=', merchantId)
    .where('status', '=', COLLECTION_PAID)
    .where('paid_at', '>=', from)
    .where('paid_at', '<', to);
  if (provider) query = query.where('provider', '=', provider);
  const row = await query.executeTakeFirstOrThrow();
  return { count: Number(row.n), fen: Number(row.fen ?? 0) };
}

/** One of the merchant's own records by its number. */
export async function findMerchantCollection(
  db: Db,
  merchantId: number,
  outTradeNo: string,
): Promise<CollectionRow | undefined> {
  return db
    .selectFrom('collection')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst();
}

/** A paid record as the payment stream hands it on, with the merchant's "语音播报" switch. */
export interface HeardRow {
  id: number;
  merchant_id: number;
  provider: CollectionProvider;
  amount_fen: number;
  out_trade_no: string;
  paid_at: number | null;
  settled_at: number;
  voice_announce: number;
}

function paidSettledQuery(db: Db, since: number) {
  return db
    .selectFrom('collection as c')
    .innerJoin('app_user as u', 'u.id', 'c.merchant_id')
    .select([
      'c.id',
      'c.merchant_id',
      'c.provider',
      'c.amount_fen',
      'c.out_trade_no',
      'c.paid_at',
      'c.settled_at',
      'u.voice_announce',
    ])
    .where('c.settled_at', '>', since)
    .where('c.status', 'in', [COLLECTION_PAID, COLLECTION_REFUNDED])
    .orderBy('c.settled_at')
    .orderBy('c.id');
}

function heardRows(rows: Array<Record<string, unknown>>): HeardRow[] {
  return rows.map((r) => ({
    id: Number(r.id),
    merchant_id: Number(r.merchant_id),
    provider: r.provider as CollectionProvider,
    amount_fen: Number(r.amount_fen),
    out_trade_no: String(r.out_trade_no),
    paid_at: r.paid_at === null ? null : Number(r.paid_at),
    settled_at: Number(r.settled_at),
    voice_announce: Number(r.voice_announce),
  }));
}

/** Every merchant's records paid and settled after `since`, in the order they were settled. */
export async function paidSettledSince(db: Db, since: number, limit: number): Promise<HeardRow[]> {
  return heardRows(await paidSettledQuery(db, since).limit(limit).execute());
}

/** One merchant's records paid and settled after `since`. */
export async function merchantPaidSince(
  db: Db,
  merchantId: number,
  since: number,
  limit: number,
): Promise<HeardRow[]> {
  return heardRows(
    await paidSettledQuery(db, since).where('c.merchant_id', '=', merchantId).limit(limit).execute(),
  );
}

export type StatementRow = CollectionRow & { refunded_fen: number; refunded_at: number | null };

/**
 * One page of a merchant's records made between two moments, oldest first, after the record
 * `after` (keyset paging), each with what was refunded of it and when.
 */
export async function statementPage(
  db: Db,
  merchantId: number,
  from: number,
  to: number,
  after: Pick<CollectionRow, 'id' | 'created_at'> | undefined,
  size: number,
): Promise<StatementRow[]> {
  let query = db
    .selectFrom('collection as c')
    .selectAll('c')
    .select((eb) => [
      eb
        .selectFrom('refund as r')
        .select((r) => r.fn.coalesce(r.fn.sum<number>('r.amount_fen'), r.lit(0)).as('s'))
        .where('r.kind', '=', 'collection')
        .whereRef('r.ref_id', '=', 'c.id')
        .where('r.state', '=', 'refunded')
        .as('refunded_fen'),
      eb
        .selectFrom('refund as r')
        .select((r) => r.fn.max('r.settled_at').as('t'))
        .where('r.kind', '=', 'collection')
        .whereRef('r.ref_id', '=', 'c.id')
        .where('r.state', '=', 'refunded')
        .as('refunded_at'),
    ])
    .where('c.merchant_id', '=', merchantId)
    .where('c.created_at', '>=', from)
    .where('c.created_at', '<', to);
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('c.created_at', '>', after.created_at),
        eb.and([eb('c.created_at', '=', after.created_at), eb('c.id', '>', after.id)]),
      ]),
    );
  }
  const rows = await query.orderBy('c.created_at').orderBy('c.id').limit(size).execute();
  return rows.map((r) => ({
    ...r,
    refunded_fen: Number(r.refunded_fen ?? 0),
    refunded_at: r.refunded_at === null || r.refunded_at === undefined ? null : Number(r.refunded_at),
  }));
}
