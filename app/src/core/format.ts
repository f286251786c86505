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

/** A timestamp (ms or s) or a date text as "YYYY-MM-DD HH:mm:ss"; a text that is no date stays as it is. */
export function dateTime(value: number | string | undefined | null): string {
  if (value === undefined || value === null || value === '') return '';
  let date: Date;
  if (typeof value === 'number' || /^\d+$/.test(value)) {
    const n = Number(value);
    date = new Date(n < 1e12 ? n * 1000 : n);
  } else {
    date = new Date(value.replace(/-/g, '/'));
    if (Number.isNaN(date.getTime())) return value;
  }
  if (Number.isNaN(date.getTime())) return String(value);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** The suffix that keeps a changing picture from coming out of a cache. */
export function fresh(url: string): string {
  return url ? `${url}?t=${Date.now()}` : url;
}

/** A total of yuan amounts: summed in double precision in the given order, formatted once at the end. */
export function total<T>(items: readonly T[], amount: (item: T) => number): string {
  let sum = 0;
  for (const item of items) sum += amount(item);
  return money(sum);
}
