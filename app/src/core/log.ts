// The diagnostic log for our own developers: launch, show, hide and update download only.

const kept: string[] = [];
const KEEP = 200;

/*
 * Identity-card, card and mobile numbers never reach the log, whatever a caller passes: any run
 * of eleven or more digits (spaces and dashes between them allowed, an identity card's final X
 * included) is hidden. Lookarounds rather than \b, so that "tel13800138000" is caught too.
 */
const LONG_NUMBER = /(?<!\d)\d(?:[ -]?\d){10,}(?:[ -]?[Xx])?(?![\dXx])/g;

// Fields of a record passed whole that hold names or numbers of a person.
const PERSONAL_KEYS = new Set([
  'name',
  'nickname',
  'realname',
  'idcard',
  'bankno',
  'cardno',
  'phone',
  'loginphone',
  'bankphone',
  'mobile',
  'loginemail',
  'email',
]);

export function mask(text: string): string {
  return text.replace(LONG_NUMBER, '***');
}

function hidePersonal(key: string, value: unknown): unknown {
  return key && PERSONAL_KEYS.has(key.toLowerCase()) ? '***' : value;
}

function render(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  return JSON.stringify(part, hidePersonal) ?? String(part);
}

export function diag(...parts: unknown[]): void {
  const line = mask(parts.map(render).join(' '));
  kept.push(line);
  if (kept.length > KEEP) kept.shift();
  console.info(`[tolvara] ${line}`);
}

/** The latest lines, newest last. */
export function diagLines(): readonly string[] {
  return kept;
}
