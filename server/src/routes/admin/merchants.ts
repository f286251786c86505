/*
 * Lets operators search merchant applications, open one, reveal a single form field, and accept or
 * refuse. The merchant service holds the review state while user details come from the user table,
 * and a summary joins the two for one account. Searching happens in memory over the applications
 * in one state, and summaries are then built just for the rows wanted. Calls that write or audit
 * bind the service to their own db first.
 */
import { APPLICATION_STATES, type ApplicationState, type ApplicationSummary } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/index.js';
import { Refusal } from '../../errors.js';
import { adminCall, adminExport } from '../../http/adminRoute.js';
import { APPLICATION_COLUMNS } from '../../presenters/admin/exports.js';
import { applicationDetailOf, applicationSummaryOf } from '../../presenters/admin/merchants.js';
import { findUserById } from '../../repos/user.js';
import { merchantServiceOn } from '../../services/merchant.js';
import { pageOf } from './lists.js';

/** Merchant applications: the list, one application, the decision. */
export async function adminMerchantRoutes(app: FastifyInstance) {
  const merchants = merchantServiceOn(app.db, app.cipher, app.settings, { clock: app.clock });

  // Refuses when either half is missing, the user or the application, so callers get a complete
  // summary or an error.
  async function applicationSummary(userId: number, db: Db = app.db): Promise<ApplicationSummary> {
    const user = await findUserById(db, userId);
    if (!user) throw new Refusal('用户不存在');
    const { application } = await merchants.on(db).review(userId);
    if (!application) throw new Refusal('该用户没有商家申请');
    return applicationSummaryOf(user, application);
  }

  async function matchingApplications(params: { state: ApplicationState; q?: string }) {
    const rows = await merchants.list([APPLICATION_STATES[params.state]]);
    // Matching ignores case and looks for the text anywhere in the shop name, phone or email. An
    // absent or empty q returns the state's whole list.
    const q = params.q?.toLowerCase();
    return q
      ? rows.filter((r) =>
          [r.shopName, r.phone ?? '', r.email ?? ''].some((v) => v.toLowerCase().includes(q)),
        )
      : rows;
  }

  adminCall(app, '/adminApi/merchants/list', async ({ params }) => {
    const matching = await matchingApplications(params);
    const { offset, limit } = pageOf(params);
    // Summaries are loaded for this page alone: page 3 of 20 gives offset 40 and slices rows 40 to
    // 59. A page past the end yields no items, while the total still counts every match.
    const items = await Promise.all(
      matching.slice(offset, offset + limit).map((r) => applicationSummary(r.userId)),
    );
    return { data: { total: matching.length, items } };
  });

  // The applications come as one list already (the review state is kept per account); the
  // summaries are read one by one as the file is written.
  adminExport(app, '/adminApi/merchants/export', async ({ params }) => {
    const matching = await matchingApplications(params);
    const rows = (async function* () {
      for (const r of matching) yield await applicationSummary(r.userId);
    })();
    return { name: '商户申请', columns: APPLICATION_COLUMNS, rows };
  });

  adminCall(app, '/adminApi/merchants/detail', async ({ params }) => {
    const summary = await applicationSummary(params.userId);
    return { data: applicationDetailOf(summary, await merchants.review(params.userId)) };
  });

  // The value itself never goes into the audit row: only who opened which field of whom.
  adminCall(app, '/adminApi/merchants/reveal', async ({ params, db }) => {
    // Read through the call's db. A field the form does not hold is answered as an empty string,
    // and the opening is still audited.
    const { application } = await merchants.on(db).review(params.userId);
    if (!application) throw new Refusal('该用户没有商家申请');
    return {
      data: application.form[params.field] ?? '',
      audit: { target: `merchant:${params.userId}`, before: null, after: { field: params.field } },
    };
  });

  adminCall(app, '/adminApi/merchants/decide', async ({ params, db }) => {
    // Taken before the decision for the audit entry, and also the source of the account name that
    // decide needs.
    const before = await applicationSummary(params.userId, db);
    const reason = params.reason ?? '';
    // A refusal needs a reason, checked before the service is called; for the other decision an
    // empty one is accepted.
    if (params.decision === 'refuse' && !reason) throw new Refusal('请填写拒绝原因');
    const outcome = await merchants.on(db).decide(before.account, params.decision, reason);
    // The service reports a failed decision as a value, not by throwing, so it is turned into a
    // Refusal here. Otherwise the code below would audit a decision that was not made.
    if (!outcome.ok)
      throw new Refusal(outcome.why === 'not pending' ? '该申请已审核' : '该用户没有待审核的申请');
    const after = await applicationSummary(params.userId, db);
    return {
      data: after,
      audit: { target: `merchant:${params.userId}`, before, after: { ...after, reason } },
    };
  });
}
