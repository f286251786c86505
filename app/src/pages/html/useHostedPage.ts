import { onBeforeUnmount, type Ref } from 'vue';
import { onHide, onLoad, onReady, onShow, onUnload } from '@/core/page';
import { settings } from '@/core/settings';
import { hideLoading, showLoading } from '@/core/ui';
import { bridgeHandler } from '@/platform/bridge';
import { getSystemInfo } from '@/platform/system';
import { createWebView, type EmbeddedWebView, type WebViewRect } from '@/platform/webview';

export const PLACEMENT_DELAY_MS = 1000;
export const SWIPE_THROTTLE_MS = 2000;
const BAR_HEIGHT = 44;

/**
 * Acts on the first call, then drops every call in the next `ms`; a dropped call is not acted on
 * later either.
 */
export function firstInWindow(ms: number, now: () => number = Date.now): () => boolean {
  let last = Number.NEGATIVE_INFINITY;
  return () => {
    const t = now();
    if (t - last < ms) return false;
    last = t;
    return true;
  };
}

function originOf(url: string): string {
  try {
    return new URL(url, window.location.href).origin;
  } catch {
    return '';
  }
}

/** The origins of the pages that may use the bridge: the cashier's and the API server's. */
export function hostedOrigins(): string[] {
  return [...new Set([originOf(settings.cashierPageUrl), originOf(settings.apiBaseUrl)].filter(Boolean))];
}

/**
 * The page's area for the web view: below the bar (status bar + 44 px), across the phone frame,
 * down to what lies under the page (the tab bar, or the window's end).
 */
export function placeIn(
  area: Pick<DOMRect, 'left' | 'width' | 'bottom'>,
  statusBarHeight: number,
  windowHeight: number,
): WebViewRect {
  const top = statusBarHeight + BAR_HEIGHT;
  const bottom = Math.min(area.bottom || windowHeight, windowHeight);
  return { top, left: area.left, width: area.width, height: Math.max(0, bottom - top) };
}

export interface HostedPage {
  /** Shows an address; the address already set is not loaded again. */
  setAddress(url: string): void;
  back(): boolean;
  view(): EmbeddedWebView | null;
}

/**
 * An embedded web view laid over `area`: placed once, 1000 ms after the page loads, under the
 * loading overlay; hidden while the page is not on top; gone with the page.
 */
export function useHostedPage(
  area: Ref<HTMLElement | null>,
  opts: { onTitle?: (title: string) => void; swipeBack?: boolean } = {},
): HostedPage {
  let view: EmbeddedWebView | null = null;
  let swipeArmed = false;
  const mayStep = firstInWindow(SWIPE_THROTTLE_MS);
  // The view does not follow the finger; a finished rightward swipe steps back.
  const attachSwipe = (v: EmbeddedWebView) =>
    v.onSwipe((direction) => {
      if (direction === 'right' && mayStep()) v.back();
    });
  let address = '';
  let rect: WebViewRect | null = null;
  let shown = true;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const place = () => {
    if (!area.value) return;
    const info = getSystemInfo();
    // The page's body is what lies between the bar and the tab bar or the window's end.
    // (its bottom padding is the room kept for the tab bar).
    const body = area.value.closest('.page-body') ?? area.value;
    const box = body.getBoundingClientRect();
    const padding = Number.parseFloat(getComputedStyle(body).paddingBottom) || 0;
    rect = placeIn(
      { left: box.left, width: box.width, bottom: box.bottom - padding },
      info.statusBarHeight,
      info.windowHeight,
    );
    view?.setRect(rect);
    view?.setVisible(shown);
  };
  const onResize = () => {
    if (rect) place();
  };

  onLoad(() => {
    showLoading();
    timer = setTimeout(() => {
      place();
      hideLoading();
      window.addEventListener('resize', onResize);
    }, PLACEMENT_DELAY_MS);
  });
  onReady(() => {
    if (!opts.swipeBack) return;
    setTimeout(() => {
      swipeArmed = true;
      if (view) attachSwipe(view);
    }, PLACEMENT_DELAY_MS);
  });
  onShow(() => {
    shown = true;
    if (rect) view?.setVisible(true);
  });
  onHide(() => {
    shown = false;
    view?.setVisible(false);
  });
  const dispose = () => {
    clearTimeout(timer);
    window.removeEventListener('resize', onResize);
    view?.remove();
    view = null;
  };
  onUnload(dispose);
  onBeforeUnmount(dispose);

  return {
    setAddress(url) {
      if (url === address) return;
      address = url;
      if (view) {
        view.load(url);
        return;
      }
      view = createWebView({
        url,
        rect: rect ?? undefined,
        messageOrigins: hostedOrigins(),
        onMessage: bridgeHandler(),
        onLoad: (load) => {
          if (load.title) opts.onTitle?.(load.title);
        },
      });
      if (swipeArmed) attachSwipe(view);
      // Unplaced, it would cover the bar; it appears once placed.
      view.setVisible(rect !== null && shown);
    },
    back: () => view?.back() ?? false,
    view: () => view,
  };
}

/** The API server's contact page, shown by the merchant centre's and the welfare centre's entries. */
export function contactPageUrl(): string {
  return `${settings.apiBaseUrl}/appApi/wechatQRCode`;
}
