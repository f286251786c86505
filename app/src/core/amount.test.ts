import { describe, expect, test } from 'vitest';
import { filterAmount } from './amount';

describe('filterAmount', () => {
  test.each([
    ['.', '0.'],
    ['.5', '0.5'],
    ['..5', '0.5'],
    ['12.345', '12.34'],
    ['1.2.3', '1.2'],
    ['12..3', '12.'],
    ['1..2', '1.'],
    ['5a', '5'],
    ['a5', ''],
    ['007', '007'],
    ['0', '0'],
    ['0.', '0.'],
    ['', ''],
    ['１２', ''],
    ['-3', ''],
  ])('keeps "%s" as "%s"', (typed, kept) => {
    expect(filterAmount(typed)).toBe(kept);
  });

  test('typing 1, point, 2, 3, 4 one at a time leaves 1.23', () => {
    let field = '';
    for (const key of '1.234') field = filterAmount(field + key);
    expect(field).toBe('1.23');
  });
});
