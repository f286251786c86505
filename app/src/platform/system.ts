export type PlatformName = 'android' | 'ios' | 'web';

export interface SystemInfo {
  platform: PlatformName;
  appName: string;
  appVersion: string;
  windowHeight: number;
  /** 0 where the browser has no status bar over the page; the top safe-area inset where it has one. */
  statusBarHeight: number;
}

/** What a browser cannot report about the installed app: the build says it at start-up. */
export interface InstalledApp {
  appName: string;
  appVersion: string;
}

let installed: InstalledApp = { appName: '', appVersion: '' };

export function setInstalledApp(app: InstalledApp): void {
  installed = { appName: app.appName, appVersion: app.appVersion };
}

export function platformOf(userAgent: string, maxTouchPoints = 0): PlatformName {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  // iPadOS reports itself as a Mac with a touch screen.
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'web';
}

function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(height);
}

export function getSystemInfo(): SystemInfo {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    platform: platformOf(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0),
    appName: installed.appName,
    appVersion: installed.appVersion,
    // Both measured only when asked for: reading either makes the browser lay the page out there
    // and then, which at start-up would be done again once the first page is in.
    get windowHeight() {
      return typeof window === 'undefined' ? 0 : window.innerHeight;
    },
    get statusBarHeight() {
      return safeAreaTop();
    },
  };
}
