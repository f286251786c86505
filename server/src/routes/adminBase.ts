import type { OperatorSelf } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { startOfChinaDay } from '../chinaTime.js';
import {
  adminCall,
  adminSignInCall,
  clearOperatorCookie,
  setOperatorCookie,
  writeAudit,
} from '../http/adminRoute.js';
import { listAudit } from '../repos/operator.js';
import { overviewOf } from '../services/overview.js';

const DAY = 24 * 60 * 60 * 1000;

/** A China-time day "YYYY-MM-DD" as the instant it starts. */
export function chinaDayStart(day: string): number {
  return startOfChinaDay(Date.parse(`${day}T12:00:00+08:00`));
}

export function pageOf(params: { page: number; pageSize: number }) {
  return { offset: (params.page - 1) * params.pageSize, limit: params.pageSize };
}

/** Signing in and out, the operator's own settings, the operators, the audit log and the overview. */
export async function adminBaseRoutes(app: FastifyInstance) {
  const { operators } = app;
  const self = (
    row: { id: number; name: string; role: string; totp_secret_enc: string | null },
    token: string,
  ) =>
    ({
      id: row.id,
      name: row.name,
      role: row.role,
      totpEnabled: row.totp_secret_enc !== null,
      csrfToken: operators.csrfOf(token),
    }) as OperatorSelf;

  adminSignInCall(app, async ({ params, req, reply }) => {
    const { token, operator } = await operators.signIn(
      { name: params.name, password: params.password, code: params.code, client: req.ip },
      Date.now(),
      (trx, row) =>
        writeAudit(trx, { id: row.id, name: row.name, role: row.role as 'admin' }, 'signIn', {
          target: `operator:${row.id}`,
          before: null,
          after: { client: req.ip },
        }),
    );
    setOperatorCookie(app, reply, token);
    return self(operator, token);
  });

  adminCall(app, '/adminApi/session', async ({ token }) => ({
    data: self(await operators.ofSession(token), token),
  }));

  adminCall(app, '/adminApi/signOut', async ({ token, operator, reply, db }) => {
    await operators.on(db).signOut(token);
    clearOperatorCookie(app, reply);
    return { data: null, audit: { target: `operator:${operator.id}`, before: null, after: null } };
  });

  adminCall(app, '/adminApi/password', async ({ params, operator, token, db }) => {
    await operators.on(db).changePassword(operator.id, params.oldPassword, params.newPassword, token);
    return { data: null, audit: { target: `operator:${operator.id}`, before: null, after: null } };
  });

  adminCall(app, '/adminApi/totp/start', async ({ operator, db }) => ({
    data: await operators.on(db).startTotp(operator.id),
    audit: { target: `operator:${operator.id}`, before: null, after: null },
  }));
  adminCall(app, '/adminApi/totp/confirm', async ({ params, operator, db }) => {
    await operators.on(db).confirmTotp(operator.id, params.code);
    return {
      data: null,
      audit: { target: `operator:${operator.id}`, before: { totp: false }, after: { totp: true } },
    };
  });
  adminCall(app, '/adminApi/totp/remove', async ({ params, operator, db }) => {
    await operators.on(db).removeTotp(operator.id, params.code);
    return {
      data: null,
      audit: { target: `operator:${operator.id}`, before: { totp: true }, after: { totp: false } },
    };
  });

  adminCall(app, '/adminApi/operators/list', async () => ({ data: await operators.list() }));
  adminCall(app, '/adminApi/operators/add', async ({ params, db }) => {
    const row = await operators.on(db).add(params.name, params.password, params.role);
    return { data: row, audit: { target: `operator:${row.id}`, before: null, after: row } };
  });
  adminCall(app, '/adminApi/operators/update', async ({ params, db }) => {
    const { before, after } = await operators.on(db).update(params.id, params, { keepAnAdmin: true });
    const passwordChanged = params.password !== undefined;
    return {
      data: after,
      audit: {
        target: `operator:${after.id}`,
        before,
        after: passwordChanged ? { ...after, password: '已重置' } : after,
      },
    };
  });

  adminCall(app, '/adminApi/audit/list', async ({ params }) => {
    const { offset, limit } = pageOf(params);
    const { rows, total } = await listAudit(
      app.db,
      {
        operator: params.operator,
        action: params.action,
        target: params.target,
        from: params.from ? chinaDayStart(params.from) : undefined,
        to: params.to ? chinaDayStart(params.to) + DAY : undefined,
      },
      offset,
      limit,
    );
    return {
      data: {
        total,
        items: rows.map((r) => ({
          id: r.id,
          operatorId: r.operator_id,
          operatorName: r.operator_name,
          action: r.action,
          target: r.target,
          before: r.before_json,
          after: r.after_json,
          at: Number(r.at),
        })),
      },
    };
  });

  adminCall(app, '/adminApi/overview', async () => ({ data: await overviewOf(app.db) }));
}
