/*
 * Runs usePayResult without a server or real waiting, and checks how orderMoved changes the loaded
 * orders. The mocked request only collects questions in asked; a case answers the latest one
 * through answer, then moves the clock with advance, which sends the next question when its wait
 * is due. That order matters, because the next wait is set only once a question completes.
 */
import { ORDER_STATUS, type OrderSummary } from '@tolvara/contract';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { type OrderPaging, orderMoved } from './useOrders';
import {
  CONFIRM_EVERY_MS,
  CONFIRM_FOR_MS,
  CONFIRMING_NOTE,
  LATER_NOTE,
  paidOrderOf,
  paidReturnPath,
  type Timers,
  usePayResult,
} from './usePayResult';

interface Asked {
  data: { orderNo: string };
  success: (res: { success: boolean; data?: { status: number }; msg?: string }) => void;
  complete: () => void;
}
const asked: Asked[] = [];
// The factory runs while the imports load, before asked has its value; the arrow reads asked only
// when a question is sent.
vi.mock('@/core/api', () => ({ request: (d: Asked) => asked.push(d) }));

/** A clock the test moves: each wait runs when the time comes. */
function manualTimers() {
  let now = 0;
  let waits: Array<{ at: number; fn: () => void; id: number }> = [];
  let ids = 0;
  const timers: Timers = {
    set: (fn, ms) => {
      ids += 1;
      waits.push({ at: now + ms, fn, id: ids });
      return ids;
    },
    clear: (id) => {
      waits = waits.filter((w) => w.id !== id);
    },
    now: () => now,
  };
  const advance = (ms: number) => {
    now += ms;
    // Due waits leave the list before the first of them runs, so a wait set meanwhile is kept for
    // a later advance. A long jump thus does not play the questions that would have followed.
    const due = waits.filter((w) => w.at <= now);
    waits = waits.filter((w) => w.at > now);
    for (const w of due) w.fn();
  };
  return { timers, advance };
}

const waiting = { success: true, data: { status: ORDER_STATUS.awaitingPayment } };
const paidAnswer = { success: true, data: { status: ORDER_STATUS.awaitingShipment } };

/** Answers the latest question, then lets the wait pass. */
function answer(res: Parameters<Asked['success']>[0] | undefined) {
  const last = asked.at(-1) as Asked;
  // success comes before complete: a paid answer moves the round on, and complete then sees an old
  // round and sets no wait. Without res only complete runs, as when no answer came.
  if (res) last.success(res);
  last.complete();
}

function setUp() {
  const paid = vi.fn();
  const clock = manualTimers();
  const result = usePayResult(paid, clock.timers);
  return { paid, result, ...clock };
}

beforeEach(() => {
  asked.length = 0;
});

