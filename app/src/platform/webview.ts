// An embedded web view laid over the page: in a browser, a positioned iframe.

export interface WebViewRect {
  top: number;
  left: number;
  width: number;
  height: number;
}

export type SwipeDirection = 'left' | 'right';

export interface WebViewLoad {
  url: string;
  /** The embedded page's title where it can be read (same origin), else ''. */
  title: string;
}

/** A message the embedded page posted, with the way to answer it. */
export interface WebViewMessage {
  origin: string;
  data: unknown;
  reply(data: unknown): void;
}

export interface WebViewOptions {
  url: string;
  rect?: Partial<WebViewRect>;
  onLoad?: (load: WebViewLoad) => void;
  /** Origins whose pages may talk to the app; messages from any other are dropped. */
  messageOrigins?: string[];
  onMessage?: (message: WebViewMessage) => void;
}

export interface EmbeddedWebView {
  /** Opens an address; the address already shown is not loaded again. */
  load(url: string): void;
  setRect(rect: Partial<WebViewRect>): void;
  rect(): WebViewRect;
  /** Hidden while the page that owns the view is not on top. */
  setVisible(visible: boolean): void;
  canGoBack(): boolean;
  /** Steps back one entry; false (and nothing happens) at the first one. */
  back(): boolean;
  /** Calls the handler at the end of each horizontal swipe; answers a function that detaches it. */
  onSwipe(handler: (direction: SwipeDirection) => void): () => void;
  remove(): void;
}

export type WebViewFactory = (opts: WebViewOptions) => EmbeddedWebView;

export const SWIPE_MIN_PX = 50;

// Hosted pages run scripts, post forms, keep their own cookie session and open tel:/mailto:
// links; nothing else (no popups, no navigating the app itself).
export const FRAME_SANDBOX =
  'allow-scripts allow-forms allow-same-origin allow-top-navigation-to-custom-protocols';
/** Width of the strip along the left edge that catches swipes over a page of another origin. */
export const EDGE_STRIP_PX = 24;

type Point = { x: number; y: number };

/** A swipe is a mostly horizontal move of at least SWIPE_MIN_PX. */
export function swipeDirection(start: Point, end: Point, minPx = SWIPE_MIN_PX): SwipeDirection | null {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  if (Math.abs(dx) < minPx || Math.abs(dx) < 2 * Math.abs(dy)) return null;
  return dx > 0 ? 'right' : 'left';
}

/**
 * The view's own history. The app's back key lives on the browser's history, so the frame is
 * always navigated with location.replace and its entries are kept here instead.
 */
export class WebViewHistory {
  private entries: string[] = [];
  private expecting = false;

  get current(): string {
    return this.entries[this.entries.length - 1] ?? '';
  }

  get length(): number {
    return this.entries.length;
  }

  /** What to load for an address the app asks for, or null when it is already shown. */
  open(url: string): string | null {
    if (url === this.current) return null;
    this.entries.push(url);
    this.expecting = true;
    return url;
  }

  /** The address to return to, or null at the first entry. */
  back(): string | null {
    if (this.entries.length < 2) return null;
    this.entries.pop();
    this.expecting = true;
    return this.current;
  }

  /**
   * A finished load. `url` is null where the page is of another origin and can't be read. A load
   * the app started replaces its entry (a redirect lands elsewhere); any other is a link the user
   * followed inside the page.
   */
  loaded(url: string | null): void {
    const wasExpected = this.expecting;
    this.expecting = false;
    if (url === null || url === 'about:blank' || url === this.current) return;
    if (wasExpected) this.entries[this.entries.length - 1] = url;
    else this.entries.push(url);
  }
}

function readFrame(frame: HTMLIFrameElement): { url: string; title: string; doc: Document } | null {
  try {
    const doc = frame.contentDocument;
    const url = frame.contentWindow?.location.href;
    if (!doc || !url) return null;
    return { url, title: doc.title, doc };
  } catch {
    // Another origin: nothing inside can be read.
    return null;
  }
}

