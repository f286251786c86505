import type { FastifyInstance } from 'fastify';
import { chinaDateTime } from '../chinaTime.js';
import { userCall } from '../http/route.js';
import { insertSandboxTransfer } from '../repos/wallet.js';
import { alipaySettingsOf } from '../services/alipay.js';
import { TRANSFER_METHOD } from '../services/payout.js';
import { checkTransferRequest, newTradeNo, sandboxKeys, signedAnswer } from '../services/sandboxGateway.js';
import { payoutProviderOf, withdraw, withdrawalSettingsOf } from '../services/withdrawal.js';

export async function walletRoutes(app: FastifyInstance) {
  const settings = withdrawalSettingsOf(app.settings);
  const provider = payoutProviderOf(app.settings, settings.payout);

  userCall(app, '/appApi/appWithdrawal', async ({ params, userId }) => ({
    msg: await withdraw(app.db, userId, params, settings, provider()),
  }));

  // The development gateway's transfer, while no real provider keys are set.
  if (!app.settings.alipay && !app.settings.production) {
    const alipay = alipaySettingsOf(app.settings);
    app.sandboxGatewayMethods.set(TRANSFER_METHOD, async (fields) => {
      const keys = sandboxKeys(app.settings.dataDir);
      const { appId } = alipay();
      const checked = await checkTransferRequest(fields, keys, appId);
      if (!checked.ok) return signedAnswer(TRANSFER_METHOD, checked.answer, keys);
      const now = Date.now();
      const stored = await insertSandboxTransfer(app.db, {
        app_id: appId,
        out_biz_no: checked.transfer.outBizNo,
        trans_amount: checked.transfer.transAmount,
        payee: checked.transfer.payee,
        order_id: newTradeNo(now),
        created_at: now,
      });
      // A repeat under the same number pays nothing more; a different amount is refused.
      if (stored.trans_amount !== checked.transfer.transAmount || stored.payee !== checked.transfer.payee) {
        return signedAnswer(
          TRANSFER_METHOD,
          {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'PAYMENT_INFO_INCONSISTENCY',
            sub_msg: '两次请求参数不一致',
          },
          keys,
        );
      }
      return signedAnswer(
        TRANSFER_METHOD,
        {
          code: '10000',
          msg: 'Success',
          out_biz_no: stored.out_biz_no,
          order_id: stored.order_id,
          pay_fund_order_id: stored.order_id,
          status: 'SUCCESS',
          trans_date: chinaDateTime(Number(stored.created_at)),
        },
        keys,
      );
    });
  }
}
