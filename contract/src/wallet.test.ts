/*
 * Runs typed yuan text through parsing to fen and then the fee rule, comparing the whole sentence
 * the user reads.
 */
import { describe, expect, test } from 'vitest';
import { withdrawalAmountFen, withdrawalRuleText, withdrawalTermsText } from './wallet.js';

// The default rule: 1 yuan up to 100 yuan, nothing above.
const terms = { maxFen: 5000000, feeFen: 100, feeUpToFen: 10000 };

describe('the withdrawal fee before filing', () => {
  // The threshold is inclusive: 100 yuan is 10000 fen and still pays, 10001 fen does not. An
  // amount equal to the fee is refused, since nothing would arrive.
  test.each([
    ['20', '手续费1.00元，预计到账19.00元'],
    ['100', '手续费1.00元，预计到账99.00元'],
    ['100.00', '手续费1.00元，预计到账99.00元'],
    ['100.01', '免手续费，预计到账100.01元'],
    ['0.5', '提现金额须大于手续费1.00元'],
    ['12.', '手续费1.00元，预计到账11.00元'],
    ['1', '提现金额须大于手续费1.00元'],
    ['1.01', '手续费1.00元，预计到账0.01元'],
  ])('%s yuan: %s', (typed, text) => {
    const fen = withdrawalAmountFen(typed);
    expect(fen).toBeDefined();
    expect(withdrawalTermsText(fen as number, terms)).toBe(text);
  });

  // "." loses its trailing point, so it is parsed as empty text.
  test.each(['', '.', '.5', '1.234', '-1', '1e3', '12,5'])('%j is no amount', (typed) => {
    expect(withdrawalAmountFen(typed)).toBeUndefined();
  });

  test.each([
    [terms, '单笔≤100.00元收取手续费1.00元，超过100.00元免手续费'],
    [{ ...terms, feeFen: 0 }, '提现免手续费'],
  ])('says the rule in words', (t, text) => {
    expect(withdrawalRuleText(t)).toBe(text);
  });
});
