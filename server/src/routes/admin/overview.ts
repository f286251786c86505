import type { FastifyInstance } from 'fastify';
import { adminCall } from '../../http/adminRoute.js';
import { pendingCounts } from '../../repos/adminStats.js';
import { countOpenAfterSales } from '../../repos/afterSale.js';
import { overviewOf } from '../../services/overview.js';

/** The start screen's figures. */
export async function adminOverviewRoutes(app: FastifyInstance) {
  adminCall(app, '/adminApi/overview', async () => ({ data: await overviewOf(app.db, app.clock.now()) }));
  // Asked every minute by every open console: three counts, nothing else.
  adminCall(app, '/adminApi/waiting', async () => {
    const [pending, afterSales] = await Promise.all([pendingCounts(app.db), countOpenAfterSales(app.db)]);
    return { data: { ...pending, afterSales } };
  });
}
