import type { PaymentHeard } from '@tolvara/contract';
import { beforeEach, expect, test, vi } from 'vitest';
import { sessionStore } from '@/core/store';
import { toast, toastTimeLeft } from '@/core/ui';
import { announce } from './paymentAnnouncer';

vi.mock('@/core/ui', () => ({ toast: vi.fn(), toastTimeLeft: vi.fn(() => 0) }));

const heard = (orderNo: string, change: Partial<PaymentHeard> = {}): PaymentHeard => ({
  orderNo,
  payType: 'aliPay',
  amount: '12.34',
  amountFen: 1234,
  payDt: 0,
  speak: true,
  ...change,
});

beforeEach(() => {
  sessionStore.clear();
  vi.mocked(toast).mockClear();
});

test('a payment is shown and spoken once, however often it is heard', () => {
  const say = vi.fn();
  expect(announce(heard('A'), say)).toBe(true);
  expect(announce(heard('A'), say)).toBe(false);
  expect(toast).toHaveBeenCalledTimes(1);
  expect(toast).toHaveBeenCalledWith('支付宝收款12.34元', 3000);
  expect(say.mock.calls).toEqual([['支付宝收款十二元三角四分']]);
});

test('with 语音播报 off the payment is only shown', () => {
  const say = vi.fn();
  announce(heard('B', { payType: 'wechatPay', amount: '3.50', amountFen: 350, speak: false }), say);
  expect(toast).toHaveBeenCalledWith('微信收款3.50元', 3000);
  expect(say).not.toHaveBeenCalled();
});

test('a toast on screen is read to its end before the payment shows', () => {
  vi.useFakeTimers();
  vi.mocked(toastTimeLeft).mockReturnValueOnce(1200);
  announce(heard('C'), () => {});
  expect(toast).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1200);
  expect(toast).toHaveBeenCalledWith('支付宝收款12.34元', 3000);
  vi.useRealTimers();
});
