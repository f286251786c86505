import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { downloadFile } from '@/platform/download';
import { installPackage, openAppStore } from '@/platform/runtime';
import { getSystemInfo, type PlatformName } from '@/platform/system';
import { compareVersions, launch, updateDialog } from './launch';
import { diagLines } from './log';
import { settings } from './settings';
import { sessionStore } from './store';
import { confirm, toast } from './ui';

vi.mock('./ui', async (original) => ({
  ...(await original<typeof import('./ui')>()),
  toast: vi.fn(),
  confirm: vi.fn(),
}));
vi.mock('@/platform/download', () => ({ downloadFile: vi.fn() }));
vi.mock('@/platform/runtime', () => ({ installPackage: vi.fn(), openAppStore: vi.fn() }));
vi.mock('@/platform/system', () => ({ getSystemInfo: vi.fn() }));

const fetchMock = vi.fn<(url: string) => Promise<Response>>();

function onServer(body: object): void {
  fetchMock.mockImplementation(() => Promise.resolve(new Response(JSON.stringify(body))));
}

function version(appVersion: string, appDownloadAddress = 'https://dl.tolvara.cn/app/tolvara 2.4.0.apk') {
  return { success: true, data: { appVersion, appUpdateContent: '修复已知问题', appDownloadAddress } };
}

function on(platform: PlatformName): void {
  vi.mocked(getSystemInfo).mockReturnValue({
    platform,
    appName: 'Tolvara',
    appVersion: '2.3.3',
    windowHeight: 844,
    statusBarHeight: 0,
  });
}

const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);

beforeEach(() => {
  // Answers a test gave its mocks (a refused install, a blocked App Store) end with it.
  vi.resetAllMocks();
  localStorage.clear();
  vi.stubGlobal('fetch', fetchMock);
  vi.mocked(confirm).mockResolvedValue(true);
  on('android');
});
afterEach(() => vi.unstubAllGlobals());

describe('launch: the version check', () => {
  test.each([
    ['equal', '2.3.3', false],
    ['older on the server', '2.3.2', false],
    ['newer by number, lower as text', '2.3.10', true],
    ['newer on the server', '2.4.0', true],
  ])('%s version: dialog %s', async (_name, serverVersion, dialog) => {
    onServer(version(serverVersion));
    vi.mocked(downloadFile).mockResolvedValue({ status: 404 });
    await launch();
    expect(sessionStore.read('systemType')).toBe('android');
    if (!dialog) {
      expect(confirm).not.toHaveBeenCalled();
      return;
    }
    expect(confirm).toHaveBeenCalledWith({
      title: `Tolvara版本更新 V${serverVersion}`,
      content: '修复已知问题',
      confirmText: '立即更新',
      showCancel: false,
    });
  });

  test('a failed version call toasts its msg and shows no dialog', async () => {
    onServer({ success: false, msg: '系统维护中' });
    await launch();
    expect(toasts()).toEqual(['系统维护中']);
    expect(confirm).not.toHaveBeenCalled();
  });

  test('a dismissed dialog only writes a diagnostic line', async () => {
    onServer(version('2.4.0'));
    vi.mocked(confirm).mockResolvedValue(false);
    await launch();
    expect(downloadFile).not.toHaveBeenCalled();
    expect(openAppStore).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    expect(diagLines().at(-1)).toContain('更新对话框已关闭');
  });
});

describe('compareVersions', () => {
  test.each([
    ['2.3.3', '2.3.3', 0],
    ['2.3.3', '2.3.3.0', 0],
    ['2.10.0', '2.9.9', 1],
    ['2.3', '2.3.1', -1],
    ['V2.4.0', '2.3.9', 1],
    ['3', '2.99.99', 1],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    expect(compareVersions(b, a)).toBe(-order || 0);
  });
});

describe('launch: updating on Android', () => {
  beforeEach(() => onServer(version('2.4.0')));

  test('downloads the encoded address, logs the progress and installs with force', async () => {
    const blob = new Blob(['apk']);
    vi.mocked(downloadFile).mockImplementation(async (_url, progress) => {
      progress({ percent: 50, received: 512, expected: 1024 });
      return { status: 200, blob };
    });
    await launch();
    expect(toasts()).toEqual(['后台默认升级中,请耐心等待！']);
    expect(vi.mocked(downloadFile).mock.calls[0][0]).toBe('https://dl.tolvara.cn/app/tolvara%202.4.0.apk');
    expect(diagLines().some((l) => l.includes('50%') && l.includes('512') && l.includes('1024'))).toBe(true);
    expect(installPackage).toHaveBeenCalledWith({ name: 'tolvara 2.4.0.apk', blob }, { force: true });
    expect(diagLines().at(-1)).toBe('热更新成功');
  });

  test.each([
    ['answered 404', () => Promise.resolve({ status: 404, blob: new Blob(['not found']) }), []],
    ['failed', () => Promise.reject(new TypeError('Failed to fetch')), ['下载失败，请重启APP。']],
  ])('a download %s installs nothing', async (_name, outcome, extraToasts) => {
    vi.mocked(downloadFile).mockImplementation(outcome);
    await launch();
    expect(installPackage).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['后台默认升级中,请耐心等待！', ...extraToasts]);
  });

  test('a failed install is only a diagnostic line', async () => {
    vi.mocked(downloadFile).mockResolvedValue({ status: 200, blob: new Blob(['apk']) });
    vi.mocked(installPackage).mockRejectedValue(new Error('签名不一致'));
    await launch();
    expect(toasts()).toEqual(['后台默认升级中,请耐心等待！']);
    expect(diagLines().at(-1)).toBe('热更新失败，错误原因： 签名不一致');
  });
});

describe('launch: updating elsewhere', () => {
  beforeEach(() => onServer(version('2.4.0')));

  test.each(['ios', 'web'] as const)('%s opens the App Store page', async (platform) => {
    on(platform);
    await launch();
    expect(openAppStore).toHaveBeenCalledWith(settings.appStoreId);
    expect(downloadFile).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  test('an App Store that cannot be opened toasts the error', async () => {
    on('ios');
    vi.mocked(openAppStore).mockRejectedValue(new Error('浏览器阻止了新窗口'));
    await launch();
    expect(toasts()).toEqual(['打开应用商店失败: 浏览器阻止了新窗口']);
  });
});

describe('updateDialog', () => {
  test('two offers at once take turns: the second shows once the first is answered', async () => {
    let answerFirst: (chosen: boolean) => void = () => {};
    vi.mocked(confirm)
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce(true);
    const first = updateDialog('Tolvara版本更新 V2.4.0', '修复已知问题');
    const second = updateDialog('Tolvara版本更新', '新版本');
    await new Promise((r) => setTimeout(r, 0));
    expect(vi.mocked(confirm).mock.calls.map((c) => c[0].title)).toEqual(['Tolvara版本更新 V2.4.0']);
    answerFirst(false);
    expect([await first, await second]).toEqual([false, true]);
    expect(vi.mocked(confirm).mock.calls.map((c) => [c[0].title, c[0].confirmText, c[0].showCancel])).toEqual(
      [
        ['Tolvara版本更新 V2.4.0', '立即更新', false],
        ['Tolvara版本更新', '立即更新', false],
      ],
    );
  });
});
