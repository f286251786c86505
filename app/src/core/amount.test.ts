import { describe, expect, test } from 'vitest';
import { filterAmount } from './amount';

describe('amount filter', () => {
  test.each([
    ['.', '0.'],
    ['.5', '0.5'],
    ['..5', '0.5'],
    ['12.345', '12.34'],
    ['1.2.3', '1.2'],
    ['12..3', '12.'],
    ['1..2', '1.'],
    // Full-width digits from a Chinese keyboard are not the ASCII digits the server reads.
    ['１２', ''],
    ['007', '007'],
    ['0', '0'],
    ['0.00', '0.00'],
    ['5.', '5.'],
    ['12a3', '12'],
    ['8.5元', '8.5'],
    ['a12', ''],
    ['-5', ''],
    [' 5', ''],
    ['', ''],
  ])('"%s" keeps "%s"', (typed, kept) => {
    expect(filterAmount(typed)).toBe(kept);
  });

  test('a third decimal typed after two changes nothing', () => {
    let field = '';
    for (const key of '3.141') field = filterAmount(field + key);
    expect(field).toBe('3.14');
  });
});
