import { maskAccount, registrationLink } from '@tolvara/contract';
import { reactive } from 'vue';
import { icon } from '@/core/icons';
import { settings } from '@/core/settings';
import { sessionStore } from '@/core/store';
import { hideLoading, showLoading, toast } from '@/core/ui';
import { drawPoster, type PosterFile, type PosterRequest } from '@/platform/poster';
import { openApp } from '@/platform/runtime';
import { type ShareScene, saveImageToAlbum, setClipboardText, shareLinkCard } from '@/platform/share';

export const SAVING_TEXT = '正在下载图片...';
export const WECHAT_ADDRESS = 'weixin://';

export const SHARE_TARGETS: Array<{
  label: string;
  icon: string;
  action: 'share' | 'save' | 'copy';
  scene?: ShareScene;
}> = [
  { label: '微信好友', icon: 'icon_104', action: 'share', scene: 'WXSceneSession' },
  { label: '朋友圈', icon: 'icon_105', action: 'share', scene: 'WXSceneTimeline' },
  { label: '保存图片', icon: 'icon_106', action: 'save' },
  { label: '复制链接', icon: 'icon_107', action: 'copy' },
];

export const POSTER_SIZE = { width: 1066, height: 1600 };
export const POSTER_TEXT_FIT = { maxWidth: 646, left: 60, width: 946, minFontSize: 36, maxLines: 2 };

/** The poster: background, the masked account over the code, the code of the link with the logo in its middle. */
export function posterRequest(account: string, link: string): PosterRequest {
  return {
    ...POSTER_SIZE,
    elements: [
      { type: 'image', src: icon.icon_108, x: 0, y: 0, ...POSTER_SIZE },
      {
        type: 'text',
        text: maskAccount(account),
        x: 360,
        y: 840,
        fontSize: 60,
        color: '#000000',
        // A long e-mail account is shown whole: smaller and centred over the code, on two lines at most.
        fit: POSTER_TEXT_FIT,
      },
      {
        type: 'qr',
        text: link,
        x: 333,
        y: 860,
        width: 400,
        height: 400,
        arc: true,
        arcX: 250,
        arcY: 250,
        arcR: 50,
        arcImage: icon.icon_72,
      },
    ],
  };
}

export interface ShareFacilities {
  drawPoster: typeof drawPoster;
  shareLinkCard: typeof shareLinkCard;
  saveImageToAlbum: typeof saveImageToAlbum;
  setClipboardText: typeof setClipboardText;
  openApp: typeof openApp;
}

const platform: ShareFacilities = { drawPoster, shareLinkCard, saveImageToAlbum, setClipboardText, openApp };

export function useShare(facilities: ShareFacilities = platform) {
  const stored = sessionStore.read('phone');
  const account = typeof stored === 'string' ? stored : '';
  // Both are fixed when the page is made.
  const link = registrationLink(settings.apiBaseUrl, account);
  const masked = maskAccount(account);
  const state = reactive({ posterFile: '', panelShown: false });
  let poster: PosterFile | undefined;

  async function makePoster() {
    try {
      poster = await facilities.drawPoster(posterRequest(account, link));
      state.posterFile = poster.url;
    } catch {
      // The panel then shows no picture, and saving it says "图片保存失败".
    }
  }

  async function share(scene: ShareScene) {
    try {
      await facilities.shareLinkCard({
        scene,
        href: link,
        title: '你好,欢迎注册Tolvara',
        summary: '成为会员，有福利，赶紧跟我一起来体验！',
        imageUrl: icon.icon_166,
      });
      toast('分享成功');
    } catch {
      // A failed or cancelled share closes the panel without a word.
    }
    state.panelShown = false;
  }

  async function savePoster() {
    showLoading(SAVING_TEXT);
    try {
      await facilities.saveImageToAlbum(poster?.blob ?? state.posterFile, `tolvara-share-${Date.now()}.png`);
      toast('图片保存成功');
    } catch {
      toast('图片保存失败');
    }
  }

  async function copyLink() {
    showLoading();
    try {
      await facilities.setClipboardText(link);
    } catch {
      hideLoading();
      return;
    }
    hideLoading();
    toast('已将分享链接复制到剪贴板');
    await facilities.openApp(WECHAT_ADDRESS).catch(() => {});
  }

  function act(target: (typeof SHARE_TARGETS)[number]) {
    if (target.action === 'share' && target.scene) return share(target.scene);
    if (target.action === 'save') return savePoster();
    return copyLink();
  }

  return { state, link, masked, makePoster, act, share, savePoster, copyLink };
}
