import type { FastifyInstance } from 'fastify';
import { userCall } from '../http/route.js';
import { withdrawalRecordOf } from '../presenters/wallet.js';
import { termsOf, withdraw, withdrawalRecords, withdrawalSettingsOf } from '../services/withdrawal.js';

export async function walletRoutes(app: FastifyInstance) {
  const settings = withdrawalSettingsOf(app.settings);

  userCall(app, '/appApi/appWithdrawal', async ({ params, userId }) => ({
    msg: await withdraw(app.db, userId, params, settings, app.providers.payout),
  }));

  userCall(app, '/appApi/queryWithdrawalTerms', async () => ({ data: termsOf(settings) }));

  userCall(app, '/appApi/queryWithdrawalList', async ({ params, userId }) => ({
    data: (await withdrawalRecords(app.db, userId, params.page)).map(withdrawalRecordOf),
  }));
}
