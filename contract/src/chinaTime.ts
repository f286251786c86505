// China Standard Time is UTC+8 all year: the server's dates and the app's "today" are read in it,
// whatever zone the machine or the phone runs in.

export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

export interface ChinaClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function chinaClock(ms: number): ChinaClock {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The China date of an instant, as YYYY-MM-DD. */
export function chinaDate(ms: number): string {
  const c = chinaClock(ms);
  return `${c.year}-${two(c.month)}-${two(c.day)}`;
}

/** Days from one YYYY-MM-DD date to another (the next day is 1). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}
