import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { orderStringAmount, payInSandbox, requestPayment, setPaymentProvider } from './payment';

const orderString = new URLSearchParams({
  method: 'alipay.trade.app.pay',
  biz_content: JSON.stringify({ out_trade_no: 'T1', total_amount: '25.00' }),
  sign: 'x',
}).toString();

afterEach(() => {
  document.body.innerHTML = '';
});

// The sheets load on first use; compiled once here, a first use in a test takes no longer than the next.
beforeAll(async () => {
  await import('./AlipaySandboxSheet.vue');
});

describe('payment facility', () => {
  test('reads the amount of an order string', () => {
    expect(orderStringAmount(orderString)).toBe('25.00');
    expect(orderStringAmount('garbage')).toBe('');
  });

  test.each([
    ['the gateway took it', { success: true }, { ok: true }],
    [
      'the gateway refused it',
      { success: false, msg: '订单信息签名有误' },
      { ok: false, errMsg: '订单信息签名有误' },
    ],
  ])('the sandbox reports what the gateway said: %s', async (_name, body, result) => {
    const fetcher = vi.fn(async () => new Response(JSON.stringify(body)));
    expect(await payInSandbox(orderString, fetcher as unknown as typeof fetch)).toEqual(result);
    const [, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit];
    expect(new URLSearchParams(String(init.body)).get('orderStr')).toBe(orderString);
  });

  test('a gateway that cannot be reached is a failure', async () => {
    const fetcher = vi.fn(async () => Promise.reject(new Error('offline')));
    expect(await payInSandbox(orderString, fetcher as unknown as typeof fetch)).toMatchObject({ ok: false });
  });

  test('the sandbox sheet shows the amount and cancels with "用户取消"', async () => {
    const paid = requestPayment('alipay', orderString);
    await vi.waitFor(() => expect(document.body.textContent).toContain('模拟支付宝付款'));
    expect(document.body.textContent).toContain('¥25.00');
    const cancel = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('取消'));
    cancel?.click();
    expect(await paid).toEqual({ ok: false, errMsg: '用户取消' });
  });

  test('a native binding replaces the sandbox', async () => {
    const native = vi.fn(async () => ({ ok: true as const }));
    setPaymentProvider(native);
    expect(await requestPayment('alipay', orderString)).toEqual({ ok: true });
    expect(native).toHaveBeenCalledWith('alipay', orderString);
  });
});
