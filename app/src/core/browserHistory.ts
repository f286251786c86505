import { addressOf, type HistorySync, nav, type PageEntry, pressBack, top } from './navigator';
import { dismissModal, toast } from './ui';

/*
 * The browser's history mirrors the page stack: one history entry per page, above one guard
 * entry. The browser's back button is the phone's back key.
 */

const QUIT_WINDOW_MS = 2000;

let base = '/';
let position = 0;
let expectedPops = 0;
let afterPop: (() => void) | undefined;
let quitArmedAt = 0;

function url(entry: Pick<PageEntry, 'path' | 'search'>): string {
  return base + addressOf(entry);
}

const sync: HistorySync = {
  push(entry) {
    position += 1;
    window.history.pushState({ tolvara: position }, '', url(entry));
  },
  replace(entry) {
    window.history.replaceState({ tolvara: position }, '', url(entry));
  },
  pop(count) {
    const n = Math.min(count, position - 1);
    if (n <= 0) return;
    position -= n;
    expectedPops += 1;
    window.history.go(-n);
  },
  reset(root) {
    const n = position - 1;
    const settle = () => window.history.replaceState({ tolvara: position }, '', url(root));
    if (n <= 0) {
      settle();
      return;
    }
    position = 1;
    expectedPops += 1;
    afterPop = settle;
    window.history.go(-n);
  },
};

function onPopState(event: PopStateEvent): void {
  if (expectedPops > 0) {
    expectedPops -= 1;
    const then = afterPop;
    afterPop = undefined;
    then?.();
    return;
  }
  const reached = typeof event.state?.tolvara === 'number' ? (event.state.tolvara as number) : 0;
  if (reached > position) {
    // Forward cannot reopen a closed page: step back to where the stack is.
    expectedPops += 1;
    window.history.go(position - reached);
    return;
  }
  const current = top();
  const outcome = dismissModal() ? 'taken' : pressBack(true);
  if (outcome === 'back') {
    position -= 1;
    return;
  }
  // The page kept the back key, or this is the bottom page: restore the entry we left.
  if (current) window.history.pushState({ tolvara: position }, '', url(current));
  if (outcome === 'quit') quit();
}

// The platform's quit handling: a second back within two seconds leaves the app.
function quit(): void {
  const now = Date.now();
  if (now - quitArmedAt < QUIT_WINDOW_MS) {
    quitArmedAt = 0;
    expectedPops += 1;
    window.history.go(-(position + 1));
    return;
  }
  quitArmedAt = now;
  toast('再按一次退出Tolvara');
}

/** Lays the history out for the pages already on the stack and listens to the back button. */
export function installBrowserHistory(appBase: string): HistorySync {
  base = appBase.endsWith('/') ? appBase : `${appBase}/`;
  const stack = nav.stack;
  window.history.replaceState({ tolvara: 0 }, '', url(stack[0]));
  position = 0;
  for (const entry of stack) {
    position += 1;
    window.history.pushState({ tolvara: position }, '', url(entry));
  }
  window.addEventListener('popstate', onPopState);
  return sync;
}

/** The page address the browser was opened at, relative to the app's base. */
export function initialTarget(appBase: string): string | undefined {
  const { pathname, search } = window.location;
  const b = appBase.endsWith('/') ? appBase : `${appBase}/`;
  const path = pathname.startsWith(b) ? pathname.slice(b.length) : pathname.replace(/^\//, '');
  if (!path.startsWith('pages/')) return undefined;
  return path + search;
}
