// The page's side of the app's service worker: registers it and hands a new version to the
// update dialog. Loaded lazily after the first page is up, in production builds only.
import { SKIP_WAITING } from './appShellRoutes';
import { updateDialog } from './launch';
import { diag } from './log';
import { settings } from './settings';

/** The parts of a worker this module uses; tests hand in their own. */
export interface ShellWorker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface ShellRegistration {
  readonly installing: ShellWorker | null;
  readonly waiting: ShellWorker | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
  update(): Promise<unknown>;
}

export interface ShellWorkers {
  /** The worker in charge of this page; none on the very first visit. */
  readonly controller: unknown;
  register(url: string, options: { scope: string }): Promise<ShellRegistration>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface AppShellHost {
  workers: ShellWorkers;
  /** Asks the user; true when they chose to update. */
  offer(): Promise<boolean>;
  reload(): void;
  /** Called with a check to run whenever the app comes back into view. */
  onShow(check: () => void): void;
  now(): number;
}

/** A kept-open app looks for a new version when it is shown again, at most this often. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

export const WEB_UPDATE_TEXT = '新版本已准备好，更新后应用将重新载入。';

/** Where a worker may run at all: a production build, in a browser that has them, from a secure origin. */
export function mayRegister(env: { production: boolean; hasWorkers: boolean; secure: boolean }): boolean {
  return env.production && env.hasWorkers && env.secure;
}

/**
 * Registers the worker. A version that waits behind the one in charge is offered once per page
 * load; only when the user takes it does it take over, and the page reloads into it. The first
 * version, which has nothing to replace, is never offered.
 */
export async function watchAppShell(host: AppShellHost): Promise<ShellRegistration> {
  const { workers } = host;
  const registration = await workers.register('/sw.js', { scope: '/' });
  const offered = new Set<ShellWorker>();
  let taking = false;

  const offerWaiting = async () => {
    const waiting = registration.waiting;
    if (!waiting || !workers.controller || offered.has(waiting)) return;
    offered.add(waiting);
    if (!(await host.offer())) return;
    taking = true;
    waiting.postMessage({ type: SKIP_WAITING });
  };

  // Only the version the user took reloads the page; the first one taking charge does not.
  workers.addEventListener('controllerchange', () => {
    if (!taking) return;
    taking = false;
    host.reload();
  });
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') void offerWaiting();
    });
  });

  let checked = host.now();
  host.onShow(() => {
    if (host.now() - checked < UPDATE_CHECK_MS) return;
    checked = host.now();
    registration.update().catch(() => undefined);
  });

  await offerWaiting();
  return registration;
}

/** The browser's side of it, started by main.ts. */
export function startAppShellCache(): void {
  const production = import.meta.env.PROD;
  const hasWorkers = typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
  if (!mayRegister({ production, hasWorkers, secure: window.isSecureContext })) return;
  watchAppShell({
    workers: navigator.serviceWorker as unknown as ShellWorkers,
    offer: () => updateDialog(`${settings.appName}版本更新`, WEB_UPDATE_TEXT),
    reload: () => window.location.reload(),
    onShow: (check) =>
      document.addEventListener('visibilitychange', () => {
        if (!document.hidden) check();
      }),
    now: () => Date.now(),
  }).catch((err: unknown) => diag('离线缓存未启用', err instanceof Error ? err.message : String(err)));
}
