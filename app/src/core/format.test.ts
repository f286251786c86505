import { describe, expect, test } from 'vitest';
import { chinaToday, dashedDateTime, dateTime, fresh } from './format';

describe('chinaToday', () => {
  test("is today in China as the calendar's date, in any zone of the phone", () => {
    // 2024-03-05 23:30 UTC is already the 6th in China.
    const today = chinaToday(Date.UTC(2024, 2, 5, 23, 30));
    expect([today.getFullYear(), today.getMonth() + 1, today.getDate()]).toEqual([2024, 3, 6]);
  });
});

describe('dateTime and dashedDateTime', () => {
  const local = new Date(2026, 0, 5, 8, 4, 9);
  test.each([
    ['a timestamp in ms', local.getTime()],
    ['a timestamp in s', Math.floor(local.getTime() / 1000)],
    ['a timestamp as text', String(local.getTime())],
    ['a date text', '2026-01-05 08:04:09'],
    ['a date text with slashes', '2026/1/5 8:04:09'],
    ['an ISO text with its zone', local.toISOString()],
  ])('writes %s as year, month, day and time', (_name, value) => {
    expect(dateTime(value)).toBe('2026年01月05日 08:04:09');
    expect(dashedDateTime(value)).toBe('2026-01-05 08:04:09');
  });

  test.each([
    ['no date', '明天'],
    ['an impossible date', '2026-02-30 10:00:00'],
  ])('leaves %s as it is', (_name, text) => {
    expect(dateTime(text)).toBe(text);
    expect(dashedDateTime(text)).toBe(text);
  });

  test.each([undefined, null, ''])('writes nothing for %j', (value) => {
    expect(dateTime(value)).toBe('');
    expect(dashedDateTime(value)).toBe('');
  });

  test('an afternoon time keeps the 24-hour clock', () => {
    expect(dashedDateTime(new Date(2024, 2, 5, 14, 7, 9).getTime())).toBe('2024-03-05 14:07:09');
  });
});

describe('fresh', () => {
  test.each([
    ['a plain address', '/files/a.jpg', '/files/a.jpg?t=42'],
    ['an address with a query', '/files/doc?sig=abc&exp=9', '/files/doc?sig=abc&exp=9&t=42'],
    ['an address ending in "?"', '/files/a.jpg?', '/files/a.jpg?&t=42'],
    ['an address with a fragment', '/files/a.jpg?x=1#top', '/files/a.jpg?x=1&t=42#top'],
    ['no address', '', ''],
  ])('%s', (_name, url, expected) => {
    expect(fresh(url, 42)).toBe(expected);
  });
});
