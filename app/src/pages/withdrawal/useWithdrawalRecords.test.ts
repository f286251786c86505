import type { WithdrawalRecord } from '@tolvara/contract';
import { describe, expect, test } from 'vitest';
import { recordView } from './useWithdrawalRecords';

const base: WithdrawalRecord = {
  id: 1,
  amount: 65.5,
  fee: 1,
  arrival: 64.5,
  account: '138****8000',
  state: 0,
  reason: '',
  createDt: Date.parse('2027-01-02T02:03:04Z'),
  steps: [{ text: '提交申请', time: Date.parse('2027-01-02T02:03:04Z') }],
};

describe('a withdrawal record card', () => {
  test.each([
    [0, '处理中', undefined],
    [1, '已到账', undefined],
    [2, '已退回', '姓名与账号不符'],
  ] as const)('state %i reads %s', (state, text, reason) => {
    const view = recordView({ ...base, state, reason: reason ?? '' });
    expect(view.state.text).toBe(text);
    expect(view.lines.find((l) => l.label === '退回原因')?.text).toBe(reason);
  });

  test('every amount in yuan with two decimals', () => {
    const view = recordView(base);
    expect(view.amount).toBe('¥65.50');
    expect(view.lines.slice(0, 2).map((l) => l.text)).toEqual(['¥1.00', '¥64.50']);
  });
});
