import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { settings } from '@/core/settings';
import { sessionStore } from '@/core/store';
import { hideLoading, showLoading, toast } from '@/core/ui';
import { NO_IMAGE } from '@/platform/share';
import { type ShareFacilities, useShare, WECHAT_ADDRESS } from './useShare';

vi.mock('@/core/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));

function facilities(over: Partial<ShareFacilities> = {}) {
  const blob = new Blob(['png'], { type: 'image/png' });
  return {
    drawPoster: vi.fn(async () => ({ blob, url: 'blob:poster', width: 1066, height: 1600 })),
    shareLinkCard: vi.fn(async () => {}),
    // As the album does: nothing to save is a failure.
    saveImageToAlbum: vi.fn(async (image: string | Blob) => {
      if (!image) throw new Error(NO_IMAGE);
    }),
    setClipboardText: vi.fn(async () => {}),
    openApp: vi.fn(async () => {}),
    blob,
    ...over,
  };
}

beforeEach(() => {
  sessionStore.clear();
  for (const fn of [toast, showLoading, hideLoading]) vi.mocked(fn).mockClear();
});
afterEach(() => sessionStore.clear());

describe('invitation link and poster', () => {
  test.each([
    ['13812345678', '138****5678'],
    ['friend@example.com', 'friend@example.com'],
  ])('account %s: the link carries it whole, the poster shows %s', async (account, masked) => {
    sessionStore.write('phone', account);
    const f = facilities();
    const share = useShare(f);
    expect(share.link).toBe(`${settings.apiBaseUrl}/appApi/shareRegister?phone=${account}`);
    await share.makePoster();
    const [req] = vi.mocked(f.drawPoster).mock.calls[0];
    expect(req.elements.map((e) => e.type)).toEqual(['image', 'text', 'qr']);
    expect(req.elements[1]).toMatchObject({ text: masked, x: 360, y: 840, fontSize: 60 });
    expect(req.elements[2]).toMatchObject({ text: share.link, x: 333, y: 860, width: 400, arc: true });
    expect(share.state.posterFile).toBe('blob:poster');
  });
});

describe('share panel actions', () => {
  test('a share that went through says so once and closes the panel', async () => {
    const f = facilities();
    const share = useShare(f);
    share.state.panelShown = true;
    await share.share('WXSceneTimeline');
    expect(f.shareLinkCard).toHaveBeenCalledWith(
      expect.objectContaining({ scene: 'WXSceneTimeline', href: share.link, title: '你好,欢迎注册Tolvara' }),
    );
    expect(vi.mocked(toast).mock.calls).toEqual([['分享成功']]);
    expect(share.state.panelShown).toBe(false);
  });

  test('a failed or cancelled share closes the panel without a word', async () => {
    const share = useShare(
      facilities({ shareLinkCard: vi.fn(async () => Promise.reject(new Error('用户取消'))) }),
    );
    share.state.panelShown = true;
    await share.share('WXSceneSession');
    expect(toast).not.toHaveBeenCalled();
    expect(share.state.panelShown).toBe(false);
  });

  test('saving before the poster is drawn fails, and after it succeeds, the panel staying open', async () => {
    const f = facilities();
    const share = useShare(f);
    share.state.panelShown = true;
    await share.savePoster();
    expect(showLoading).toHaveBeenLastCalledWith('正在下载图片...');
    expect(toast).toHaveBeenLastCalledWith('图片保存失败');
    await share.makePoster();
    await share.savePoster();
    expect(f.saveImageToAlbum).toHaveBeenLastCalledWith(f.blob, expect.stringMatching(/\.png$/));
    expect(toast).toHaveBeenLastCalledWith('图片保存成功');
    expect(share.state.panelShown).toBe(true);
  });

  test('a copied link is announced and opens WeChat; a failed copy only hides the overlay', async () => {
    const f = facilities();
    const share = useShare(f);
    await share.copyLink();
    expect(f.setClipboardText).toHaveBeenCalledWith(share.link);
    expect(toast).toHaveBeenCalledWith('已将分享链接复制到剪贴板');
    expect(f.openApp).toHaveBeenCalledWith(WECHAT_ADDRESS);

    const failing = facilities({
      setClipboardText: vi.fn(async () => Promise.reject(new Error('复制失败'))),
    });
    vi.mocked(toast).mockClear();
    await useShare(failing).copyLink();
    expect(hideLoading).toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    expect(failing.openApp).not.toHaveBeenCalled();
  });
});
