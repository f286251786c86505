import type { AppSysInfo, Envelope } from '@tolvara/contract';
import { getSystemInfo } from '@/platform/system';
import { request } from './api';
import { diag } from './log';
import { appVisible } from './navigator';
import { sessionStore } from './store';
import { confirm, toast } from './ui';

/** Dotted version numbers compared part by part as numbers: 2.10.0 is newer than 2.9.9. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .trim()
      .replace(/^v/i, '')
      .split('.')
      .map((p) => Number.parseInt(p, 10) || 0);
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** Only a newer version on the server is offered. */
export function needsUpdate(installed: string, onServer: string): boolean {
  return compareVersions(onServer, installed) > 0;
}

let dialogShown: Promise<unknown> = Promise.resolve();

/**
 * The update dialog, one button "立即更新"; true when it was chosen. The package's and the web
 * app's offers share it and take turns, since only one dialog shows at a time.
 */
export function updateDialog(title: string, content: string): Promise<boolean> {
  const shown = dialogShown.then(() =>
    confirm({ title, content, confirmText: '立即更新', showCancel: false }),
  );
  dialogShown = shown.catch(() => undefined);
  return shown;
}

/** Runs once per cold start, side by side with the entry page. */
export function launch(): Promise<void> {
  diag('App Launch');
  const system = Promise.resolve().then(() => {
    const info = getSystemInfo();
    sessionStore.write('systemType', info.platform);
    return info;
  });
  const version = new Promise<Envelope<AppSysInfo>>((resolve) =>
    request({ url: '/appApi/getAppSysInfo', success: resolve }),
  );
  return version.then(async (res) => {
    if (!res.success || !res.data) {
      toast(res.msg ?? '');
      return;
    }
    const info = await system;
    diag(
      '下载地址',
      res.data.appDownloadAddress,
      '新版本',
      res.data.appVersion,
      info.platform,
      info.appVersion,
    );
    if (needsUpdate(info.appVersion, res.data.appVersion)) {
      // The update's dialog and download load only when there is an update.
      const { offerUpdate } = await import('./appUpdate');
      await offerUpdate(info, res.data);
    }
  });
}

export function watchAppVisibility(): void {
  document.addEventListener('visibilitychange', () => {
    diag(document.hidden ? 'App Hide' : 'App Show');
    appVisible(!document.hidden);
  });
}