function px(rect: WebViewRect): Partial<CSSStyleDeclaration> {
  return {
    top: `${rect.top}px`,
    left: `${rect.left}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
  };
}

// The frame reports absolute addresses, so the ones asked for are compared in that form.
function absolute(url: string): string {
  if (!url) return '';
  try {
    return new URL(url, window.location.href).href;
  } catch {
    return url;
  }
}

export const iframeWebView: WebViewFactory = (opts) => {
  const history = new WebViewHistory();
  const handlers = new Set<(direction: SwipeDirection) => void>();
  let current: WebViewRect = {
    top: 0,
    left: 0,
    width: window.innerWidth,
    height: window.innerHeight,
    ...opts.rect,
  };

  const layer = document.createElement('div');
  layer.className = 'tolvara-webview';
  Object.assign(layer.style, { position: 'fixed', zIndex: '1000', background: '#fff' }, px(current));
  const frame = document.createElement('iframe');
  Object.assign(frame.style, { width: '100%', height: '100%', border: '0', display: 'block' });
  frame.setAttribute('allow', 'camera; clipboard-write; payment');
  frame.setAttribute('sandbox', FRAME_SANDBOX);
  // A hosted address may carry a one-time code: never hand it on as a Referer.
  frame.setAttribute('referrerpolicy', 'no-referrer');
  // A screen reader names the frame before its page has loaded.
  frame.title = '网页内容';
  const strip = document.createElement('div');
  Object.assign(strip.style, {
    position: 'absolute',
    top: '0',
    left: '0',
    bottom: '0',
    width: `${EDGE_STRIP_PX}px`,
    touchAction: 'none',
  });
  layer.append(frame, strip);

  const emitSwipe = (start: Point, end: Point) => {
    const direction = swipeDirection(start, end);
    if (direction) for (const h of handlers) h(direction);
  };

  let stripStart: Point | null = null;
  strip.addEventListener('pointerdown', (e) => {
    stripStart = { x: e.clientX, y: e.clientY };
    strip.setPointerCapture?.(e.pointerId);
  });
  strip.addEventListener('pointerup', (e) => {
    if (stripStart) emitSwipe(stripStart, { x: e.clientX, y: e.clientY });
    stripStart = null;
  });
  strip.addEventListener('pointercancel', () => {
    stripStart = null;
  });

  // Inside a page of our own origin the whole surface takes the gesture.
  const watchInnerSwipes = (doc: Document) => {
    let start: Point | null = null;
    doc.addEventListener('touchstart', (e) => {
      const t = e.touches[0];
      start = t ? { x: t.clientX, y: t.clientY } : null;
    });
    doc.addEventListener('touchend', (e) => {
      const t = e.changedTouches[0];
      if (start && t) emitSwipe(start, { x: t.clientX, y: t.clientY });
      start = null;
    });
  };

  const allowed = new Set(opts.messageOrigins ?? []);
  const onWindowMessage = (e: MessageEvent) => {
    if (!opts.onMessage || e.source !== frame.contentWindow || !allowed.has(e.origin)) return;
    const source = e.source as Window;
    const origin = e.origin;
    opts.onMessage({ origin, data: e.data, reply: (data) => source.postMessage(data, origin) });
  };
  window.addEventListener('message', onWindowMessage);

  // A link or GET form followed inside the frame would add an entry to the browser's history,
  // which the app's back key uses; on our own origin the view loads it in place instead.
  const keepNavigationInView = (doc: Document) => {
    doc.addEventListener('click', (e) => {
      const link = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!link || e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey) return;
      if ((link.target && link.target !== '_self') || link.hasAttribute('download')) return;
      if (!/^https?:$/.test(link.protocol)) return;
      e.preventDefault();
      open(link.href);
    });
    doc.addEventListener('submit', (e) => {
      const form = e.target as HTMLFormElement;
      if (
        e.defaultPrevented ||
        form.method.toLowerCase() !== 'get' ||
        (form.target && form.target !== '_self')
      )
        return;
      e.preventDefault();
      const action = new URL(form.action, doc.baseURI);
      action.search = new URLSearchParams(new FormData(form) as unknown as Record<string, string>).toString();
      open(action.href);
    });
  };

  frame.addEventListener('load', () => {
    const inside = readFrame(frame);
    history.loaded(inside?.url ?? null);
    // The edge strip is for pages that can't be watched; over our own it would swallow taps.
    strip.style.display = inside ? 'none' : 'block';
    if (inside) {
      watchInnerSwipes(inside.doc);
      keepNavigationInView(inside.doc);
    }
    opts.onLoad?.({ url: inside?.url ?? history.current, title: inside?.title ?? '' });
  });

  const navigate = (url: string) => {
    const win = frame.contentWindow;
    if (!win || !frame.src) frame.src = url;
    else win.location.replace(url);
  };

  function open(url: string) {
    const next = history.open(absolute(url));
    if (next) navigate(next);
  }

  const first = history.open(absolute(opts.url));
  if (first) frame.src = first;
  document.body.appendChild(layer);

  return {
    load: open,
    setRect(rect) {
      current = { ...current, ...rect };
      Object.assign(layer.style, px(current));
    },
    rect: () => ({ ...current }),
    setVisible(visible) {
      layer.style.display = visible ? 'block' : 'none';
    },
    canGoBack: () => history.length > 1,
    back() {
      const previous = history.back();
      if (previous === null) return false;
      navigate(previous);
      return true;
    },
    onSwipe(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    remove() {
      handlers.clear();
      window.removeEventListener('message', onWindowMessage);
      layer.remove();
    },
  };
};

let factory: WebViewFactory = iframeWebView;

/** A native shell's web view replaces the iframe here. */
export function setWebViewProvider(next: WebViewFactory): void {
  factory = next;
}

export function createWebView(opts: WebViewOptions): EmbeddedWebView {
  return factory(opts);
}
