import { describe, expect, it } from 'vitest';
import { chinaTime, fenToYuan, newRequestId, yuanToFen } from './format';

describe('fen and yuan', () => {
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [105, '1.05'],
    [123456789, '1,234,567.89'],
    [-250, '-2.50'],
    [null, '0.00'],
  ])('shows %s fen as %s', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text);
  });

  it.each([
    ['12', 1200],
    ['12.3', 1230],
    ['12.34', 1234],
    [' 0.01 ', 1],
    ['0', 0],
    ['12.345', null],
    ['-1', null],
    ['1,000', null],
    ['', null],
    ['1e3', null],
    ['.5', null],
  ])('reads %j as %s fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen);
  });

  it('reads back what it shows, with no rounding drift', () => {
    for (const fen of [1, 10, 29, 57, 1001, 9999999]) {
      expect(yuanToFen(fenToYuan(fen).replace(/,/g, ''))).toBe(fen);
    }
  });
});

describe('China time', () => {
  it.each([
    // 16:30 UTC is half past midnight the next day in China.
    [Date.UTC(2026, 11, 23, 16, 30, 5), '2026-12-24 00:30:05'],
    [Date.UTC(2026, 0, 1, 0, 0, 0) / 1000, '2026-01-01 08:00:00'],
    [null, ''],
  ])('shows %s as %j', (at, text) => {
    expect(chinaTime(at)).toBe(text);
  });
});

it('makes request ids the server accepts, a new one each time', () => {
  const a = newRequestId();
  expect(a).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
  expect(newRequestId()).not.toBe(a);
});
