// Installing packages, the app store and other apps.

export interface DownloadedFile {
  name: string;
  blob: Blob;
}

/**
 * Hands a downloaded package to the installer. A browser cannot install, so the file is
 * offered to the user to save and open.
 */
export async function installPackage(file: DownloadedFile, _opts: { force: boolean }): Promise<void> {
  const url = URL.createObjectURL(file.blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The app's page in the App Store, China storefront. */
export function appStoreLink(appStoreId: string): string {
  return `https://apps.apple.com/cn/app/id${encodeURIComponent(appStoreId)}`;
}

export async function openAppStore(appStoreId: string): Promise<void> {
  const opened = window.open(appStoreLink(appStoreId), '_blank');
  if (!opened) throw new Error('浏览器阻止了新窗口');
}

/** Opens another app by its address (a scheme link such as weixin://). */
export async function openApp(address: string): Promise<void> {
  window.location.href = address;
}
