import type { ToastOptions } from 'vant';
import { afterStart } from './startScreen';

type Feedback = typeof import('./feedback');

/*
 * The toast and the blocking loading overlay share one slot: a toast takes the overlay's
 * place, so no overlay can stay on screen after a toast. While a toast is on screen, a load
 * that follows it (the list after "删除成功", the page after "实名认证成功") runs without the
 * overlay, so the confirmation is read to its end.
 */

export const DEFAULT_TOAST_MS = 1500;
export const LOADING_TEXT = '加载中...';
/** Under a list that has no more to load. */
export const END_TEXT = '没有更多了';

let loadingShown = false;
let toastUntil = 0;

let feedback: Feedback | undefined;
let loadingFeedback: Promise<Feedback> | undefined;
/** What the toast slot is to show once the toast has loaded: only the latest wish counts. */
let slotWish: ((f: Feedback) => void) | undefined;

function withFeedback(run: (f: Feedback) => void, notLoaded: () => void = () => {}): void {
  if (feedback) {
    run(feedback);
    return;
  }
  // Nothing of it can be seen under the start screen: the first page comes first.
  loadingFeedback ??= afterStart()
    .then(() => import('./feedback'))
    .then(
      (f) => {
        feedback = f;
        return f;
      },
      (err: unknown) => {
        // Its code could not be fetched (the network went): the next wish asks for it again.
        loadingFeedback = undefined;
        throw err;
      },
    );
  loadingFeedback.then(run, notLoaded);
}

/** The toast slot shows one thing at a time, so a wish made before it loaded replaces any earlier one. */
function toSlot(show: (f: Feedback) => void): void {
  if (feedback) {
    show(feedback);
    return;
  }
  const first = slotWish === undefined;
  slotWish = show;
  if (!first) return;
  withFeedback(
    (f) => {
      const wish = slotWish;
      slotWish = undefined;
      wish?.(f);
    },
    () => {
      slotWish = undefined;
    },
  );
}

/*
 * Toasts and the overlay are read out as they come: the toast is one element, kept and reused, so
 * its text changing in a live region is what a screen reader announces.
 */
const LIVE = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' };

export function toast(message: string, duration = DEFAULT_TOAST_MS): void {
  loadingShown = false;
  const until = Date.now() + duration;
  toastUntil = until;
  toSlot((f) => {
    // Shown late, it still goes away when it would have.
    const left = until - Date.now();
    if (left <= 0) return;
    f.showToast({
      message: String(message ?? ''),
      duration: left,
      type: 'text',
      forbidClick: false,
      ...LIVE,
    } as ToastOptions);
  });
}

/** How long the toast on screen still shows, in ms; 0 when none does. */
export function toastTimeLeft(): number {
  return Math.max(0, toastUntil - Date.now());
}

export function showLoading(message = LOADING_TEXT): void {
  if (Date.now() < toastUntil) return;
  loadingShown = true;
  toSlot((f) =>
    f.showLoadingToast({
      message,
      forbidClick: true,
      duration: 0,
      loadingType: 'spinner',
      ...LIVE,
    } as ToastOptions),
  );
}

/** Hides the overlay only; a toast that replaced it stays for its own time. */
export function hideLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  toSlot((f) => f.closeToast());
}

export function isLoadingShown(): boolean {
  return loadingShown;
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  cancelText?: string;
  confirmText?: string;
  showCancel?: boolean;
}

let settleModal: ((confirmed: boolean) => void) | undefined;

/**
 * A modal dialog; resolves true on confirm, false on cancel and when the back key dismisses it
 * (see `dismissModal`).
 */
export function confirm(opts: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const settle = (confirmed: boolean) => {
      if (settleModal === settle) settleModal = undefined;
      resolve(confirmed);
    };
    settleModal = settle;
    const withCancel = opts.showCancel !== false;
    withFeedback(
      (f) => {
        // Dismissed by the back key before it could be shown.
        if (settleModal !== settle) return;
        f.showDialog({
          title: opts.title,
          message: opts.content,
          confirmButtonText: opts.confirmText ?? '确定',
          confirmButtonColor: 'var(--red)',
          showCancelButton: withCancel,
          cancelButtonText: withCancel ? (opts.cancelText ?? '取消') : '',
          allowHtml: false,
          // The back key is ours to route: see dismissModal.
          closeOnPopstate: false,
        }).then(
          () => settle(true),
          () => settle(false),
        );
      },
      () => {
        // Not shown, so not confirmed.
        if (settleModal === settle) settle(false);
      },
    );
  });
}

/** The back key closes an open dialog and does nothing else; true when there was one. */
export function dismissModal(): boolean {
  const settle = settleModal;
  if (settle) {
    feedback?.closeDialog();
    settle(false);
    return true;
  }
  // A page's own <van-dialog> closes itself on the back key; the page must not go back under it.
  // One already on its way out no longer counts.
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].some(
    (el) => el.style.display !== 'none' && !/-leave-(active|to)\b/.test(el.className),
  );
}
