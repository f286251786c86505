import { z } from 'zod';
import { defineAdminCall, type Page, paging } from './admin.js';
import type { CsvFile } from './adminTrade.js';
import type { AfterSaleStateCode, OrderStatusCode } from './order.js';
import { AFTER_SALE_STATE } from './order.js';
import * as p from './params.js';

/** A buyer's after-sale refund request as the console lists it. */
export interface AdminAfterSale {
  id: number;
  orderNo: string;
  orderStatus: OrderStatusCode;
  consignee: string;
  consigneePhone: string;
  reason: string;
  note: string;
  state: AfterSaleStateCode;
  /** Set once an operator approved it: the refund asked for, in fen. */
  amountFen: number | null;
  /** An approval whose refund is still on its way. */
  refunding: boolean;
  refusal: string;
  operatorName: string;
  /** What can still be refunded of the order, in fen. */
  refundableFen: number;
  createdAt: number;
  decidedAt: number | null;
}

const afterSaleFilters = () => ({
  state: p.optional(p.int('状态', { min: AFTER_SALE_STATE.requested, max: AFTER_SALE_STATE.refused })),
});

export const adminAfterSaleCalls = /* @__PURE__ */ (() => ({
  /** Newest first; without `state` every request. */
  '/adminApi/afterSales/list': defineAdminCall<Page<AdminAfterSale>>()(() =>
    z.object({ ...paging(), ...afterSaleFilters() }),
  ),
  '/adminApi/afterSales/export': defineAdminCall<CsvFile>()(() => z.object(afterSaleFilters()), {
    action: 'listExport',
  }),
  /**
   * Refunds `amountFen` through the order refunds; the same request approved again sends the
   * same refund, so it pays once.
   */
  '/adminApi/afterSales/approve': defineAdminCall<AdminAfterSale>()(
    () =>
      z.object({
        id: p.int('退款申请', { min: 1 }),
        amountFen: p.int('退款金额', { min: 1, max: 100_000_000 }),
      }),
    { action: 'afterSaleApprove' },
  ),
  '/adminApi/afterSales/refuse': defineAdminCall<AdminAfterSale>()(
    () => z.object({ id: p.int('退款申请', { min: 1 }), reason: p.required('拒绝原因', 200) }),
    { action: 'afterSaleRefuse' },
  ),
}))();
