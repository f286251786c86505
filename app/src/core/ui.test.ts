import { Dialog } from 'vant';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createApp, h, ref } from 'vue';
import {
  confirm,
  dismissModal,
  hideLoading,
  isLoadingShown,
  LOADING_TEXT,
  showLoading,
  toast,
  toastTimeLeft,
} from './ui';

const shownToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none');

// The toast and the dialog load on their first use.
async function settle() {
  await vi.dynamicImportSettled();
  await new Promise((r) => setTimeout(r, 0));
  await new Promise((r) => setTimeout(r, 0));
}

afterEach(async () => {
  hideLoading();
  dismissModal();
  await settle();
});

describe('the toast and loading slot', () => {
  test('a toast takes the overlay’s place: no overlay is left after it', async () => {
    // A toast of an earlier test keeps the overlay away while it lasts.
    await vi.waitFor(() => expect(toastTimeLeft()).toBe(0), { timeout: 5000 });
    showLoading();
    await settle();
    expect(isLoadingShown()).toBe(true);
    expect(document.body.textContent).toContain(LOADING_TEXT);
    expect(document.querySelector('.van-toast--loading')).not.toBeNull();

    toast('请检查网络连接是否正常', 3000);
    await settle();
    expect(isLoadingShown()).toBe(false);
    expect(document.querySelector('.van-toast--loading')).toBeNull();
    expect(shownToasts().map((el) => el.textContent)).toEqual(['请检查网络连接是否正常']);

    // The caller's late hideLoading must not take the toast away.
    hideLoading();
    await settle();
    expect(shownToasts().map((el) => el.textContent)).toEqual(['请检查网络连接是否正常']);
  });

  test('a load that follows a toast leaves the toast on screen; a later one shows the overlay', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      toast('删除成功');
      showLoading();
      await settle();
      expect(isLoadingShown()).toBe(false);
      expect(shownToasts().map((el) => el.textContent)).toEqual(['删除成功']);
      hideLoading();
      await settle();
      expect(shownToasts().map((el) => el.textContent)).toEqual(['删除成功']);

      vi.setSystemTime(Date.now() + 1600);
      showLoading();
      await settle();
      expect(isLoadingShown()).toBe(true);
      expect(document.querySelector('.van-toast--loading')).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('before the toast has loaded', () => {
  test('only the latest wish for the slot shows, a dismissed dialog never', async () => {
    vi.resetModules();
    const fresh = await import('./ui');
    fresh.showLoading();
    fresh.hideLoading();
    const dialog = fresh.confirm({ content: '新版本', showCancel: false });
    expect(fresh.dismissModal()).toBe(true);
    await expect(dialog).resolves.toBe(false);
    fresh.showLoading();
    fresh.toast('已保存');
    await settle();
    expect(document.querySelector('.van-toast--loading')).toBeNull();
    expect(shownToasts().map((el) => el.textContent)).toEqual(['已保存']);
    expect(
      [...document.querySelectorAll('.van-dialog')].filter(
        (el) => (el as HTMLElement).style.display !== 'none',
      ),
    ).toEqual([]);
  });
});

describe("when the toast's code cannot be fetched", () => {
  test('what was asked then is dropped, a dialog as not confirmed, and the next wish fetches it again', async () => {
    vi.resetModules();
    let fetches = 0;
    vi.doMock('./feedback', async (importOriginal) => {
      fetches += 1;
      if (fetches === 1) throw new Error('network gone');
      return importOriginal();
    });
    try {
      const fresh = await import('./ui');
      fresh.toast('网络不可用');
      await expect(fresh.confirm({ content: '新版本', showCancel: false })).resolves.toBe(false);
      await settle();
      const texts = () => shownToasts().map((el) => el.textContent);
      expect(texts()).not.toContain('网络不可用');
      fresh.toast('已重新连接');
      // The second fetch of the code takes its own time.
      await vi.waitFor(() => expect(texts()).toContain('已重新连接'));
      expect(fetches).toBe(2);
    } finally {
      vi.doUnmock('./feedback');
    }
  });
});

describe('confirm', () => {
  test.each([
    ['confirm', '.van-dialog__confirm', true],
    ['cancel', '.van-dialog__cancel', false],
  ])('%s resolves %s', async (_name, button, result) => {
    const answer = confirm({
      title: '提示',
      content: '实名未认证？',
      cancelText: '关闭',
      confirmText: '去认证',
    });
    await settle();
    document.querySelector<HTMLElement>(button)?.click();
    await expect(answer).resolves.toBe(result);
  });

  test('the back key dismisses an open dialog as not confirmed', async () => {
    const done = vi.fn();
    confirm({ content: '新版本', confirmText: '立即更新', showCancel: false }).then(done);
    await settle();
    expect(document.querySelector('.van-dialog__cancel')).toBeNull();
    expect(dismissModal()).toBe(true);
    await settle();
    expect(done).toHaveBeenCalledWith(false);
    expect(dismissModal()).toBe(false);
  });

  test('a page’s own open dialog also keeps the back key from going back', async () => {
    const show = ref(true);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({
      render: () => h(Dialog, { show: show.value, message: '确定退出登录？', teleport: null }),
    });
    app.mount(host);
    await settle();
    expect(dismissModal()).toBe(true);
    show.value = false;
    await vi.waitFor(() => expect(dismissModal()).toBe(false));
    app.unmount();
    host.remove();
  });
});
