import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { SANDBOX_PAY_PATH } from '@tolvara/contract';
import { orderStringAmount, payInSandbox, requestPayment } from './payment';

/**
 * Encoded like a real form string: the amount sits in JSON inside biz_content, so reading it takes
 * a form decode and then a JSON parse.
 */
const orderString = new URLSearchParams({
  method: 'alipay.trade.app.pay',
  biz_content: JSON.stringify({ out_trade_no: 'T1', total_amount: '25.00' }),
  sign: 'x',
}).toString();

// Removes whatever a sheet left in the page, so text and button searches see only the current
// test's sheet.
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
    // Without biz_content the parser gets an empty string, throws, and the amount falls back to
    // ''.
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
    // The order string has its own & and = signs; it must come back unchanged after being nested
    // as one form field.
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
    // A module of its own, so that the other tests keep the sandbox whatever their order.
    vi.resetModules();
    const { requestPayment, setPaymentProvider } = await import('./payment');
    const native = vi.fn(async () => ({ ok: true as const }));
    setPaymentProvider(native);
    expect(await requestPayment('alipay', orderString)).toEqual({ ok: true });
    expect(native).toHaveBeenCalledWith('alipay', orderString);
  });
});

describe('the road of a payment', () => {
  // Each test starts from a fresh module: the road is asked once and kept.
  async function fresh() {
    vi.resetModules();
    return import('./payment');
  }
  const answering = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));

  test.each([
    ['the development gateway answers', 'orderString', answering(200, '{"success":true}')],
    ['the server has no gateway', 'providerPage', answering(404, '{"success":false,"msg":"Not Found"}')],
    ['something else answers the address', 'providerPage', answering(200, '<!doctype html>')],
  ])('%s: %s', async (_name, road, fetcher) => {
    const payment = await fresh();
    expect(await payment.paymentRoad(fetcher as unknown as typeof fetch)).toBe(road);
    const [url, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(SANDBOX_PAY_PATH);
    expect(init.method).toBe('GET');
  });

  test('is asked of the server once', async () => {
    const payment = await fresh();
    const fetcher = answering(200, '{"success":true}') as unknown as typeof fetch;
    await payment.paymentRoad(fetcher);
    expect(await payment.paymentRoad(fetcher)).toBe('orderString');
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  test('without a clear answer goes to the provider and asks again next time', async () => {
    const payment = await fresh();
    const offline = vi.fn(async () => Promise.reject(new Error('offline')));
    expect(await payment.paymentRoad(offline as unknown as typeof fetch)).toBe('providerPage');
    const later = answering(200, '{"success":true}') as unknown as typeof fetch;
    expect(await payment.paymentRoad(later)).toBe('orderString');
    expect(await payment.paymentRoad(answering(503, '') as unknown as typeof fetch)).toBe('orderString');
  });

  test('a native binding takes the order string without asking the server', async () => {
    const payment = await fresh();
    payment.setPaymentProvider(async () => ({ ok: true }));
    const fetcher = answering(404, '');
    expect(await payment.paymentRoad(fetcher as unknown as typeof fetch)).toBe('orderString');
    expect(fetcher).not.toHaveBeenCalled();
  });

  test.each([
    ['https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x', true],
    ['http://localhost:8080/sandbox/alipay/gateway.do?a=1', true],
    ['javascript:alert(1)', false],
    ['/relative/address', false],
  ])('opens the payment page %s: %s', async (address, opened) => {
    const { openPaymentPage } = await fresh();
    const go = vi.fn();
    expect(openPaymentPage(address, go)).toBe(opened);
    expect(go.mock.calls).toEqual(opened ? [[address]] : []);
  });
});
