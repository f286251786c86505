// The start screen stays up until the first page has rendered, then closes by itself.
let closed = false;
let started: Promise<void> | undefined;
let release: (() => void) | undefined;

/** Runs `run` when the browser has nothing else to do, or after `timeout` ms at the latest. */
function whenIdle(run: () => void, timeout: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout });
  else setTimeout(run, Math.min(timeout, 200));
}

/**
 * Resolves once the first page is on screen and the browser has a moment to spare: what the start
 * can do without (the toast's code) waits for it. At once where there is no start screen.
 */
export function afterStart(): Promise<void> {
  if (!started) {
    if (closed || typeof document === 'undefined' || !document.getElementById('start-screen'))
      started = Promise.resolve();
    else
      started = new Promise((resolve) => {
        release = resolve;
      });
  }
  return started;
}

export function closeStartScreen(): void {
  if (closed || typeof document === 'undefined') return;
  closed = true;
  const screen = document.getElementById('start-screen');
  if (release) whenIdle(release, 1000);
  if (!screen) return;
  screen.style.opacity = '0';
  setTimeout(() => screen.remove(), 200);
}
