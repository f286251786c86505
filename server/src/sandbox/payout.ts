import type { PayoutProvider } from '../services/payout.js';

/** Development stand-in: requests wait for the operator, whose "pay" is recorded as paid. */
export const sandboxPayout: PayoutProvider = {
  name: 'sandbox',
  paysOnRequest: false,
  async transfer(t) {
    return { kind: 'paid', providerOrderId: `SANDBOX-${t.outBizNo}`, detail: 'sandbox payout' };
  },
};
