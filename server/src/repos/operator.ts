import type { Insertable, Selectable, Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { AuditLogTable, OperatorTable } from '../db/tables/console.js';
import { hashToken } from './session.js';

type Q = Db | Transaction<Database>;
export type OperatorDbRow = Selectable<OperatorTable>;
export type AuditRow = Selectable<AuditLogTable>;

export async function insertOperator(q: Q, row: Insertable<OperatorTable>): Promise<OperatorDbRow> {
  return q.insertInto('operator').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function findOperatorByName(q: Q, name: string): Promise<OperatorDbRow | undefined> {
  return q.selectFrom('operator').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function findOperator(q: Q, id: number): Promise<OperatorDbRow | undefined> {
  return q.selectFrom('operator').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listOperators(q: Q): Promise<OperatorDbRow[]> {
  return q.selectFrom('operator').selectAll().orderBy('id').execute();
}

/** Admins that can still sign in, but the one named. */
export async function countOtherActiveAdmins(q: Q, exceptId: number): Promise<number> {
  const row = await q
    .selectFrom('operator')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .where('id', '!=', exceptId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function updateOperator(
  q: Q,
  id: number,
  fields: Partial<Omit<Insertable<OperatorTable>, 'id' | 'name'>>,
): Promise<OperatorDbRow | undefined> {
  return q.updateTable('operator').set(fields).where('id', '=', id).returningAll().executeTakeFirst();
}

/** Takes a second-factor code's time step once: false when that step or a later one was taken. */
export async function takeTotpStep(q: Q, id: number, step: number): Promise<boolean> {
  const result = await q
    .updateTable('operator')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function insertOperatorSession(
  q: Q,
  token: string,
  operatorId: number,
  now: number,
  expiresAt: number,
): Promise<void> {
  await q
    .insertInto('operator_session')
    .values({ token_hash: hashToken(token), operator_id: operatorId, created_at: now, expires_at: expiresAt })
    .execute();
}

/** The operator of a live session who is not disabled. */
export async function findSessionOperator(
  q: Q,
  token: string,
  now: number,
): Promise<OperatorDbRow | undefined> {
  if (!token) return undefined;
  return q
    .selectFrom('operator_session')
    .innerJoin('operator', 'operator.id', 'operator_session.operator_id')
    .selectAll('operator')
    .where('operator_session.token_hash', '=', hashToken(token))
    .where('operator_session.expires_at', '>', now)
    .where('operator.disabled', '=', 0)
    .executeTakeFirst();
}

export async function deleteOperatorSession(q: Q, token: string): Promise<void> {
  await q.deleteFrom('operator_session').where('token_hash', '=', hashToken(token)).execute();
}

export async function deleteOperatorSessions(q: Q, operatorId: number): Promise<void> {
  await q.deleteFrom('operator_session').where('operator_id', '=', operatorId).execute();
}

export async function purgeOperatorSessions(q: Q, now: number): Promise<void> {
  await q.deleteFrom('operator_session').where('expires_at', '<=', now).execute();
}

// The audit log: rows are added and read, never changed (the database refuses it too).

export async function insertAudit(q: Q, row: Insertable<AuditLogTable>): Promise<void> {
  await q.insertInto('audit_log').values(row).execute();
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  target?: string;
  from?: number;
  to?: number;
}

function auditQuery(q: Q, filter: AuditFilter) {
  let query = q.selectFrom('audit_log');
  if (filter.operator) query = query.where('operator_name', '=', filter.operator);
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.target) query = query.where('target', '=', filter.target);
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('at', '<', filter.to);
  return query;
}

/** The rows the filter selects with ids below `before`, newest first: one keyset page of an export. */
export async function auditPageBefore(
  q: Q,
  filter: AuditFilter,
  before: number | undefined,
  size: number,
): Promise<AuditRow[]> {
  let query = auditQuery(q, filter);
  if (before !== undefined) query = query.where('id', '<', before);
  return query.selectAll().orderBy('id', 'desc').limit(size).execute();
}

export async function listAudit(
  q: Q,
  filter: AuditFilter,
  offset: number,
  limit: number,
): Promise<{ rows: AuditRow[]; total: number }> {
  const query = auditQuery(q, filter);
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await query.selectAll().orderBy('id', 'desc').offset(offset).limit(limit).execute();
  return { rows, total: Number(total?.n ?? 0) };
}
