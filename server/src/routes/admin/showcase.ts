/*
 * Reads and replaces one showcase list at a time. A save checks the goods, reads the old list,
 * replaces it and reads it again, all through the db handle the call passes in.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/index.js';
import { Refusal } from '../../errors.js';
import { adminCall } from '../../http/adminRoute.js';
import { showcaseEntryOf } from '../../presenters/admin/catalogue.js';
import { replaceShowcase, showcaseList } from '../../repos/adminCatalogue.js';
import { findGoods } from '../../repos/catalogue.js';

/** The home page's showcase lists, each in its order. */
export async function adminShowcaseRoutes(app: FastifyInstance) {
  const showcaseOf = async (list: Parameters<typeof showcaseList>[1], db: Db = app.db) =>
    (await showcaseList(db, list)).map(showcaseEntryOf);

  adminCall(app, '/adminApi/showcase/list', async ({ params }) => ({ data: await showcaseOf(params.list) }));
  adminCall(app, '/adminApi/showcase/save', async ({ params, db }) => {
    // Runs before anything is written, so one unknown goods id refuses the whole save and the
    // stored list stays as it was.
    for (const e of params.entries)
      if (!(await findGoods(db, e.goodsId))) throw new Refusal(`商品${e.goodsId}不存在`);
    const before = await showcaseOf(params.list, db);
    await replaceShowcase(db, params.list, params.entries);
    const after = await showcaseOf(params.list, db);
    return { data: after, audit: { target: `showcase:${params.list}`, before, after } };
  });
}