describe('usePayResult', () => {
  test('asks at once and every interval, and tells the new status once the order is paid', () => {
    const { paid, result, advance } = setUp();
    result.start('T1');
    expect(asked.map((a) => a.data)).toEqual([{ orderNo: 'T1' }]);
    expect(result.noteOf('T1', ORDER_STATUS.awaitingPayment)).toBe(CONFIRMING_NOTE);
    answer(waiting);
    advance(CONFIRM_EVERY_MS - 1);
    expect(asked).toHaveLength(1);
    advance(1);
    expect(asked).toHaveLength(2);
    answer(paidAnswer);
    expect(paid).toHaveBeenCalledWith('T1', ORDER_STATUS.awaitingShipment);
    expect(result.state.phase).toBe('idle');
    expect(result.noteOf('T1', ORDER_STATUS.awaitingPayment)).toBe('');
    advance(CONFIRM_FOR_MS);
    expect(asked).toHaveLength(2);
  });

  test.each([
    ['still waiting', waiting],
    ['refused (the provider did not answer)', { success: false, msg: '暂时无法确认支付结果，请稍后再试' }],
    ['not answered at all', undefined],
  ])('an order %s is asked about until the time is over, then left unpaid with a note', (_name, res) => {
    const { paid, result, advance } = setUp();
    result.start('T1');
    // Questions go out at 0, 2000 and so on to 20000 ms, eleven in all. At 18000 the next falls on
    // 20000, not past the end, so it is still asked; at 20000 the next would be 22000, and the
    // phase turns to later. The bound of 20 keeps a phase that never changes from hanging the run.
    for (let i = 0; i < 20 && result.state.phase === 'confirming'; i += 1) {
      answer(res);
      advance(CONFIRM_EVERY_MS);
    }
    // At once, then at every interval up to the end of the time.
    expect(asked).toHaveLength(1 + CONFIRM_FOR_MS / CONFIRM_EVERY_MS);
    expect(result.state.phase).toBe('later');
    expect(result.noteOf('T1', ORDER_STATUS.awaitingPayment)).toBe(LATER_NOTE);
    expect(paid).not.toHaveBeenCalled();
  });

  test('leaving the page stops the asking, and an answer that comes after changes nothing', () => {
    const { paid, result, advance } = setUp();
    result.start('T1');
    // stop moves the round on while the first question is still open, so both callbacks of its
    // answer return at once and no wait is set.
    result.stop();
    answer(paidAnswer);
    advance(CONFIRM_FOR_MS);
    expect(asked).toHaveLength(1);
    expect(paid).not.toHaveBeenCalled();
  });

  test('only the order being confirmed, and only while it waits for payment, shows a note', () => {
    const { result } = setUp();
    result.start('T1');
    expect(result.noteOf('T2', ORDER_STATUS.awaitingPayment)).toBe('');
    expect(result.noteOf('T1', ORDER_STATUS.awaitingShipment)).toBe('');
    expect(result.noteOf('T1', ORDER_STATUS.awaitingPayment)).toBe(CONFIRMING_NOTE);
  });

  test('a pull to refresh asks again about an order the time ran out on', () => {
    const { result, advance } = setUp();
    result.start('T1');
    // The first question is still open, so no wait is due here; its late answer at 20000 ms finds
    // the time used up and goes straight to later.
    advance(CONFIRM_FOR_MS);
    answer(waiting);
    expect(result.state.phase).toBe('later');
    result.refreshed();
    expect(result.state.phase).toBe('confirming');
    expect(asked).toHaveLength(2);
  });

  test('begins with the order the return address names, once, and with none without it', () => {
    const { result } = setUp();
    result.begin();
    expect(asked).toHaveLength(0);
    result.load({ charset: 'utf-8', out_trade_no: 'T9', trade_no: '2026' });
    // begin empties pending before it starts, so the second call finds no order to ask about.
    result.begin();
    result.begin();
    expect(asked.map((a) => a.data)).toEqual([{ orderNo: 'T9' }]);
  });

  test("the facility's return address names the order as the provider's does", () => {
    // Unescaped, the ampersand would end the value early; the path carries the number as
    // T%201%262.
    const path = paidReturnPath('T 1&2');
    expect(path.split('?')[0]).toBe('pages/order/index');
    expect(paidOrderOf(Object.fromEntries(new URLSearchParams(path.split('?')[1])))).toBe('T 1&2');
  });
});

describe('orderMoved', () => {
  const order = (orderNo: string): OrderSummary => ({
    paymentId: 1,
    orderNo,
    status: ORDER_STATUS.awaitingPayment,
    imgUrl: '',
    title: '',
    paymentAmt: 10,
    shippingFee: 0,
    createDt: 0,
  });

  test.each([
    [9, ['T1', 'T2'], [ORDER_STATUS.awaitingShipment, ORDER_STATUS.awaitingPayment]],
    [ORDER_STATUS.awaitingPayment, ['T2'], [ORDER_STATUS.awaitingPayment]],
  ])('on tab %i the paid order is shown as it now stands', (orderType, orderNos, statuses) => {
    // Both orders wait for payment at first. On the awaitingPayment tab T1 no longer belongs and
    // drops out; on tab 9 it stays with its new status.
    const paging: OrderPaging = { dataList: [order('T1'), order('T2')], orderType, pageNum: 2 };
    orderMoved(paging, 'T1', ORDER_STATUS.awaitingShipment);
    expect(paging.dataList.map((o) => o.orderNo)).toEqual(orderNos);
    expect(paging.dataList.map((o) => o.status)).toEqual(statuses);
  });
});
