import { CASHIER_CODE_KEY } from '@tolvara/contract';
import { call } from '@/core/call';
import { settings } from '@/core/settings';
import { toast } from '@/core/ui';
import type { HostedPage } from './useHostedPage';

/** An answer that never came leaves the page free to ask again after this long. */
const ASK_AGAIN_MS = 10_000;

/** The cashier's address with a one-time code. */
export function cashierAddress(pageUrl: string, code: string): string {
  const url = new URL(pageUrl, window.location.href);
  url.searchParams.set(CASHIER_CODE_KEY, code);
  return url.href;
}

/**
 * Opens the cashier in the page's web view: a one-time code is asked for with the session's token
 * (never put in an address) and used at once. A code works once, so a page opens it once and
 * later shows keep what the merchant has open.
 */
export function cashierOpener(hosted: Pick<HostedPage, 'setAddress'>, now: () => number = Date.now) {
  let opened = false;
  let askedAt = Number.NEGATIVE_INFINITY;
  return function open(): void {
    if (opened || now() - askedAt < ASK_AGAIN_MS) return;
    askedAt = now();
    call(
      '/appApi/cashierCode',
      {},
      {
        needsData: true,
        ok: (res) => {
          opened = true;
          hosted.setAddress(cashierAddress(settings.cashierPageUrl, res.data ?? ''));
        },
        refused: (res) => {
          askedAt = Number.NEGATIVE_INFINITY;
          toast(res.msg ?? '');
        },
      },
    );
  };
}
