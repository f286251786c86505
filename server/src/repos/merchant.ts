import type { MerchantForm } from '@tolvara/contract';
import type { Insertable, Kysely, Selectable } from 'kysely';
import { type Db, inTransaction } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { MerchantDocumentTable } from '../db/tables/merchant.js';
import type { FieldCipher } from '../fieldCipher.js';

/** The database or a transaction on it. */
type Q = Kysely<Database>;

// Applications

export interface ApplicationRow {
  id: number;
  status: number;
  form: MerchantForm;
  createdAt: number;
}

export async function insertApplication(
  q: Q,
  cipher: FieldCipher,
  row: { userId: number; status: number; form: MerchantForm; createdAt: number },
): Promise<number> {
  const { form } = row;
  const inserted = await q
    .insertInto('merchant_application')
    .values({
      user_id: row.userId,
      status: row.status,
      shop_name: form.shopName,
      license_no: cipher.seal(form.licenseNo),
      legal_name: form.legalName,
      phone: cipher.seal(form.phone),
      id_card: cipher.seal(form.idCard),
      id_start: form.idStart,
      id_end: form.idEnd,
      email: form.email,
      bank_name: form.bankName,
      bank_no: cipher.seal(form.bankNo),
      created_at: row.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

/** The submissions of an account, newest first; `limit` keeps only the newest few. */
export async function applicationsOf(
  q: Q,
  cipher: FieldCipher,
  userId: number,
  limit?: number,
): Promise<ApplicationRow[]> {
  let query = q
    .selectFrom('merchant_application')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc');
  if (limit !== undefined) query = query.limit(limit);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    createdAt: Number(r.created_at),
    form: {
      shopName: r.shop_name,
      licenseNo: cipher.open(r.license_no),
      legalName: r.legal_name,
      phone: cipher.open(r.phone),
      idCard: cipher.open(r.id_card),
      idStart: r.id_start,
      idEnd: r.id_end,
      email: r.email,
      bankName: r.bank_name,
      bankNo: cipher.open(r.bank_no),
    },
  }));
}

export async function latestApplication(
  q: Q,
  cipher: FieldCipher,
  userId: number,
): Promise<ApplicationRow | undefined> {
  return (await applicationsOf(q, cipher, userId, 1))[0];
}

/** The decision on an application and the account's state that follows from it, together. */
export async function recordDecision(
  db: Db,
  d: { userId: number; applicationId: number; status: number; reason: string; shopName: string; at: number },
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('merchant_decision')
      .values({
        user_id: d.userId,
        application_id: d.applicationId,
        status: d.status,
        reason: d.reason,
        decided_at: d.at,
      })
      .execute();
    await trx
      .updateTable('merchant_application')
      .set({ status: d.status })
      .where('id', '=', d.applicationId)
      .execute();
    await setShopState(trx, d.userId, d.status, d.shopName);
  });
}

export async function setShopState(q: Q, userId: number, shop: number, shopName?: string): Promise<void> {
  await q
    .updateTable('app_user')
    .set(shopName === undefined ? { shop } : { shop, shop_name: shopName })
    .where('id', '=', userId)
    .execute();
}

export interface DecisionRow {
  applicationId: number;
  status: number;
  reason: string;
  decidedAt: number;
}

/** An account's decisions, newest first. */
export async function decisionsOf(q: Q, userId: number): Promise<DecisionRow[]> {
  const rows = await q
    .selectFrom('merchant_decision')
    .select(['application_id', 'status', 'reason', 'decided_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    applicationId: r.application_id,
    status: r.status,
    reason: r.reason,
    decidedAt: Number(r.decided_at),
  }));
}

export interface MerchantListRow {
  userId: number;
  phone: string | null;
  email: string | null;
  shop: number;
  shopName: string;
  submittedAt: number;
}

