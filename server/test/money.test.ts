import { describe, expect, test } from 'vitest';
import { chinaDateTime, chinaIso, chinaStamp, startOfChinaDay } from '../src/chinaTime.js';
import { toFen, toYuan, yuanText } from '../src/money.js';

describe('money', () => {
  test.each([
    [1230, 12.3, '12.30'],
    [5, 0.05, '0.05'],
    [0, 0, '0.00'],
    [100000000, 1000000, '1000000.00'],
    [-150, -1.5, '-1.50'],
  ])('%i fen is %d yuan, written "%s"', (fen, yuan, text) => {
    expect(toYuan(fen)).toBe(yuan);
    expect(yuanText(fen)).toBe(text);
  });

  test.each([
    ['12.30', 1230],
    ['12.3', 1230],
    ['12', 1200],
    [19.9, 1990],
    [0.07, 7],
    // Floating-point multiplication gives 100, 57, 125 and 832 for these four.
    [1.005, 101],
    [0.575, 58],
    [1.255, 126],
    [8.325, 833],
    ['1.004', 100],
    ['1.999', 200],
    [1e-7, 0],
  ])('%s yuan is %i fen', (yuan, fen) => {
    expect(toFen(yuan)).toBe(fen);
  });

  test.each([
    '',
    '-1',
    '-0.5',
    -2,
    'abc',
    '1.2.3',
    '1e5',
    ' ',
    '0x10',
    null,
    undefined,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    {},
  ])('%s is no amount', (value) => {
    expect(toFen(value)).toBeUndefined();
  });

  test('an exact amount has at most two decimals, as the provider writes them', () => {
    expect(toFen('12.30', { exact: true })).toBe(1230);
    expect(toFen('12.301', { exact: true })).toBeUndefined();
    for (const fen of [1, 99, 1230, 987654321]) expect(toFen(yuanText(fen), { exact: true })).toBe(fen);
  });
});

describe('China time', () => {
  // 2026-12-23 17:20:30 UTC is 2026-12-24 01:20:30 in China: another day.
  const late = Date.UTC(2026, 11, 23, 17, 20, 30);

  test('dates are written on UTC+8 whatever the machine runs in', () => {
    expect(chinaStamp(late)).toBe('20261224012030');
    expect(chinaDateTime(late)).toBe('2026-12-24 01:20:30');
    expect(chinaIso(late)).toBe('2026-12-24T01:20:30+08:00');
    expect(new Date(chinaIso(late)).getTime()).toBe(late);
  });

  test('a China day starts at 16:00 UTC the day before', () => {
    expect(startOfChinaDay(late)).toBe(Date.UTC(2026, 11, 23, 16, 0, 0));
    expect(startOfChinaDay(Date.UTC(2026, 11, 23, 15, 59, 59))).toBe(Date.UTC(2026, 11, 22, 16, 0, 0));
  });
});
