import type { App, Component } from 'vue';
import { markRaw, shallowReactive } from 'vue';
import type { Router } from 'vue-router';
import { loadSession } from './api';

// Most visits open on the sign-in screen, which needs neither the router nor the signed-in layout:
// those come in the console's second part, fetched once someone is signed in or signs in.

/** The page's title, as every screen writes it. */
export function pageTitle(title?: string): string {
  return title ? `${title} - 运营后台` : '运营后台';
}

/** The path and the whole address inside an address's hash: `#/orders?q=1` is `/orders` and `/orders?q=1`. */
export function hashAddress(hash: string): { path: string; fullPath: string } {
  const fullPath = hash.replace(/^#/, '') || '/';
  return { path: fullPath.split('?')[0] ?? '/', fullPath };
}

export const SIGN_IN_PATH = '/signIn';

/** The sign-in screen's address that goes on to `next` once signed in. */
export function signInAddress(next: string): string {
  return `#${SIGN_IN_PATH}?${new URLSearchParams({ next })}`;
}

/** Where the sign-in screen at `hash` goes on to: its `next` when that is a console path, else the start. */
export function nextOf(hash: string): string {
  const query = hashAddress(hash).fullPath.split('?').slice(1).join('?');
  const next = new URLSearchParams(query).get('next');
  return next?.startsWith('/') ? next : '/';
}

/** What the console shows: the routed screens once they are here, else the sign-in screen when asked for. */
export const opening = shallowReactive<{ routed: Component | null; signIn: boolean }>({
  routed: null,
  signIn: false,
});

let app: App | null = null;
let router: Router | null = null;
const routedPart = () => import('../routed');

// While only the sign-in screen is here, every other address asks for sign-in too, as the router would.
function askSignIn() {
  const { path, fullPath } = hashAddress(location.hash);
  if (path !== SIGN_IN_PATH) history.replaceState(null, '', signInAddress(fullPath));
}

function showSignIn() {
  askSignIn();
  document.title = pageTitle('登录');
  window.addEventListener('hashchange', askSignIn);
  opening.signIn = true;
}

/** Opens the console in `into`: the sign-in screen, or for a signed-in operator the screen asked for. */
export async function openConsole(into: App): Promise<void> {
  app = into;
  if (hashAddress(location.hash).path === SIGN_IN_PATH) return showSignIn();
  if (await loadSession()) return enterConsole();
  showSignIn();
}

/** Fetches the routed screens without waiting for them, as a sign-in starts. */
export function fetchRouted(): void {
  void routedPart().catch(() => {});
}

/** Goes on into the signed-in console, at `next` or else at the address the page is at. */
export async function enterConsole(next?: string): Promise<void> {
  if (router) {
    await router.replace(next ?? hashAddress(location.hash).fullPath);
    return;
  }
  if (!app) throw new Error('the console is not mounted');
  const { routeConsole, Routed } = await routedPart();
  window.removeEventListener('hashchange', askSignIn);
  // The router starts from the address the page is at when it is made.
  if (next !== undefined) history.replaceState(null, '', `#${next}`);
  router = routeConsole(app);
  await router.isReady();
  opening.routed = markRaw(Routed);
}
