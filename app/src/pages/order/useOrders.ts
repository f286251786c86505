import {
  AFTER_SALE_STATE,
  ALL_ORDERS,
  ORDER_STATUS,
  type OrderAfterSale,
  type OrderCounts,
  type OrderDetails,
  type OrderStatusCode,
  type OrderSummary,
} from '@tolvara/contract';
import { reactive } from 'vue';
import { call, load } from '@/core/call';
import { badgeText, loadOrderCounts } from '@/composables/orderCounts';
import { money } from '@/core/format';

export const STATUS_LABEL: Record<number, string> = {
  [ORDER_STATUS.awaitingPayment]: '待付款',
  [ORDER_STATUS.awaitingShipment]: '待发货',
  [ORDER_STATUS.shipped]: '待收货',
  [ORDER_STATUS.done]: '完成',
  [ORDER_STATUS.cancelled]: '已取消',
};
const AMOUNT_WORD: Record<number, string> = {
  [ORDER_STATUS.awaitingPayment]: '需付款',
  [ORDER_STATUS.awaitingShipment]: '已付款',
};

/** The list's own tab of orders with an after-sale request; asked through its own call. */
export const AFTER_SALE_TAB = -1;

/** The tab strip of the orders list, in display order; `count` names the tab's number in the counts. */
export const ORDER_TABS: ReadonlyArray<{ title: string; type: number; count?: keyof OrderCounts }> = [
  { title: '所有', type: ALL_ORDERS },
  { title: '待付款', type: ORDER_STATUS.awaitingPayment, count: 'awaitingPayment' },
  { title: '待发货', type: ORDER_STATUS.awaitingShipment, count: 'awaitingShipment' },
  { title: '待收货', type: ORDER_STATUS.shipped, count: 'shipped' },
  { title: '已完成', type: ORDER_STATUS.done },
  { title: '售后', type: AFTER_SALE_TAB, count: 'afterSale' },
];

/** A tab's badge: its number, none at zero. */
export function tabBadge(counts: Partial<OrderCounts>, key: keyof OrderCounts | undefined): string {
  return badgeText(key ? (counts[key] ?? 0) : 0);
}

/** What the order's after-sale request came to, as the buyer reads it. */
export function afterSaleText(afterSale: OrderAfterSale | undefined): string {
  if (!afterSale) return '';
  if (afterSale.state === AFTER_SALE_STATE.requested) return '退款申请中';
  if (afterSale.state === AFTER_SALE_STATE.refunded) return '已退款';
  return `退款被拒绝：${afterSale.refusal}`;
}

/** The amount under the status: with the status's word when it has one, else the amount alone. */
export function amountLine(status: unknown, total: number): string {
  const word = amountWord(status);
  return word ? `${word}：¥${money(total)}` : `¥${money(total)}`;
}

export function awaitsReceipt(status: unknown): boolean {
  return status === ORDER_STATUS.shipped;
}

/** Done and cancelled orders offer "再次购买". */
export function canBuyAgain(status: unknown): boolean {
  return status === ORDER_STATUS.done || status === ORDER_STATUS.cancelled;
}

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

/** An order found paid moves on in the list: out of the 待付款 tab, to its new status elsewhere. */
export function orderMoved(paging: OrderPaging, orderNo: string, status: OrderStatusCode): void {
  if (paging.orderType === ORDER_STATUS.awaitingPayment) {
    paging.dataList = paging.dataList.filter((o) => o.orderNo !== orderNo);
    return;
  }
  for (const order of paging.dataList) if (order.orderNo === orderNo) order.status = status;
}

/** The orders list, all statuses first; each `getList` asks for the next page of the chosen tab. */
export function useOrderList() {
  const paging = reactive<OrderPaging>({ dataList: [], orderType: ALL_ORDERS, pageNum: 1 });

  const counts = reactive<Partial<OrderCounts>>({});

  function loadPage(settled?: () => void) {
    const ok = (res: { data?: OrderSummary[] }) => appendPage(paging, res.data);
    if (paging.orderType === AFTER_SALE_TAB)
      call('/appApi/queryAfterSaleList', { page: paging.pageNum }, { ok, settled });
    else call('/appApi/queryPaymentList', { type: paging.orderType, page: paging.pageNum }, { ok, settled });
  }

  function getList() {
    loadPage();
  }

  function loadCounts() {
    loadOrderCounts((data) => Object.assign(counts, data));
  }

  function chooseTab(index: number) {
    selectTab(paging, ORDER_TABS[index].type);
    getList();
  }

  /** From the first page again, so that an order paid meanwhile shows its new status. */
  function refresh(settled?: () => void) {
    selectTab(paging, paging.orderType);
    loadPage(settled);
    loadCounts();
  }

  function reload() {
    refresh();
  }

  function moved(orderNo: string, status: OrderStatusCode) {
    orderMoved(paging, orderNo, status);
    loadCounts();
  }

  return { paging, counts, getList, chooseTab, reload, refresh, moved };
}

export function loadOrderDetails(paymentId: string, take: (order: OrderDetails) => void): void {
  load('/appApi/queryPaymentInfo', { paymentId }, take);
}
