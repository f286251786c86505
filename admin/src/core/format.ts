import { toFen, yuanText } from '@tolvara/contract';

/** Fen as yuan text with two decimals, e.g. 123456 → "1,234.56". */
export function fenToYuan(fen: number | null | undefined): string {
  return yuanText(Number(fen ?? 0)).replace(/\B(?=(\d{3})+\.)/g, ',');
}

/** Below a thousand million yuan: nine digits before the point. */
const MAX_FEN = 100_000_000_000;

/**
 * Yuan typed by an operator as fen, or null when it is not an amount: at most two decimals,
 * no sign, no thousands separators.
 */
export function yuanToFen(text: string): number | null {
  const fen = toFen(text, { exact: true });
  return fen === undefined || fen >= MAX_FEN ? null : fen;
}

const CHINA = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** A timestamp (ms, or s for small numbers) in China time, "2026-12-23 17:05:09"; empty for none. */
export function chinaTime(at: number | null | undefined): string {
  if (at === null || at === undefined || !Number.isFinite(at)) return '';
  const parts = Object.fromEntries(
    CHINA.formatToParts(new Date(at < 1e12 ? at * 1000 : at)).map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** A fresh id for one refund dialog, so that a repeated click refunds once. */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
