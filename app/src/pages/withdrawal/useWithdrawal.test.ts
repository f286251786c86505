import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { toast } from '@/core/ui';
import { firstProblem, useWithdrawal } from './useWithdrawal';

vi.mock('@/core/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));

const fetchMock = vi.fn(
  async (_url: string, _init?: RequestInit) =>
    new Response(JSON.stringify({ success: true, msg: '提现申请已提交，手续费1.00元，到账9.00元' })),
);
beforeEach(() => {
  fetchMock.mockClear();
  vi.mocked(toast).mockClear();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => vi.unstubAllGlobals());

describe('the withdrawal form', () => {
  const filled = { type: 3, account: 'zhang@example.com', name: '张三', amount: '10' };
  test.each([
    [{ account: '', name: '', amount: '' }, '请输入支付宝账号'],
    [{ name: '', amount: '' }, '请输入支付宝姓名'],
    [{ amount: '' }, '请输入提现金额'],
    [{ amount: '0' }, undefined],
    [{ amount: '0.' }, undefined],
  ])('%o → %s', (change, msg) => {
    expect(firstProblem({ ...filled, ...change })).toBe(msg);
  });

  test('an empty field sends nothing', () => {
    const { form, submitWithdrawal } = useWithdrawal();
    Object.assign(form, { account: 'zhang@example.com' });
    submitWithdrawal();
    expect(toast).toHaveBeenCalledWith('请输入支付宝姓名');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('sends the form as POST, shows the answer and keeps the form for the next tap', async () => {
    const { form, submitWithdrawal } = useWithdrawal();
    Object.assign(form, { account: 'zhang@example.com', name: '张三', amount: '10.5' });
    submitWithdrawal();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('提现申请已提交，手续费1.00元，到账9.00元'));
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toMatch(/\/appApi\/appWithdrawal$/);
    expect(init?.method).toBe('POST');
    expect(Object.fromEntries(new URLSearchParams(String(init?.body)))).toEqual({
      type: '3',
      name: '张三',
      account: 'zhang@example.com',
      amount: '10.5',
    });
    expect({ ...form }).toEqual({ type: 3, account: 'zhang@example.com', name: '张三', amount: '10.5' });
    submitWithdrawal();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    expect(fetchMock.mock.calls[1]?.[1]?.body).toBe(init?.body);
  });
});
