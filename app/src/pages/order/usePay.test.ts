/*
 * Checks which endpoint payOrder asks, decided by the answer of a stubbed fetch. The load mock
 * records what is asked, and its third argument is called by hand to play the server's reply.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

const load = vi.fn();
const toast = vi.fn();
vi.mock('@/core/call', () => ({ call: vi.fn(), load: (...args: unknown[]) => load(...args) }));
vi.mock('@/core/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }));

const PAGE = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x';

// The road is asked once per start of the app: each case starts afresh.
async function payWith(probe: Response) {
  // Forgets the loaded modules, so the import below runs usePay and what it imports afresh; fetch
  // is stubbed before that import.
  vi.resetModules();
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => probe),
  );
  const { payOrder } = await import('./usePay');
  await payOrder('T1');
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  load.mockReset();
  toast.mockReset();
});

describe('payOrder', () => {
  test('with the development gateway, hands an order string to the facility', async () => {
    await payWith(new Response('{"success":true}'));
    expect(load.mock.calls.map((c) => c.slice(0, 2))).toEqual([['/appApi/orderAliPay', { orderNo: 'T1' }]]);
  });

  test("without it, goes to the provider's page the server names", async () => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    await payWith(new Response('', { status: 404 }));
    expect(load.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      ['/appApi/orderAliWapPay', { orderNo: 'T1' }],
    ]);
    load.mock.calls[0]?.[2](PAGE);
    expect(assign).toHaveBeenCalledWith(PAGE);
    // An address that is no payment page is refused: assign stays at its one call from PAGE, and
    // the toast carries the quotes JSON.stringify adds.
    load.mock.calls[0]?.[2]('javascript:alert(1)');
    expect(assign).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('"支付失败"');
  });
});
