/**
 * The amount fields' filter, applied to the whole text after every change: digits, at most one
 * point, at most two decimals. A leading point becomes "0."; leading zeros, a trailing point and
 * zero itself stay as typed.
 */
export function filterAmount(text: string): string {
  let value = String(text ?? '');
  if (value.startsWith('.')) value = `0${value}`.replace(/\.{2,}/g, '.');
  return /^\d*(?:\.\d{0,2})?/.exec(value)?.[0] ?? '';
}
