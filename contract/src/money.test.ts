/*
 * Pins the Chinese wording of fen amounts, then the toast and speech built around them.
 */
import { describe, expect, test } from 'vitest';
import { paymentSpokenText, paymentToastText } from './collection.js';
import { spokenAmount } from './money.js';

// Ten drops its "一" only when it leads: 1000 fen is "十元", but 101000 fen is "一千零一十元".
describe('spokenAmount reads an amount as a cashier does', () => {
  test.each([
    [1234, '十二元三角四分'],
    [1204, '十二元零四分'],
    [1230, '十二元三角'],
    [1200, '十二元'],
    [1000, '十元'],
    [100, '一元'],
    [105, '一元零五分'],
    [50, '五角'],
    [5, '五分'],
    [0, '零元'],
    [10050, '一百元五角'],
    [101000, '一千零一十元'],
    [100500, '一千零五元'],
    [1000500, '一万零五元'],
    [10001000, '十万零一十元'],
    [5000000, '五万元'],
    [1234567800, '一千二百三十四万五千六百七十八元'],
    [10000000000, '一亿元'],
  ])('%i fen: %s', (fen, words) => {
    expect(spokenAmount(fen)).toBe(words);
  });
});

// The toast copies the `amount` text, keeping "3.50" whole; speech works from `amountFen`, so 350
// ends at "五角".
test('a payment is shown and spoken with its provider', () => {
  expect(paymentToastText({ payType: 'aliPay', amount: '12.34' })).toBe('支付宝收款12.34元');
  expect(paymentToastText({ payType: 'wechatPay', amount: '3.50' })).toBe('微信收款3.50元');
  expect(paymentSpokenText({ payType: 'wechatPay', amountFen: 350 })).toBe('微信收款三元五角');
});
