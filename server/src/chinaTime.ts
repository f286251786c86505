// Every date the server writes or counts by (order numbers, the provider's times, "today" of a
// daily limit) is China Standard Time, UTC+8 all year, whatever zone the machine runs in.

import { CHINA_OFFSET_MS, chinaClock } from '@tolvara/contract';

export { CHINA_OFFSET_MS, type ChinaClock, chinaClock, chinaDate } from '@tolvara/contract';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

const two = (n: number) => String(n).padStart(2, '0');

/** A China day "YYYY-MM-DD" as the instant it starts. */
export function chinaDayStart(day: string): number {
  return startOfChinaDay(Date.parse(`${day}T12:00:00+08:00`));
}

/** "20261223102030": the date and time without separators. */
export function chinaStamp(ms: number): string {
  const c = chinaClock(ms);
  return `${c.year}${two(c.month)}${two(c.day)}${two(c.hour)}${two(c.minute)}${two(c.second)}`;
}

/** "2026-12-23 10:20:30", as the payment provider writes times. */
export function chinaDateTime(ms: number): string {
  const c = chinaClock(ms);
  return `${c.year}-${two(c.month)}-${two(c.day)} ${two(c.hour)}:${two(c.minute)}:${two(c.second)}`;
}

/** "2026-12-23T10:20:30+08:00": a full timestamp that says its zone. */
export function chinaIso(ms: number): string {
  return `${chinaDateTime(ms).replace(' ', 'T')}+08:00`;
}

/** The moment the China day holding `ms` began. */
export function startOfChinaDay(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY) * DAY - CHINA_OFFSET_MS;
}

/** "20261223102030" or "2026-12-23 10:20:30", read as China time; undefined when it does not read. */
export function chinaTimeOf(text: string | undefined): number | undefined {
  const m = /^(\d{4})-?(\d{2})-?(\d{2}) ?(\d{2}):?(\d{2}):?(\d{2})$/.exec(text ?? '');
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) - CHINA_OFFSET_MS;
  return Number.isFinite(ms) ? ms : undefined;
}

/** The date before a YYYY-MM-DD date. */
export function previousDate(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) - DAY).toISOString().slice(0, 10);
}

/** The one source of the current time; tests replace it to stand at a chosen instant. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
