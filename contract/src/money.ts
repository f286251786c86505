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

const DIGIT_WORDS = '零一二三四五六七八九';
const GROUP_WORDS = ['', '万', '亿', '万亿'];

/** 0…9999 in words; `lead` false writes 10…19 as "十…" (no "一"), as one says them alone. */
function fourDigitWords(n: number, lead: boolean): string {
  const digits = String(n).padStart(4, '0');
  const units = ['千', '百', '十', ''];
  let words = '';
  let zero = false;
  for (const [i, ch] of [...digits].entries()) {
    const d = Number(ch);
    if (d === 0) {
      if (words) zero = true;
      continue;
    }
    if (zero) words += '零';
    zero = false;
    words += d === 1 && units[i] === '十' && !words && !lead ? '十' : DIGIT_WORDS[d] + units[i];
  }
  return words;
}

/** Whole yuan in words: 12 → "十二", 1005 → "一千零五", 100000 → "十万". */
function yuanWords(yuan: number): string {
  if (yuan === 0) return '零';
  const groups: number[] = [];
  for (let n = yuan; n > 0; n = Math.floor(n / 10000)) groups.push(n % 10000);
  let words = '';
  for (let i = groups.length - 1; i >= 0; i -= 1) {
    const g = groups[i];
    if (g === 0) continue;
    // A group below a thousand after a higher one is read with a "零" before it (一万零五).
    if (words && g < 1000) words += '零';
    words += fourDigitWords(g, words !== '') + GROUP_WORDS[i];
  }
  return words.replace(/零+/g, '零');
}

/**
 * An amount as a cashier reads it aloud: 1234 fen → "十二元三角四分", 1204 → "十二元零四分",
 * 50 → "五角", 0 → "零元".
 */
export function spokenAmount(fen: number): string {
  const whole = Math.abs(Math.round(Number(fen)));
  const yuan = Math.floor(whole / FEN_PER_YUAN);
  const jiao = Math.floor((whole % FEN_PER_YUAN) / 10);
  const cents = whole % 10;
  let words = yuan > 0 || (jiao === 0 && cents === 0) ? `${yuanWords(yuan)}元` : '';
  if (jiao > 0) words += `${DIGIT_WORDS[jiao]}角`;
  else if (yuan > 0 && cents > 0) words += '零';
  if (cents > 0) words += `${DIGIT_WORDS[cents]}分`;
  return (fen < 0 ? '负' : '') + words;
}
