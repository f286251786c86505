/*
 * Handles operators' sessions, their own password and TOTP, the management of operator accounts,
 * and reading of the audit log. Signing in creates a session token that travels in a cookie, and
 * the later self-service calls receive that token or the operator from the call wrapper. Changes
 * run on the operators service bound to the call's db and return an audit entry. Sign-in differs:
 * it writes its audit row through a callback during the sign-in itself.
 */
import type { FastifyInstance } from 'fastify';
import {
  adminCall,
  adminExport,
  adminSignInCall,
  clearOperatorCookie,
  setOperatorCookie,
  writeAudit,
} from '../../http/adminRoute.js';
import { keysetRows } from '../../http/csv.js';
import { AUDIT_COLUMNS, presented } from '../../presenters/admin/exports.js';
import { auditEntryOf, operatorSelfOf } from '../../presenters/admin/operators.js';
import { auditPageBefore, listAudit } from '../../repos/operator.js';
import { daysOf, pageOf } from './lists.js';

/** Signing in and out, the operator's own settings, the operators and the audit log. */
export async function adminOperatorRoutes(app: FastifyInstance) {
  const { operators } = app;
  // The CSRF value is derived from the session token, so sign-in and the session call give the
  // same one for the same token.
  const self = (row: Parameters<typeof operatorSelfOf>[0], token: string) =>
    operatorSelfOf(row, operators.csrfOf(token));

  adminSignInCall(app, async ({ params, req, reply }) => {
    // No operator is known until the credentials have been checked, so the service passes the row
    // to this callback, which names that operator in the audit entry along with the client
    // address.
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
    // Reached only once signIn has returned; a failed sign-in throws earlier and sets no cookie.
    setOperatorCookie(app, reply, token);
    return self(operator, token);
  });

  adminCall(app, '/adminApi/session', async ({ token }) => ({
    data: self(await operators.ofSession(token), token),
  }));

  adminCall(app, '/adminApi/signOut', async ({ token, operator, reply, db }) => {
    // The session is ended first, so if that throws, the cookie is left alone and the operator can
    // try again.
    await operators.on(db).signOut(token);
    clearOperatorCookie(app, reply);
    return { data: null, audit: { target: `operator:${operator.id}`, before: null, after: null } };
  });

  adminCall(app, '/adminApi/password', async ({ params, operator, token, db }) => {
    // The current token goes along with the passwords so that the service can tell this session
    // from the operator's others.
    await operators.on(db).changePassword(operator.id, params.oldPassword, params.newPassword, token);
    return { data: null, audit: { target: `operator:${operator.id}`, before: null, after: null } };
  });

  // The audit entry records that enrolment was started and by whom, and leaves out the data
  // returned to the operator.
  adminCall(app, '/adminApi/totp/start', async ({ operator, db }) => ({
    data: await operators.on(db).startTotp(operator.id),
    audit: { target: `operator:${operator.id}`, before: null, after: null },
  }));
  adminCall(app, '/adminApi/totp/confirm', async ({ params, operator, db }) => {
    // The audit states below are fixed values, not read back. They hold because a failed
    // confirmation throws and never gets to them.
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
    // The params are handed over whole, and the before and after states come from the service, so
    // no separate reads are needed here.
    const { before, after } = await operators.on(db).update(params.id, params, { keepAnAdmin: true });
    // A new password does not show in the operator's row. The audit entry therefore gets a fixed
    // marker in its place, so a reset can be seen in the log without recording the password.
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
    // The days become instants through daysOf: the same day as from and to covers that one China
    // day, 24 hours in all.
    const { rows, total } = await listAudit(
      app.db,
      { operator: params.operator, action: params.action, target: params.target, ...daysOf(params) },
      offset,
      limit,
    );
    return { data: { total, items: rows.map(auditEntryOf) } };
  });

  adminExport(app, '/adminApi/audit/export', async ({ params }) => {
    // The same conditions as the list's, built once for the whole export, which then pages by the
    // audit row's id.
    const filter = {
      operator: params.operator,
      action: params.action,
      target: params.target,
      ...daysOf(params),
    };
    const rows = keysetRows(
      (before: number | undefined, size) => auditPageBefore(app.db, filter, before, size),
      (r) => r.id,
    );
    return { name: '操作日志', columns: AUDIT_COLUMNS, rows: presented(rows, auditEntryOf) };
  });
}
