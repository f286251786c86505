/*
 * Spreads four call tables into one object and derives the path type from it; if two tables shared
 * a path, the later spread would win.
 */
import { adminBaseCalls } from './admin.js';
import { adminAfterSaleCalls } from './adminAfterSale.js';
import { adminContentCalls } from './adminContent.js';
import { adminTradeCalls } from './adminTrade.js';

/** Every /adminApi/ call by path. */
export const adminCalls = /* @__PURE__ */ (() => ({
  ...adminBaseCalls,
  ...adminTradeCalls,
  ...adminContentCalls,
  ...adminAfterSaleCalls,
}))();
export type AdminCalls = typeof adminCalls;
export type AdminCallPath = keyof AdminCalls;
