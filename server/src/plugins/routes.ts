/*
 * Puts the server's calls and hosted pages on the app by registering the groups of one list in
 * turn. Because `fp` wraps the plugin, the groups are registered on the app it is given rather
 * than in a context of their own. It has to run after the limits plugin, since a route takes its
 * rate limit as it is registered. Fastify refuses a second route with the same method and address,
 * so a new group needs addresses of its own.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { cashierPages } from '../pages/cashier.js';
import { contactPage } from '../pages/contact.js';
import { accountRoutes } from '../routes/account.js';
import { addressRoutes } from '../routes/address.js';
import { adminRoutes } from '../routes/admin.js';
import { cartRoutes } from '../routes/cart.js';
import { catalogueRoutes } from '../routes/catalogue.js';
import { collectionRoutes } from '../routes/collection.js';
import { invitationRoutes } from '../routes/invitation.js';
import { merchantRoutes } from '../routes/merchant.js';
import { orderRoutes } from '../routes/order.js';
import { orderLifeServices } from '../routes/orderLife.js';
import { paymentRoutes } from '../routes/payment.js';
import { paymentEventRoutes } from '../routes/paymentEvents.js';
import { settlementRoutes } from '../routes/settlement.js';
import { systemRoutes } from '../routes/system.js';
import { userInfoRoutes } from '../routes/userInfo.js';
import { verificationRoutes } from '../routes/verification.js';
import { walletRoutes } from '../routes/wallet.js';
import { welfareRoutes } from '../routes/welfare.js';

/** Every group of calls and hosted pages, registered in this order; a new group is one more line. */
export const ROUTE_GROUPS = [
  systemRoutes,
  accountRoutes,
  catalogueRoutes,
  cartRoutes,
  addressRoutes,
  settlementRoutes,
  orderLifeServices,
  orderRoutes,
  verificationRoutes,
  paymentRoutes,
  welfareRoutes,
  invitationRoutes,
  collectionRoutes,
  paymentEventRoutes,
  merchantRoutes,
  walletRoutes,
  userInfoRoutes,
  contactPage,
  cashierPages,
  adminRoutes,
];

export const routes = fp(async function routes(app: FastifyInstance) {
  // Awaiting each `register` loads that group before the next begins, so a later group can use
  // what an earlier one shares on the app. A group that throws while loading ends the loop and
  // fails the start.
  for (const group of ROUTE_GROUPS) await app.register(group);
});
