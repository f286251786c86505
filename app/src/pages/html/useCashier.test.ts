/*
 * Exercises repeated shows of the cashier page against a mocked fetch and toast, while the session
 * store stays real. Tests set `answer` before opening, because the shared fetch mock reads it at
 * call time, then watch what reaches fetch, `setAddress` or `toast`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { sessionStore } from '@/core/store';
import { toast } from '@/core/ui';
import { cashierOpener } from './useCashier';

vi.mock('@/core/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));

let answer: Record<string, unknown> = {};
/**
 * Builds a new Response per call, since a body can be read only once.
 */
const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify(answer)));

beforeEach(() => {
  // Clears recorded calls but keeps the implementation, so counts and `calls[0]` belong to the
  // current test.
  fetchMock.mockClear();
  vi.mocked(toast).mockClear();
  vi.stubGlobal('fetch', fetchMock);
  sessionStore.write('token', 'session-token-1');
});
afterEach(() => {
  vi.unstubAllGlobals();
  sessionStore.clear();
});

/**
 * The default clock stands still at 0, so nothing in those tests can depend on elapsed time.
 */
function opener(now = () => 0) {
  const setAddress = vi.fn();
  return { setAddress, open: cashierOpener({ setAddress }, now) };
}

describe('opening the cashier', () => {
  test('asks for a one-time code with the token in a header and opens the cashier with the code', async () => {
    answer = { success: true, data: 'one-time-code' };
    const { setAddress, open } = opener();
    open();
    await vi.waitFor(() => expect(setAddress).toHaveBeenCalled());
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toContain('/appApi/cashierCode');
    expect(init.method).toBe('POST');
    expect(new Headers(init.headers).get('token')).toBe('session-token-1');
    const address = new URL(setAddress.mock.calls[0][0]);
    expect(address.pathname).toBe('/appApi/cashier');
    expect(address.searchParams.get('code')).toBe('one-time-code');
    expect(address.href).not.toContain('session-token-1');
  });

  test('opens once: later shows keep the page the merchant has open', async () => {
    answer = { success: true, data: 'c1' };
    const { setAddress, open } = opener();
    open();
    await vi.waitFor(() => expect(setAddress).toHaveBeenCalledTimes(1));
    open();
    open();
    // Leaves time for a request sent late by the extra shows to be counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  test('a refusal is shown and the next show asks again', async () => {
    answer = { success: false, msg: '操作过于频繁' };
    const { setAddress, open } = opener();
    open();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('操作过于频繁'));
    // Same opener, clock still at 0: the retry follows from the refusal, not from a timeout.
    answer = { success: true, data: 'c2' };
    open();
    await vi.waitFor(() => expect(setAddress).toHaveBeenCalledTimes(1));
  });

  test('while the code is on its way a second show does not ask again', async () => {
    let now = 0;
    // Only the first request hangs; the next one falls back to the shared mock.
    fetchMock.mockImplementationOnce(() => new Promise(() => {}));
    const { open } = opener(() => now);
    open();
    now = 5000;
    open();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // At 5000 the pending request still blocks a new one; by 11000 it no longer does, though it
    // never settled.
    now = 11000;
    open();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});
