import { ORDER_STATUS, type OrderStatusCode } from '@tolvara/contract';
import { reactive } from 'vue';
import { request } from '@/core/api';
import type { PageQuery } from '@/core/navigator';

/** How often, and how long, the orders list asks whether the order just paid is paid. */
export const CONFIRM_EVERY_MS = 2000;
export const CONFIRM_FOR_MS = 20000;
export const CONFIRMING_NOTE = '支付结果确认中…';
export const LATER_NOTE = '支付结果稍后更新，可下拉刷新';

/**
 * The order the buyer comes back from paying: the provider's page sends them back with its
 * `out_trade_no`, and the payment facility's success opens the list the same way.
 */
export const PAID_ORDER_PARAM = 'out_trade_no';

export function paidOrderOf(query: PageQuery): string {
  return query[PAID_ORDER_PARAM] ?? '';
}

/** The orders list after paying one. */
export function paidReturnPath(orderNo: string): string {
  return `pages/order/index?${PAID_ORDER_PARAM}=${encodeURIComponent(orderNo)}`;
}

/** confirming: still asking; later: the time is over and the order still waits for payment. */
export type PayResultPhase = 'idle' | 'confirming' | 'later';

export interface Timers {
  set: (fn: () => void, ms: number) => unknown;
  clear: (handle: unknown) => void;
  now: () => number;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/**
 * Asks the server, quietly, every CONFIRM_EVERY_MS for up to CONFIRM_FOR_MS whether the order the
 * buyer paid is paid: the server asks the provider, whose notification may come later than the buyer.
 * `paid` gets the order's new status once it moved on.
 */
export function usePayResult(paid: (orderNo: string, status: OrderStatusCode) => void, timers = realTimers) {
  const state = reactive<{ orderNo: string; phase: PayResultPhase }>({ orderNo: '', phase: 'idle' });
  let timer: unknown;
  let until = 0;
  // Each start is a round of its own: an answer of a stopped round does nothing.
  let round = 0;

  function ask(mine: number) {
    request({
      url: '/appApi/confirmOrderPay',
      data: { orderNo: state.orderNo },
      success(res) {
        if (mine !== round || !res.success || !res.data) return;
        if (res.data.status === ORDER_STATUS.awaitingPayment) return;
        state.phase = 'idle';
        round += 1;
        paid(state.orderNo, res.data.status);
      },
      // A refusal (the provider did not answer) or no answer at all is asked again, as a wait is.
      complete() {
        if (mine !== round) return;
        if (timers.now() + CONFIRM_EVERY_MS > until) state.phase = 'later';
        else timer = timers.set(() => ask(mine), CONFIRM_EVERY_MS);
      },
    });
  }

  function start(orderNo: string) {
    stop();
    if (!orderNo) return;
    state.orderNo = orderNo;
    state.phase = 'confirming';
    until = timers.now() + CONFIRM_FOR_MS;
    ask(round);
  }

  /** The page was left: no more asking; what was found so far stays. */
  function stop() {
    round += 1;
    timers.clear(timer);
    if (state.phase === 'confirming') state.phase = 'later';
  }

  /**
   * The note under an order's status while its payment is confirmed, and after, while it still waits.
   * Under, not in place of it: at 320 px the order number leaves room for no longer status.
   */
  function noteOf(orderNo: string, status: unknown): string {
    if (orderNo !== state.orderNo || status !== ORDER_STATUS.awaitingPayment) return '';
    if (state.phase === 'confirming') return CONFIRMING_NOTE;
    return state.phase === 'later' ? LATER_NOTE : '';
  }

  /** A pull to refresh asks once more about an order the time ran out on. */
  function refreshed() {
    if (state.phase === 'later') start(state.orderNo);
  }

  let pending = '';
  /** The page opened after a payment: the order is confirmed once the list shows it (`begin`). */
  function load(query: PageQuery) {
    pending = paidOrderOf(query);
  }

  // Begun after the list's first answer, so that a status found meanwhile is not overwritten by it.
  function begin() {
    const orderNo = pending;
    pending = '';
    if (orderNo) start(orderNo);
  }

  return { state, start, stop, noteOf, refreshed, load, begin };
}