/** Accounts in the given merchant states with their latest submission, oldest submission first. */
export async function listMerchants(q: Q, states: number[]): Promise<MerchantListRow[]> {
  const rows = await q
    .selectFrom('app_user as u')
    .innerJoin('merchant_application as a', 'a.user_id', 'u.id')
    .select(['u.id', 'u.phone', 'u.login_email', 'u.shop', 'a.shop_name', 'a.created_at'])
    .where('u.shop', 'in', states)
    .where((eb) =>
      eb(
        'a.id',
        '=',
        eb
          .selectFrom('merchant_application as l')
          .select((l) => l.fn.max('l.id').as('latest'))
          .whereRef('l.user_id', '=', 'u.id'),
      ),
    )
    .orderBy('a.created_at')
    .execute();
  return rows.map((r) => ({
    userId: r.id,
    phone: r.phone,
    email: r.login_email,
    shop: r.shop,
    shopName: r.shop_name,
    submittedAt: Number(r.created_at),
  }));
}

// Documents

export type NewDocument = Pick<
  Insertable<MerchantDocumentTable>,
  'data_code' | 'storage_name' | 'content' | 'width' | 'height' | 'created_at'
>;

export type DocumentEntry = Pick<
  Selectable<MerchantDocumentTable>,
  'data_code' | 'storage_name' | 'width' | 'height' | 'created_at'
>;

const ENTRY = ['data_code', 'storage_name', 'width', 'height', 'created_at'] as const;

/** An account's documents, at most one per kind, without their content. */
export async function documentsOf(q: Q, userId: number): Promise<DocumentEntry[]> {
  return q
    .selectFrom('merchant_document')
    .select(ENTRY)
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/** A new picture of a kind takes the place of the account's earlier one. */
export async function replaceUserDocument(db: Db, userId: number, doc: NewDocument): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .deleteFrom('merchant_document')
      .where('user_id', '=', userId)
      .where('data_code', '=', doc.data_code)
      .execute();
    await trx
      .insertInto('merchant_document')
      .values({ ...doc, user_id: userId, draft_id: null, account: null })
      .execute();
  });
}

/** The same for a registration draft: one per kind, draft and account. */
export async function replacePendingDocument(
  db: Db,
  pending: { draftId: string; account: string },
  doc: NewDocument,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .deleteFrom('merchant_document')
      .where('user_id', 'is', null)
      .where('draft_id', '=', pending.draftId)
      .where('account', '=', pending.account)
      .where('data_code', '=', doc.data_code)
      .execute();
    await trx
      .insertInto('merchant_document')
      .values({ ...doc, user_id: null, draft_id: pending.draftId, account: pending.account })
      .execute();
  });
}

/** The kinds a draft holds among documents uploaded since `since`. */
export async function pendingKinds(
  q: Q,
  pending: { draftId: string; account: string },
  since: number,
): Promise<string[]> {
  const rows = await q
    .selectFrom('merchant_document')
    .select('data_code')
    .where('user_id', 'is', null)
    .where('draft_id', '=', pending.draftId)
    .where('account', '=', pending.account)
    .where('created_at', '>=', since)
    .execute();
  return rows.map((r) => r.data_code);
}

/** Gives a draft's live documents to the account the registration made. */
export async function attachPendingDocuments(
  q: Q,
  userId: number,
  pending: { draftId: string; account: string },
  since: number,
): Promise<void> {
  await q
    .updateTable('merchant_document')
    .set({ user_id: userId, draft_id: null, account: null })
    .where('user_id', 'is', null)
    .where('draft_id', '=', pending.draftId)
    .where('account', '=', pending.account)
    .where('created_at', '>=', since)
    .execute();
}

export async function purgePendingDocuments(q: Q, before: number): Promise<void> {
  await q
    .deleteFrom('merchant_document')
    .where('user_id', 'is', null)
    .where('created_at', '<', before)
    .execute();
}

/** A document's sealed content by its stored name. */
export async function findDocumentContent(q: Q, storageName: string): Promise<Buffer | undefined> {
  const row = await q
    .selectFrom('merchant_document')
    .select('content')
    .where('storage_name', '=', storageName)
    .executeTakeFirst();
  return row?.content;
}

/** Cancellation: documents uploaded for the account's names before the account existed. */
export async function deletePendingDocuments(q: Q, names: string[]): Promise<void> {
  if (names.length === 0) return;
  await q
    .deleteFrom('merchant_document')
    .where('user_id', 'is', null)
    .where('account', 'in', names)
    .execute();
}
