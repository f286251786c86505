import type { FastifyInstance } from 'fastify';
import { userCall } from '../http/route.js';
import { withdraw, withdrawalSettingsOf } from '../services/withdrawal.js';

export async function walletRoutes(app: FastifyInstance) {
  const settings = withdrawalSettingsOf(app.settings);

  userCall(app, '/appApi/appWithdrawal', async ({ params, userId }) => ({
    msg: await withdraw(app.db, userId, params, settings, app.providers.payout),
  }));
}
