import { chinaDate } from '@tolvara/contract';

/** Yuan with exactly two decimals; totals are summed in double precision first. */
export function money(value: number | string | undefined | null): string {
  const n = Number(value ?? 0);
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}

/** "¥" and two decimals. */
export function yuan(value: number | string | undefined | null): string {
  return `¥${money(value)}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Today in China as a calendar's date (its own midnight), whatever zone the phone runs in: the
 * latest day a picker offers where the server counts by the China date.
 */
export function chinaToday(now = Date.now()): Date {
  const [y, m, d] = chinaDate(now).split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d);
}

const LOCAL_TEXT = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/** A timestamp in ms or s, or a date text; a date text without a zone is the phone's local time. */
export function parseDate(value: number | string): Date | undefined {
  const text = String(value).trim();
  if (/^\d+$/.test(text)) {
    const n = Number(text);
    return new Date(n < 1e12 ? n * 1000 : n);
  }
  const local = LOCAL_TEXT.exec(text);
  if (local) {
    const [y, mo, d, h = '0', mi = '0', se = '0'] = local.slice(1);
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(se));
    return date.getMonth() === Number(mo) - 1 ? date : undefined;
  }
  // ISO texts with a zone, such as 2026-12-23T02:00:00Z.
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The two-digit fields of a timestamp or date text, or none when the value is empty. */
function clockFields(value: number | string | undefined | null): string[] | string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const date = parseDate(value);
  if (!date || Number.isNaN(date.getTime())) return String(value);
  return [
    String(date.getFullYear()),
    ...[date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()].map(pad),
  ];
}

/** "2026年12月23日 10:05:09"; a text that is no date stays as it is. */
export function dateTime(value: number | string | undefined | null): string {
  const f = clockFields(value);
  if (f === undefined || typeof f === 'string') return f ?? '';
  return `${f[0]}年${f[1]}月${f[2]}日 ${f[3]}:${f[4]}:${f[5]}`;
}

/** "2026-12-23 10:05:09"; a text that is no date stays as it is. */
export function dashedDateTime(value: number | string | undefined | null): string {
  const f = clockFields(value);
  if (f === undefined || typeof f === 'string') return f ?? '';
  return `${f[0]}-${f[1]}-${f[2]} ${f[3]}:${f[4]}:${f[5]}`;
}

/** The suffix that keeps a changing picture from coming out of a cache; an address with a query gets it with "&". */
export function fresh(url: string, now = Date.now()): string {
  if (!url) return url;
  const hash = url.indexOf('#');
  const [base, fragment] = hash < 0 ? [url, ''] : [url.slice(0, hash), url.slice(hash)];
  return `${base}${base.includes('?') ? '&' : '?'}t=${now}${fragment}`;
}

/** A total of yuan amounts: summed in double precision in the given order, formatted once at the end. */
export function total<T>(items: readonly T[], amount: (item: T) => number): string {
  let sum = 0;
  for (const item of items) sum += amount(item);
  return money(sum);
}
