import { describe, expect, test } from 'vitest';
import { maskNumber } from './merchant.js';

describe('maskNumber', () => {
  test.each([
    ['11010519491231002X', '1101**********002X'],
    ['6225880000000000', '6225********0000'],
    ['123456789', '1234*6789'],
    // Too short to show both ends: only the last four stay.
    ['12345678', '****5678'],
    ['123', '123'],
    ['', ''],
  ])('%s is shown as %s', (number, shown) => {
    expect(maskNumber(number)).toBe(shown);
  });
});
