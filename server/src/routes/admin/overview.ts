import type { FastifyInstance } from 'fastify';
import { adminCall } from '../../http/adminRoute.js';
import { overviewOf } from '../../services/overview.js';

/** The start screen's figures. */
export async function adminOverviewRoutes(app: FastifyInstance) {
  adminCall(app, '/adminApi/overview', async () => ({ data: await overviewOf(app.db) }));
}
