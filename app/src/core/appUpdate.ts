import type { AppSysInfo } from '@tolvara/contract';
import { downloadFile } from '@/platform/download';
import { installPackage, openAppStore } from '@/platform/runtime';
import type { SystemInfo } from '@/platform/system';
import { diag } from './log';
import { settings } from './settings';
import { updateDialog } from './launch';
import { toast } from './ui';

/** Percent-encodes an address as a whole: characters that may not stand in it, its separators kept. */
export function encodeAddress(address: string): string {
  return encodeURI(address);
}

export async function updateAndroid(address: string): Promise<void> {
  toast('后台默认升级中,请耐心等待！');
  let reporting = true;
  try {
    const result = await downloadFile(encodeAddress(address), (p) => {
      if (reporting) diag('下载进度', `${p.percent}%`, `已下载${p.received}`, `共${p.expected}`);
    });
    reporting = false;
    if (result.status !== 200 || !result.blob) return;
    const name = address.split('/').pop()?.split('?')[0] || 'tolvara.apk';
    try {
      await installPackage({ name, blob: result.blob }, { force: true });
      diag('热更新成功');
    } catch (err) {
      diag('热更新失败，错误原因：', err instanceof Error ? err.message : String(err));
    }
  } catch {
    toast('下载失败，请重启APP。');
  } finally {
    reporting = false;
  }
}

export async function offerUpdate(system: SystemInfo, info: AppSysInfo): Promise<void> {
  const chosen = await updateDialog(`${system.appName}版本更新 V${info.appVersion}`, info.appUpdateContent);
  if (!chosen) {
    diag('更新对话框已关闭');
    return;
  }
  if (system.platform === 'android') {
    await updateAndroid(info.appDownloadAddress);
    return;
  }
  try {
    await openAppStore(settings.appStoreId);
  } catch (err) {
    toast(`打开应用商店失败: ${err instanceof Error ? err.message : String(err)}`);
  }
}
