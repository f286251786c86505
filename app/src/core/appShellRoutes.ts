// Which requests the app's service worker answers, and how. No imports of the app: the worker
// bundles this file alone.

/**
 * - `shell`: the app's own page addresses get the cached start page, so a second start needs no network.
 * - `online`: another document of this server (a hosted page) comes from the network every time;
 *   when it cannot be fetched the offline page stands in. Nothing of it is kept.
 * - `pass`: the worker leaves the request to the browser as if it were not there.
 */
export type ShellRoute = 'shell' | 'online' | 'pass';

/** Paths the worker never touches, not even with the offline page: the console, uploads, downloads. */
const UNTOUCHED = ['/admin', '/adminApi', '/files', '/download'];

const under = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`);

/** The app's own page addresses, as the server answers them with the start page. */
export function isAppPage(path: string): boolean {
  return path === '/' || path === '/index.html' || path.startsWith('/pages/');
}

/**
 * Only documents are routed here; every other request the worker answers is one of the build's own
 * files, found in the precache by its exact address, so calls and uploads can never come from it.
 */
export function shellRouteOf(url: URL, scopeOrigin: string, mode: string): ShellRoute {
  if (mode !== 'navigate' || url.origin !== scopeOrigin) return 'pass';
  if (UNTOUCHED.some((prefix) => under(url.pathname, prefix))) return 'pass';
  return isAppPage(url.pathname) ? 'shell' : 'online';
}

/** The message a page sends a waiting worker when the user chose to update. */
export const SKIP_WAITING = 'SKIP_WAITING';

/** The offline page, one of the build's files. */
export const OFFLINE_PAGE = 'offline.html';
