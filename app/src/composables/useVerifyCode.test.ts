import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { toast } from '@/core/ui';
import { CODE_AGAIN, CODE_READY, COUNTING_TOAST, useVerifyCode } from './useVerifyCode';

vi.mock('@/core/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));

let answer = '{"success":true,"msg":"验证码已发送"}';
const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response(answer));

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockClear();
  vi.mocked(toast).mockClear();
  answer = '{"success":true,"msg":"验证码已发送"}';
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function answered(times: number) {
  await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(times));
  await vi.advanceTimersByTimeAsync(0);
}

describe('useVerifyCode', () => {
  test('counts down 60 seconds after a sent code and refuses a second request meanwhile', async () => {
    const code = useVerifyCode({ type: 3, account: () => '13912345678', accountType: 1 });
    expect(code.codeTips.value).toBe(CODE_READY);
    code.getCode();
    await answered(1);
    // The account is personal data: it travels in the body, not in the address.
    expect(new URL(fetchMock.mock.calls[0][0]).search).toBe('');
    expect(fetchMock.mock.calls[0][1]?.method).toBe('POST');
    expect(fetchMock.mock.calls[0][1]?.body).toBe('type=3&loginPhone=13912345678&accountType=1');
    expect(code.codeTips.value).toBe('60s后重新获取');
    expect(toast).toHaveBeenLastCalledWith('验证码已发送');

    await vi.advanceTimersByTimeAsync(59000);
    expect(code.codeTips.value).toBe('1s后重新获取');
    code.getCode();
    expect(toast).toHaveBeenLastCalledWith(COUNTING_TOAST);
    expect(fetchMock).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(1000);
    expect(code.codeTips.value).toBe(CODE_AGAIN);
    code.getCode();
    await answered(2);
  });

  test('stays ready after a refused request, so the user can ask again at once', async () => {
    answer = '{"success":false,"msg":"该手机号未注册"}';
    const code = useVerifyCode({ type: 2, account: () => '13912345678' });
    code.getCode();
    await answered(1);
    expect(code.codeTips.value).toBe(CODE_READY);
    expect(toast).toHaveBeenLastCalledWith('该手机号未注册');
    expect(new URL(fetchMock.mock.calls[0][0]).searchParams.has('accountType')).toBe(false);
    code.getCode();
    await answered(2);
  });

  test("sends nothing when the page's check fails", () => {
    const code = useVerifyCode({ type: 1, account: () => '', check: () => false });
    code.getCode();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
