import { z } from 'zod';
import { type Call, withLazyParams } from './call.js';
import type { CsvFile } from './adminTrade.js';
import * as p from './params.js';

/*
 * The operator console's calls under /adminApi/. Every call is a POST with a JSON body and
 * answers the app's envelope. The session is the HttpOnly cookie OPERATOR_COOKIE; every call
 * but signIn and session also sends the session's CSRF token in the CSRF_HEADER header.
 */

export const ADMIN_API_PREFIX = '/adminApi/';
export const ADMIN_PAGE_PREFIX = '/admin/';
export const OPERATOR_COOKIE = 'tolvara_op';
export const CSRF_HEADER = 'x-csrf-token';

/** `code` of a refusal for want of a session, and for want of a role. */
export const OPERATOR_SIGNED_OUT_CODE = 401;
export const OPERATOR_FORBIDDEN_CODE = 403;
/** `code` of the sign-in refusal that asks for the second factor. */
export const TOTP_REQUIRED_CODE = 'totp';

export const OPERATOR_ROLES = ['operator', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];
export const ROLE_LABELS: Record<OperatorRole, string> = { operator: '运营', admin: '管理员' };

/** Whether `role` may make a call that needs `needed`. */
export function roleAllows(role: OperatorRole, needed: OperatorRole): boolean {
  return role === 'admin' || needed === 'operator';
}

/** One console call: who may make it and whether it changes anything (then it is audited). */
export interface AdminCall<
  P extends z.ZodType = z.ZodType,
  D = unknown,
  A extends string | undefined = string | undefined,
> extends Call<P, D> {
  role: OperatorRole;
  /** The audit log's name of what the call does; undefined on calls that only read. */
  action: A;
  /** Multipart upload: the file in the part `file`, the parameters as fields. */
  upload?: boolean;
}

interface AdminCallOptions<A> {
  role?: OperatorRole;
  action?: A;
  secret?: boolean;
  upload?: boolean;
}

/** The six digits of an authenticator app, for switching the second factor on and off. */
const totpCodeParams = () =>
  z.object({
    code: z
      .string()
      .trim()
      .regex(/^\d{6}$/)
      .meta({ label: '动态验证码' }),
  });

export function defineAdminCall<D>() {
  return <P extends z.ZodType, const A extends string | undefined = undefined>(
    params: () => P,
    opts: AdminCallOptions<A> = {},
  ): AdminCall<P, D, A> =>
    withLazyParams(
      { role: opts.role ?? 'operator', action: opts.action as A, secret: opts.secret, upload: opts.upload },
      params,
    );
}

/** A page of a list; `total` counts every row the filters match. */
export interface Page<T> {
  items: T[];
  total: number;
}

export const PAGE_SIZES = [10, 20, 50, 100] as const;

export const paging = () => ({
  page: p.int('页码', { min: 1, max: 100000 }).default(1),
  pageSize: p.int('每页条数', { min: 1, max: 100 }).default(20),
});

/** Dates travel as China-time days, YYYY-MM-DD. */
export const dayParam = (label: string) =>
  p.optional(
    z
      .string()
      .trim()
      .regex(/^\d{4}-\d{2}-\d{2}$/)
      .meta({ label }),
  );

/** A request id the console makes once per dialog, so that a repeated click changes nothing twice. */
export const requestIdParam = () =>
  z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9_-]{16,64}$/)
    .meta({ label: '请求编号' });

export interface OperatorSelf {
  id: number;
  name: string;
  role: OperatorRole;
  totpEnabled: boolean;
  /** Sent back in CSRF_HEADER with every call. */
  csrfToken: string;
}

export interface OperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  totpEnabled: boolean;
  disabled: boolean;
  createdAt: number;
  lastSignInAt: number | null;
}

export interface AuditEntry {
  id: number;
  operatorId: number;
  operatorName: string;
  action: string;
  /** What the change was made to, e.g. "order:2026…" or "goods:12". */
  target: string;
  /** JSON of the record before and after; null where there was none. */
  before: string | null;
  after: string | null;
  at: number;
}

export interface DayFigure {
  /** China-time day, YYYY-MM-DD. */
  day: string;
  orders: number;
  paidFen: number;
  newUsers: number;
}

