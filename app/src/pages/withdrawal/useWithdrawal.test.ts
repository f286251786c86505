import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { confirm, toast } from '@/core/ui';
import { confirmText, firstProblem, termsLine, useWithdrawal } from './useWithdrawal';

vi.mock('@/core/ui', () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  confirm: vi.fn(async () => true),
}));

const fetchMock = vi.fn(
  async (_url: string, _init?: RequestInit) =>
    new Response(JSON.stringify({ success: true, msg: '提现申请已提交，手续费1.00元，到账9.00元' })),
);
beforeEach(() => {
  fetchMock.mockClear();
  vi.mocked(toast).mockClear();
  vi.mocked(confirm).mockClear();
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

describe('the fee before filing', () => {
  const terms = { maxFen: 5000000, feeFen: 100, feeUpToFen: 10000 };

  test.each([
    ['', ''],
    ['0', ''],
    ['abc', ''],
    ['20', '手续费1.00元，预计到账19.00元'],
    ['100.01', '免手续费，预计到账100.01元'],
  ])('%j shows %j', (amount, line) => {
    expect(termsLine(amount, terms)).toBe(line);
  });

  test('shows nothing until the rule has come', () => {
    expect(termsLine('20', undefined)).toBe('');
    expect(confirmText('20', undefined)).toBe('提现金额20.00元');
  });

  test('a cancelled confirmation sends nothing; a confirmed one repeats the terms', async () => {
    const { form, state, submitWithdrawal } = useWithdrawal();
    state.terms = terms;
    Object.assign(form, { account: 'zhang@example.com', name: '张三', amount: '20' });
    vi.mocked(confirm).mockResolvedValueOnce(false);
    await submitWithdrawal();
    expect(confirm).toHaveBeenCalledWith({
      title: '确认提现',
      content: '提现金额20.00元，手续费1.00元，预计到账19.00元',
    });
    expect(fetchMock).not.toHaveBeenCalled();
    await submitWithdrawal();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
  });
});
