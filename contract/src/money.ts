// Money is integer fen everywhere inside. Yuan appear only at the edges: as numbers in answers to
// the app, as two-decimal text for the payment provider and the console, as numbers in catalogue files.

const FEN_PER_YUAN = 100;

/** Fen as the app shows them: a number of yuan (1230 → 12.3). */
export function toYuan(fen: number): number {
  return Math.round(Number(fen)) / FEN_PER_YUAN;
}

/** Fen as the provider writes them: yuan with two decimals (1230 → "12.30"). */
export function yuanText(fen: number): string {
  const whole = Math.round(Number(fen));
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  return `${sign}${Math.floor(abs / FEN_PER_YUAN)}.${String(abs % FEN_PER_YUAN).padStart(2, '0')}`;
}

// Amounts that come in are never negative: a sign is no amount.
const DECIMAL = /^(\d{1,13})(?:\.(\d+))?$/;

/**
 * Yuan written in decimal ("12.3", 12.3) to fen, from its digits rather than by floating-point
 * multiplication, so that 1.005 is 101 fen and not 100. A third decimal rounds half up;
 * `exact` refuses any value with more than two decimals instead. Undefined for anything else.
 */
export function toFen(yuan: unknown, opts: { exact?: boolean } = {}): number | undefined {
  if (typeof yuan === 'number' && !Number.isFinite(yuan)) return undefined;
  if (typeof yuan !== 'string' && typeof yuan !== 'number') return undefined;
  // Plain decimal digits: 1e-7 and the like are written out before they are read.
  const written = typeof yuan === 'number' ? decimalOf(yuan) : yuan.trim();
  const match = DECIMAL.exec(written);
  if (!match) return undefined;
  const [, whole, decimals = ''] = match;
  if (opts.exact && decimals.length > 2) return undefined;
  const fen = Number(whole) * FEN_PER_YUAN + Number(decimals.slice(0, 2).padEnd(2, '0'));
  return fen + (Number(decimals[2] ?? 0) >= 5 ? 1 : 0);
}

function decimalOf(n: number): string {
  const shortest = String(n);
  return /e/i.test(shortest) ? n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '') : shortest;
}
