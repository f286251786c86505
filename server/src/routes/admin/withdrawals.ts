/*
 * Lists and exports withdrawal requests and lets an operator pay or refuse one. Paying and
 * refusing share a pattern: load the request, call the service, turn its result code into a
 * refusal or an answer, and load the request again. The services report an unsuitable request
 * through that result code, so it must be checked before success is reported.
 */
import { type AdminWithdrawal, OPEN_WITHDRAWAL_STATES, SETTLED_WITHDRAWAL_STATES } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/index.js';
import { Refusal } from '../../errors.js';
import { adminCall, adminExport, adminOutsideCall } from '../../http/adminRoute.js';
import { keysetRows } from '../../http/csv.js';
import { presented, WITHDRAWAL_COLUMNS } from '../../presenters/admin/exports.js';
import { withdrawalOf } from '../../presenters/admin/withdrawals.js';
import {
  findWithdrawalWithAccount,
  searchWithdrawals,
  withdrawalsPageBefore,
} from '../../repos/adminLists.js';
import { payWithdrawal, refuseWithdrawal } from '../../services/withdrawal.js';
import { pageOf } from './lists.js';

/** Withdrawal requests: the list, paying one out, refusing one. */
export async function adminWithdrawalRoutes(app: FastifyInstance) {
  // Refuses an unknown id and returns the presented form, which serves both as the answer and as
  // the audit's before and after.
  async function withdrawal(id: number, db: Db = app.db): Promise<AdminWithdrawal> {
    const row = await findWithdrawalWithAccount(db, id);
    if (!row) throw new Refusal('提现申请不存在');
    return withdrawalOf(row);
  }

  // Gives the statuses behind a filter choice. For 'all' it returns undefined, meaning no filter,
  // and not an empty list.
  const statusesOf = (state: 'open' | 'done' | 'all') => {
    const statuses =
      state === 'open' ? OPEN_WITHDRAWAL_STATES : state === 'done' ? SETTLED_WITHDRAWAL_STATES : undefined;
    // Copied so that callers get an array of their own and the shared constants can't be changed
    // through it.
    return statuses ? [...statuses] : undefined;
  };

  adminCall(app, '/adminApi/withdrawals/list', async ({ params }) => {
    const { offset, limit } = pageOf(params);
    const { rows, total } = await searchWithdrawals(app.db, statusesOf(params.state), offset, limit);
    return { data: { total, items: rows.map(withdrawalOf) } };
  });

  adminExport(app, '/adminApi/withdrawals/export', async ({ params }) => {
    const statuses = statusesOf(params.state);
    const rows = keysetRows(
      (before: number | undefined, size) => withdrawalsPageBefore(app.db, statuses, before, size),
      (r) => r.id,
    );
    return { name: '提现申请', columns: WITHDRAWAL_COLUMNS, rows: presented(rows, withdrawalOf) };
  });

  // Written with the claim that starts the payment; the outcome is kept on the request.
  adminOutsideCall(app, '/adminApi/withdrawals/pay', async ({ params, audit }) => {
    const before = await withdrawal(params.id);
    // The callback sees the request as claimed, before the outcome is known, so the audit shows
    // the claimed status and attempt count, not whether the money arrived.
    const paid = await payWithdrawal(app.db, params.id, app.providers.payout, (trx, claimed) =>
      audit(trx, {
        target: `withdrawal:${params.id}`,
        before,
        after: { state: claimed.status, attempts: claimed.attempts },
      }),
    );
    // These two results mean there was nothing to pay; refusing here also narrows the result to
    // the four keys of the table below.
    if (paid.result === 'no_such_request') throw new Refusal('提现申请不存在');
    if (paid.result === 'not_open') throw new Refusal('该提现申请已处理');
    const after = await withdrawal(params.id);
    // A failed payment has gone back to the user's balance, a declined one leaves the request
    // open, and an unknown one is to be paid again to learn its outcome.
    const msg = {
      paid: '打款成功',
      failed: '打款失败，金额已退回用户余额',
      declined: '支付宝拒绝了这笔打款，申请仍待处理',
      unknown: '打款结果未知，请稍后再次打款以确认（同一笔最多付一次）',
    }[paid.result];
    return { data: after, msg };
  });

  adminCall(app, '/adminApi/withdrawals/refuse', async ({ params, db }) => {
    const before = await withdrawal(params.id, db);
    const refused = await refuseWithdrawal(db, params.id, params.reason);
    if (refused.result === 'no_such_request') throw new Refusal('提现申请不存在');
    // Narrower than for paying: only a pending request can be refused.
    if (refused.result === 'not_pending') throw new Refusal('只有待处理的提现申请可以拒绝');
    const after = await withdrawal(params.id, db);
    return { data: after, audit: { target: `withdrawal:${params.id}`, before, after } };
  });
}
