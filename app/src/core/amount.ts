/**
 * The amount fields' filter, run on every change of the text: digits, at most one point and at
 * most two decimals; a leading point becomes "0.". Leading zeros, a trailing point and a zero
 * amount are kept, so that what the user typed is never rewritten beyond the rule.
 */
export function filterAmount(text: string): string {
  let value = String(text ?? '');
  if (value.startsWith('.')) value = `0${value}`.replace(/\.{2,}/g, '.');
  return /^\d*(?:\.\d{0,2})?/.exec(value)?.[0] ?? '';
}

/** The longest amount text the fields take. */
export const AMOUNT_MAX_LENGTH = 11;
