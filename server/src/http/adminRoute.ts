import {
  type AdminCallPath,
  type AdminCalls,
  adminCalls,
  CSRF_HEADER,
  type DataOf,
  type Envelope,
  OPERATOR_COOKIE,
  OPERATOR_FORBIDDEN_CODE,
  OPERATOR_SIGNED_OUT_CODE,
  type ParamsOut,
  roleAllows,
} from '@tolvara/contract';
import '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { Refusal } from '../errors.js';
import { insertAudit } from '../repos/operator.js';
import { type Operator, OPERATOR_SESSION_MS, type Operators, SIGN_IN_FIRST } from '../services/operator.js';
import { chinaDate } from '../chinaTime.js';
import { type CsvColumn, sendCsv } from './csv.js';
import { paramsOf, parseParams } from './route.js';

export const FORBIDDEN = '没有权限进行此操作';

/** What a change did, for the audit log: the record before and after (null where none). */
export interface AuditNote {
  target: string;
  before: unknown;
  after: unknown;
}

type Data<P extends AdminCallPath> = DataOf<AdminCalls[P]>;
type HasAction<P extends AdminCallPath> = AdminCalls[P]['action'] extends string ? true : false;

/** A change must say what it changed; a read has nothing to say. */
export type AdminAnswer<P extends AdminCallPath> = {
  data: Data<P>;
  msg?: string;
} & (HasAction<P> extends true ? { audit: AuditNote } : { audit?: undefined });

export interface AdminContext<P extends AdminCallPath> {
  params: ParamsOut<AdminCalls[P]>;
  operator: Operator;
  /** The session's token, for the calls about the session itself. */
  token: string;
  req: FastifyRequest;
  reply: FastifyReply;
  /**
   * The database to use, and only this one: for a change, the transaction that its audit row
   * is written in, so that the change and its record stand or fall together.
   */
  db: Db;
}

/** A change that reaches outside the database (a payment provider, files) keeps its own transactions. */
export interface OutsideContext<P extends AdminCallPath> extends AdminContext<P> {
  /** Writes the audit row; called inside the transaction that makes the change. */
  audit: (trx: Db, note: AuditNote) => Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    operators: Operators;
  }
}

function cookieSecure(app: FastifyInstance): boolean {
  return app.settings.publicBaseUrl.startsWith('https://');
}

export function setOperatorCookie(app: FastifyInstance, reply: FastifyReply, token: string): void {
  reply.setCookie(OPERATOR_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    secure: cookieSecure(app),
    path: '/adminApi/',
    maxAge: OPERATOR_SESSION_MS / 1000,
  });
}

export function clearOperatorCookie(app: FastifyInstance, reply: FastifyReply): void {
  reply.clearCookie(OPERATOR_COOKIE, {
    path: '/adminApi/',
    httpOnly: true,
    sameSite: 'strict',
    secure: cookieSecure(app),
  });
}