export interface Overview {
  today: { orders: number; paidFen: number; newUsers: number };
  last30: { orders: number; paidFen: number; newUsers: number };
  /** The last 30 days, oldest first, for the charts. */
  days: DayFigure[];
  /** Paid collections of the last 30 days by provider. */
  collectionsByProvider: Array<{ provider: string; count: number; amountFen: number }>;
  pendingApplications: number;
  pendingWithdrawals: number;
}

/** What waits for the operators: the menu shows each count beside its list. */
export interface Waiting {
  /** Merchant applications under review. */
  applications: number;
  /** Withdrawal requests not yet paid out or refused. */
  withdrawals: number;
  /** Buyers' after-sale refund requests not yet decided. */
  afterSales: number;
}

const password = (label: string) => p.text(label, { min: 8, max: 128 });
const role = () => z.enum(OPERATOR_ROLES).meta({ label: '角色' });
const totpCode = () =>
  p.optional(
    z
      .string()
      .trim()
      .regex(/^\d{6}$/)
      .meta({ label: '动态验证码' }),
  );

const auditFilters = () => ({
  operator: p.optional(p.text('操作员', { max: 64 })),
  action: p.optional(p.text('操作', { max: 64 })),
  target: p.optional(p.text('对象', { max: 100 })),
  from: dayParam('开始日期'),
  to: dayParam('结束日期'),
});

export const adminBaseCalls = /* @__PURE__ */ (() => ({
  '/adminApi/signIn': defineAdminCall<OperatorSelf>()(
    () => z.object({ name: p.required('账号', 64), password: p.required('密码', 128), code: totpCode() }),
    { secret: true },
  ),
  /** The signed-in operator; the console asks for it on start to get the CSRF token. */
  '/adminApi/session': defineAdminCall<OperatorSelf>()(() => z.object({})),
  '/adminApi/signOut': defineAdminCall<null>()(() => z.object({}), { action: 'signOut' }),
  '/adminApi/password': defineAdminCall<null>()(
    () => z.object({ oldPassword: p.required('原密码', 128), newPassword: password('新密码') }),
    { secret: true, action: 'changePassword' },
  ),
  /** Starts setting up the second factor: the secret and its otpauth address for a QR code. */
  '/adminApi/totp/start': defineAdminCall<{ secret: string; uri: string }>()(() => z.object({}), {
    secret: true,
    action: 'totpStart',
  }),
  '/adminApi/totp/confirm': defineAdminCall<null>()(totpCodeParams, { secret: true, action: 'totpEnable' }),
  '/adminApi/totp/remove': defineAdminCall<null>()(totpCodeParams, { secret: true, action: 'totpRemove' }),

  '/adminApi/operators/list': defineAdminCall<OperatorRow[]>()(() => z.object({}), { role: 'admin' }),
  '/adminApi/operators/add': defineAdminCall<OperatorRow>()(
    () => z.object({ name: p.required('账号', 64), password: password('密码'), role: role() }),
    { role: 'admin', secret: true, action: 'operatorAdd' },
  ),
  '/adminApi/operators/update': defineAdminCall<OperatorRow>()(
    () =>
      z.object({
        id: p.int('操作员', { min: 1 }),
        role: role().optional(),
        disabled: p.bool('停用').optional(),
        /** A new password; the operator's sessions end. */
        password: p.optional(password('密码')),
        /** Takes the second factor off, for an operator who lost the device. */
        removeTotp: p.bool('解除动态验证码').optional(),
      }),
    { role: 'admin', secret: true, action: 'operatorUpdate' },
  ),

  '/adminApi/audit/list': defineAdminCall<Page<AuditEntry>>()(
    () => z.object({ ...paging(), ...auditFilters() }),
    {
      role: 'admin',
    },
  ),
  '/adminApi/audit/export': defineAdminCall<CsvFile>()(() => z.object(auditFilters()), {
    role: 'admin',
    action: 'listExport',
  }),

  '/adminApi/overview': defineAdminCall<Overview>()(() => z.object({})),
  '/adminApi/waiting': defineAdminCall<Waiting>()(() => z.object({})),
}))();
