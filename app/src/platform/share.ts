// The photo album (write), the clipboard (write) and sharing a link card to a chat or to Moments.
// A browser has no album and no messenger: it downloads the picture and uses the system
// share sheet, or a sheet of its own where the user copies the link to paste into the chat.
import { showSheet, USER_CANCEL } from './sheet';
import { downloadAddress } from './download';

export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline';

export interface LinkCard {
  scene: ShareScene;
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

export interface ShareFacility {
  /** `image` is an address (object, data or http URL) or the picture itself. */
  saveImageToAlbum(image: string | Blob, fileName?: string): Promise<void>;
  setClipboardText(text: string): Promise<void>;
  shareLinkCard(card: LinkCard): Promise<void>;
}

export const SCENE_NAMES: Record<ShareScene, string> = {
  WXSceneSession: '微信好友',
  WXSceneTimeline: '朋友圈',
};

export const NO_IMAGE = '没有可保存的图片';
export const COPY_FAILED = '复制失败';

export type ShareSandboxResult = { ok: true } | { ok: false; errMsg: string };

export async function saveImageByDownload(image: string | Blob, fileName = `tolvara-${Date.now()}.png`) {
  if (!image || (image instanceof Blob && image.size === 0)) throw new Error(NO_IMAGE);
  const url = typeof image === 'string' ? image : URL.createObjectURL(image);
  downloadAddress(url, fileName);
  if (typeof image !== 'string') setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // Off screen, and not focused by a zoom-happy phone browser.
  area.style.cssText = 'position:fixed;top:-1000px;left:0;opacity:0;font-size:16px';
  document.body.appendChild(area);
  area.select();
  area.setSelectionRange(0, text.length);
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}

export async function copyText(
  text: string,
  nav: Navigator | undefined = globalThis.navigator,
): Promise<void> {
  try {
    if (nav?.clipboard?.writeText) return await nav.clipboard.writeText(text);
  } catch {
    // Refused outside a secure page or without a user gesture: the old way may still work.
  }
  if (!copyWithTextarea(text)) throw new Error(COPY_FAILED);
}

/** The system share sheet where the browser has one that takes a link, else the copy-link sheet. */
export function shareRoute(nav: Navigator | undefined, card: Pick<LinkCard, 'href'>): 'system' | 'sandbox' {
  if (typeof nav?.share !== 'function') return 'sandbox';
  if (typeof nav.canShare === 'function' && !nav.canShare({ url: card.href })) return 'sandbox';
  return 'system';
}

export async function shareWithBrowser(card: LinkCard, nav: Navigator | undefined = globalThis.navigator) {
  if (shareRoute(nav, card) === 'system') {
    try {
      return await nav!.share({ title: card.title, text: card.summary, url: card.href });
    } catch (err) {
      if ((err as { name?: string })?.name === 'AbortError') throw new Error(USER_CANCEL);
      throw new Error('分享失败');
    }
  }
  const result = await showSheet<ShareSandboxResult>((await import('./ShareLinkSheet.vue')).default, {
    card,
    sceneName: SCENE_NAMES[card.scene],
    copy: copyText,
  });
  if (!result.ok) throw new Error(result.errMsg);
}

export const webShare: ShareFacility = {
  saveImageToAlbum: saveImageByDownload,
  setClipboardText: (text) => copyText(text),
  shareLinkCard: (card) => shareWithBrowser(card),
};

let facility: ShareFacility = webShare;

/** A native shell's album, clipboard and messenger binding replace the browser's, one or all. */
export function setShareProvider(next: Partial<ShareFacility>): void {
  facility = { ...facility, ...next };
}

export function saveImageToAlbum(image: string | Blob, fileName?: string): Promise<void> {
  return facility.saveImageToAlbum(image, fileName);
}

export function setClipboardText(text: string): Promise<void> {
  return facility.setClipboardText(text);
}

export function shareLinkCard(card: LinkCard): Promise<void> {
  return facility.shareLinkCard(card);
}
