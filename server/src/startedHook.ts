/** Where the launcher (dist/main.cjs) leaves the call the server makes once it listens. */
export const STARTED_HOOK = Symbol.for('tolvara.started');

/** Tells the launcher, when there is one, that the server listens. */
export function tellStarted(): void {
  const hook = (globalThis as Record<symbol, unknown>)[STARTED_HOOK];
  if (typeof hook === 'function') hook();
}
