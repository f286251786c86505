import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';

/*
 * The toast and the blocking loading overlay share one slot: a toast takes the overlay's
 * place, so no overlay can stay on screen after a toast.
 */

export const DEFAULT_TOAST_MS = 1500;
export const LOADING_TEXT = '加载中...';

let loadingShown = false;

export function toast(message: string, duration = DEFAULT_TOAST_MS): void {
  loadingShown = false;
  showToast({ message: String(message ?? ''), duration, type: 'text', forbidClick: false });
}

export function showLoading(message = LOADING_TEXT): void {
  loadingShown = true;
  showLoadingToast({ message, forbidClick: true, duration: 0, loadingType: 'spinner' });
}

/** Hides the overlay only; a toast that replaced it stays for its own time. */
export function hideLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  closeToast();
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

/** A modal dialog; resolves true on confirm and false on cancel. */
export async function confirm(opts: ConfirmOptions): Promise<boolean> {
  const base = {
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    confirmButtonColor: '#f95959',
    allowHtml: false,
  };
  if (opts.showCancel === false) {
    await showDialog(base);
    return true;
  }
  try {
    await showConfirmDialog({ ...base, cancelButtonText: opts.cancelText ?? '取消' });
    return true;
  } catch {
    return false;
  }
}