function headerOf(req: FastifyRequest, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

function envelopeOf(data: unknown, msg = '操作成功'): Envelope {
  return { success: true, code: 200, msg, data };
}

/** Writes one audit row; a change that cannot be recorded is reported as failed. */
export async function writeAudit(db: Db, operator: Operator, action: string, note: AuditNote) {
  await insertAudit(db, {
    operator_id: operator.id,
    operator_name: operator.name,
    action,
    target: note.target,
    before_json: note.before === null || note.before === undefined ? null : JSON.stringify(note.before),
    after_json: note.after === null || note.after === undefined ? null : JSON.stringify(note.after),
    at: Date.now(),
  });
}

/** The sign-in call: the one console call without a session. */
export function adminSignInCall(
  app: FastifyInstance,
  handler: (ctx: {
    params: ParamsOut<AdminCalls['/adminApi/signIn']>;
    req: FastifyRequest;
    reply: FastifyReply;
  }) => Promise<Data<'/adminApi/signIn'>>,
) {
  const call = adminCalls['/adminApi/signIn'];
  app.post('/adminApi/signIn', { config: { secret: true } }, async (req, reply) => {
    const params = parseParams(call.params, paramsOf(req));
    return envelopeOf(await handler({ params, req, reply }));
  });
}

/** The session's operator, once the cookie, the CSRF header (all but `session`) and the role pass. */
async function operatorOf(
  app: FastifyInstance,
  path: AdminCallPath,
  req: FastifyRequest,
  role: 'operator' | 'admin',
): Promise<{ operator: Operator; token: string }> {
  const token = req.cookies[OPERATOR_COOKIE] ?? '';
  if (!token) throw new Refusal(SIGN_IN_FIRST, OPERATOR_SIGNED_OUT_CODE);
  const row = await app.operators.ofSession(token);
  if (path !== '/adminApi/session' && !app.operators.csrfPasses(token, headerOf(req, CSRF_HEADER))) {
    throw new Refusal('页面已过期，请刷新后重试', OPERATOR_SIGNED_OUT_CODE);
  }
  const operator: Operator = { id: row.id, name: row.name, role: row.role as Operator['role'] };
  if (!roleAllows(operator.role, role)) throw new Refusal(FORBIDDEN, OPERATOR_FORBIDDEN_CODE);
  return { operator, token };
}

type CallShape<P extends AdminCallPath> = AdminCalls[P] & {
  role: 'operator' | 'admin';
  action?: string;
  upload?: boolean;
};

function register<P extends AdminCallPath>(
  app: FastifyInstance,
  path: P,
  run: (ctx: Omit<AdminContext<P>, 'db'>, call: CallShape<P>) => Promise<{ data: unknown; msg?: string }>,
) {
  const call = adminCalls[path] as CallShape<P>;
  app.post(path, { config: { secret: Boolean(call.secret) } }, async (req, reply) => {
    const { operator, token } = await operatorOf(app, path, req, call.role);
    // Uploads carry their fields in the multipart body; the handler reads them.
    const params = (call.upload ? {} : parseParams(call.params, paramsOf(req))) as ParamsOut<AdminCalls[P]>;
    const answer = await run({ params, operator, token, req, reply }, call);
    return envelopeOf(answer.data, answer.msg);
  });
}

/**
 * A console call: the operator session's cookie, the CSRF header (all but `session`), the
 * call's role, then the handler. A change runs in one transaction with its audit row.
 */
export function adminCall<P extends AdminCallPath>(
  app: FastifyInstance,
  path: P,
  handler: (ctx: AdminContext<P>) => Promise<AdminAnswer<P>>,
) {
  register(app, path, async (ctx, call) => {
    const { action } = call;
    if (!action) return handler({ ...ctx, db: app.db });
    return app.db.transaction().execute(async (trx) => {
      const answer = await handler({ ...ctx, db: trx });
      if (answer.audit) await writeAudit(trx, ctx.operator, action, answer.audit);
      return answer;
    });
  });
}

/**
 * A change that talks to a provider or handles files between its own transactions: the
 * handler writes the audit row through `audit` inside the transaction that makes the change.
 */
export function adminOutsideCall<P extends AdminCallPath>(
  app: FastifyInstance,
  path: P,
  handler: (ctx: OutsideContext<P>) => Promise<{ data: Data<P>; msg?: string }>,
) {
  register(app, path, async (ctx, call) => {
    const action = call.action;
    if (!action) throw new Error(`${path} changes nothing; register it with adminCall`);
    return handler({
      ...ctx,
      db: app.db,
      audit: (trx, note) => writeAudit(trx, ctx.operator, action, note),
    });
  });
}

/** What an export sends: the file's name without its date, its columns, and its rows as they are read. */
export interface CsvExport<Row> {
  name: string;
  columns: ReadonlyArray<CsvColumn<Row>>;
  rows: AsyncIterable<Row> | Iterable<Row>;
}

/**
 * A console export: checked as every console call, written to the audit log with its filters
 * (who took which records out), then sent as a CSV file that is written as the rows are read.
 */
export function adminExport<P extends AdminCallPath, Row>(
  app: FastifyInstance,
  path: P,
  handler: (ctx: AdminContext<P>) => Promise<CsvExport<Row>>,
) {
  const call = adminCalls[path] as CallShape<P>;
  if (!call.action) throw new Error(`${path} exports records; its call needs an action for the audit log`);
  const action = call.action;
  app.post(path, async (req, reply) => {
    const { operator, token } = await operatorOf(app, path, req, call.role);
    const params = parseParams(call.params, paramsOf(req)) as ParamsOut<AdminCalls[P]>;
    const file = await handler({ params, operator, token, req, reply, db: app.db });
    await writeAudit(app.db, operator, action, { target: `export:${path}`, before: null, after: params });
    return sendCsv(reply, `${file.name}_${chinaDate(app.clock.now())}.csv`, file.columns, file.rows);
  });
}
