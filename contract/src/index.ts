/*
 * Gathers the contract's modules behind one entry point and merges thirteen call tables into the
 * single map `calls`, keyed by path. The parameter helpers stay under the namespace `p`, so short
 * names such as `int` and `text` don't enter the flat export list; only `joinIds` and `labelOf`
 * are also exported directly. A new table has to be imported and spread into `calls`, and if two
 * tables hold the same path, the later spread silently wins.
 */
import { accountCalls } from './account.js';
import { addressCalls } from './address.js';
import { cartCalls } from './cart.js';
import { catalogueCalls } from './catalogue.js';
import { collectionCalls } from './collection.js';
import { merchantCalls } from './merchant.js';
import { orderCalls } from './order.js';
import { settlementCalls } from './settlement.js';
import { systemCalls } from './system.js';
import { userInfoCalls } from './userInfo.js';
import { verificationCalls } from './verification.js';
import { welfareCalls } from './welfare.js';
import { walletCalls } from './wallet.js';

export * from './account.js';
export * from './admin.js';
export * from './adminAfterSale.js';
export * from './adminContent.js';
export * from './adminIndex.js';
export * from './adminLabels.js';
export * from './adminTrade.js';
export * from './address.js';
export * from './call.js';
export * from './cart.js';
export * from './catalogue.js';
export * from './chinaTime.js';
export * from './collection.js';
export * from './envelope.js';
export * from './invitation.js';
export * from './merchant.js';
export * from './money.js';
export * from './order.js';
export * from './paths.js';
export * from './secretCalls.js';
export * from './settlement.js';
export * as p from './params.js';
export { joinIds, labelOf } from './params.js';
export * from './checks.js';
export * from './system.js';
export * from './userInfo.js';
export * from './verification.js';
export * from './welfare.js';
export * from './wallet.js';

/** Every /appApi/ call by path. */
export const calls = /* @__PURE__ */ (() => ({
  ...systemCalls,
  ...accountCalls,
  ...catalogueCalls,
  ...cartCalls,
  ...addressCalls,
  ...settlementCalls,
  ...orderCalls,
  ...verificationCalls,
  ...welfareCalls,
  ...collectionCalls,
  ...merchantCalls,
  ...walletCalls,
  ...userInfoCalls,
}))();

/**
 * Taken from the value, so each path keeps its own parameter and answer types.
 */
export type Calls = typeof calls;
/**
 * A union of literal paths such as '/appApi/addShoppingCart', so a mistyped path fails to compile.
 */
export type CallPath = keyof Calls;
