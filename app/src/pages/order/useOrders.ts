import { ALL_ORDERS, ORDER_STATUS, type OrderDetails, type OrderSummary } from '@tolvara/contract';
import { reactive } from 'vue';
import { call, load } from '@/core/call';
import { money } from '@/core/format';

export const STATUS_LABEL: Record<number, string> = {
  [ORDER_STATUS.awaitingPayment]: '待付款',
  [ORDER_STATUS.awaitingShipment]: '待发货',
  [ORDER_STATUS.shipped]: '待收货',
  [ORDER_STATUS.done]: '完成',
};
const AMOUNT_WORD: Record<number, string> = {
  [ORDER_STATUS.awaitingPayment]: '需付款',
  [ORDER_STATUS.awaitingShipment]: '已付款',
};

/** The tab strip of the orders list, in display order. */
export const ORDER_TABS = [
  { title: '所有', type: ALL_ORDERS },
  { title: '待付款', type: ORDER_STATUS.awaitingPayment },
  { title: '待发货', type: ORDER_STATUS.awaitingShipment },
  { title: '待收货', type: ORDER_STATUS.shipped },
  { title: '已完成', type: ORDER_STATUS.done },
] as const;

export function statusLabel(status: unknown): string {
  return STATUS_LABEL[Number(status)] ?? '';
}

/** Only an unpaid order offers "去付款". */
export function awaitsPayment(status: unknown): boolean {
  return status === ORDER_STATUS.awaitingPayment;
}

export function amountWord(status: unknown): string {
  return AMOUNT_WORD[Number(status)] ?? '';
}

/**
 * Goods amount plus shipping fee in its shortest decimal form (15, 15.5). The sum is rounded to
 * fen first, so that 10.1 + 5.2 reads 15.3 and not 15.299999999999999.
 */
export function orderTotal(paymentAmt: unknown, shippingFee: unknown): number {
  const sum = (Number(paymentAmt) || 0) + (Number(shippingFee) || 0);
  return Math.round(sum * 100) / 100;
}

/** The delivery line of an order or a settlement: free, or the fee in yuan. */
export function deliveryText(shippingFee: unknown): string {
  const fee = Number(shippingFee) || 0;
  return fee === 0 ? '快递包邮' : `快递${money(fee)}元`;
}

/** The pay page asks the server what the order charges; the address carries only the number. */
export function payPagePath(orderNo: string): string {
  return `pages/order/pay?orderId=${encodeURIComponent(orderNo)}`;
}

export interface OrderPaging {
  dataList: OrderSummary[];
  orderType: number;
  pageNum: number;
}

/** An empty page changes nothing, so the next reach-bottom asks for the same page again. */
export function appendPage(paging: OrderPaging, page: OrderSummary[] | undefined): void {
  if (!page || page.length === 0) return;
  paging.dataList.push(...page);
  paging.pageNum += 1;
}

export function selectTab(paging: OrderPaging, type: number): void {
  paging.pageNum = 1;
  paging.dataList = [];
  paging.orderType = type;
}

/** The orders list, all statuses first; each `getList` asks for the next page of the chosen tab. */
export function useOrderList() {
  const paging = reactive<OrderPaging>({ dataList: [], orderType: ALL_ORDERS, pageNum: 1 });

  function getList() {
    call(
      '/appApi/queryPaymentList',
      { type: paging.orderType, page: paging.pageNum },
      { ok: (res) => appendPage(paging, res.data) },
    );
  }

  function chooseTab(index: number) {
    selectTab(paging, ORDER_TABS[index].type);
    getList();
  }

  /** From the first page again, so that an order paid meanwhile shows its new status. */
  function reload() {
    selectTab(paging, paging.orderType);
    getList();
  }

  return { paging, getList, chooseTab, reload };
}

export function loadOrderDetails(paymentId: string, take: (order: OrderDetails) => void): void {
  load('/appApi/queryPaymentInfo', { paymentId }, take);
}
