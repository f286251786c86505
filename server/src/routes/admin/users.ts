/*
 * Serves the console's pages about app users: search, export, one user's details, and setting or
 * clearing a lock. Both lock calls follow one order: load the user or refuse, write the lock, load
 * again, then return the two summaries as the audit's before and after. List, export and lock
 * answers share userSummaryOf, so a change to that summary shows in all of them.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/index.js';
import { Refusal } from '../../errors.js';
import { adminCall, adminExport } from '../../http/adminRoute.js';
import { keysetRows } from '../../http/csv.js';
import { presented, USER_COLUMNS } from '../../presenters/admin/exports.js';
import { orderSummaryOf } from '../../presenters/admin/orders.js';
import { userDetailOf, userSummaryOf } from '../../presenters/admin/users.js';
import { ordersOfUser } from '../../repos/adminOrder.js';
import { searchUsers, setUserLock, signInsOf, usersPageBefore } from '../../repos/adminUsers.js';
import { findUserById, type UserRow } from '../../repos/user.js';
import { findRealName, findSettlementAccount } from '../../repos/verification.js';
import { pageOf } from './lists.js';

/** The app's users: the list, one user's page, locking and unlocking. */
export async function adminUserRoutes(app: FastifyInstance) {
  // Turns a missing user into a refusal, so callers get a row without checking. Calls that write
  // pass their own db, which keeps the reads on the same handle as the write.
  async function userOf(id: number, db: Db = app.db): Promise<UserRow> {
    const user = await findUserById(db, id);
    if (!user) throw new Refusal('用户不存在');
    return user;
  }

  adminCall(app, '/adminApi/users/list', async ({ params }) => {
    const { offset, limit } = pageOf(params);
    const { rows, total } = await searchUsers(app.db, params.q, offset, limit);
    return { data: { total, items: rows.map(userSummaryOf) } };
  });

  adminExport(app, '/adminApi/users/export', async ({ params }) => {
    // Pages by id and not by offset, so rows added during a long export don't shift the pages that
    // follow.
    const rows = keysetRows(
      (before: number | undefined, size) => usersPageBefore(app.db, params.q, before, size),
      (r) => r.id,
    );
    return { name: '用户', columns: USER_COLUMNS, rows: presented(rows, userSummaryOf) };
  });

  adminCall(app, '/adminApi/users/detail', async ({ params }) => {
    const user = await userOf(params.userId);
    // These four reads need only the user's id and not each other, so they run together. They
    // start after userOf, which means an unknown user is refused before any of them. The first two
    // also take the cipher.
    const [realName, settlement, orders, signIns] = await Promise.all([
      findRealName(app.db, app.cipher, user.id),
      findSettlementAccount(app.db, app.cipher, user.id),
      ordersOfUser(app.db, user.id, 20),
      signInsOf(app.db, user.id),
    ]);
    return {
      data: userDetailOf(user, { realName, settlement, orders: orders.map(orderSummaryOf), signIns }),
    };
  });

  adminCall(app, '/adminApi/users/lock', async ({ params, db }) => {
    // Both summaries are plain results of separate reads; taking this one after setUserLock would
    // make before and after alike.
    const before = userSummaryOf(await userOf(params.userId, db));
    await setUserLock(db, params.userId, { at: Date.now(), reason: params.reason });
    const after = userSummaryOf(await userOf(params.userId, db));
    // The reason is added to the audit's after only; the answer itself carries just the summary.
    return {
      data: after,
      audit: { target: `user:${params.userId}`, before, after: { ...after, reason: params.reason } },
    };
  });

  adminCall(app, '/adminApi/users/unlock', async ({ params, db }) => {
    const before = userSummaryOf(await userOf(params.userId, db));
    // Null in place of the time and reason is what clears the lock.
    await setUserLock(db, params.userId, null);
    const after = userSummaryOf(await userOf(params.userId, db));
    return { data: after, audit: { target: `user:${params.userId}`, before, after } };
  });
}
