import { COLLECTION_SHOP_NAME_KEY, COLLECTION_TOKEN_KEY } from '@tolvara/contract';
import { settings } from '@/core/settings';
import { sessionStore } from '@/core/store';
import { hideLoading, showLoading } from '@/core/ui';
import { drawQrOnCanvas } from '@/platform/qr';

export const PAY_CODE_SIZE = 200;

/**
 * What the payment code carries, joined without escaping. The token is the merchant's collection
 * token: the session token in a code that anyone can photograph would hand out the session.
 */
export function payCodeText(): string {
  const shop = sessionStore.record('shopInfo');
  return (
    `${settings.collectionPageUrl}?${COLLECTION_TOKEN_KEY}=${shop.collectionToken ?? ''}` +
    `&${COLLECTION_SHOP_NAME_KEY}=${shop.shopName ?? ''}`
  );
}

/** Draws the code afresh from what is stored now. */
export function drawPayCode(canvas: HTMLCanvasElement | null | undefined): void {
  if (!canvas) return;
  showLoading();
  try {
    drawQrOnCanvas(canvas, payCodeText(), PAY_CODE_SIZE);
  } finally {
    hideLoading();
  }
}
