// The diagnostic log for our own developers: launch, show, hide and update download only.

const kept: string[] = [];
const KEEP = 200;

// Identity-card numbers, card numbers and mobile numbers never reach the log, whatever a caller passes.
const PERSONAL = [/\b\d{17}[\dXx]\b/g, /\b\d{15}\b/g, /\b\d{12,19}\b/g, /\b1[3-9]\d{9}\b/g];

export function mask(text: string): string {
  return PERSONAL.reduce((out, pattern) => out.replace(pattern, '***'), text);
}

export function diag(...parts: unknown[]): void {
  const line = mask(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
  kept.push(line);
  if (kept.length > KEEP) kept.shift();
  console.info(`[tolvara] ${line}`);
}

/** The latest lines, newest last. */
export function diagLines(): readonly string[] {
  return kept;
}
