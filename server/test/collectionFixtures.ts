import type { FastifyInstance } from 'fastify';
import { createSignedInUser } from './helpers.js';

// Short timings so that a "user is paying" charge plays out in well under a second. The window
// for the customer to confirm is wider: a charge whose first answer comes after it ends is
// cancelled unasked, and on a loaded machine that first call alone has taken over a second.
export const FAST = {
  COLLECTION_POLL_MS: '100',
  COLLECTION_POLL_FOR_MS: '3000',
  SANDBOX_PAYING_MS: '300',
  COLLECTION_SWEEP_MS: '100000',
};

let serial = 0;
/** A payment code of the provider whose last digit picks the sandbox's outcome. */
export function codeOf(provider: 'aliPay' | 'wechatPay', last: number): string {
  serial += 1;
  const middle = String(serial).padStart(15, '0');
  return provider === 'aliPay' ? `28${middle}${last}` : `13${middle}${last}`;
}

export async function merchant(app: FastifyInstance, shopName = '张记早餐店') {
  return createSignedInUser(app, { shop: 1, shop_name: shopName });
}
