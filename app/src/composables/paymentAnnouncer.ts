import {
  type Envelope,
  PAYMENT_AFTER_KEY,
  PAYMENT_EVENT,
  PAYMENT_EVENTS_PATH,
  PAYMENT_TICKET_KEY,
  type PaymentHeard,
  paymentSpokenText,
  paymentToastText,
  SHOP_APPROVED,
} from '@tolvara/contract';
import { emit } from '@/core/events';
import { onHide, onShow, onUnload } from '@/core/page';
import { settings } from '@/core/settings';
import { sessionStore } from '@/core/store';
import { toast, toastTimeLeft } from '@/core/ui';

/** Pages that refresh on a payment listen for this on the app's event channel. */
export const PAYMENT_HEARD = 'paymentHeard';
export const PAYMENT_TOAST_MS = 3000;
const HEARD_KEPT = 50;
const RETRY_MS = [1000, 2000, 5000, 10000, 30000];
// Going from one merchant page to the next keeps the stream: it closes only once none is open a while.
const LINGER_MS = 3000;

/** Says the words in Chinese with the browser's speech synthesis, where there is one. */
export function speak(words: string): void {
  const synth = globalThis.speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
  const utterance = new SpeechSynthesisUtterance(words);
  utterance.lang = 'zh-CN';
  synth.speak(utterance);
}

/** Announces a payment once: the toast, and the spoken words when the merchant wants them. */
export function announce(heard: PaymentHeard, say: (words: string) => void = speak): boolean {
  const list = sessionStore.read('heardPayments');
  const heardBefore = Array.isArray(list) ? list : [];
  if (heardBefore.includes(heard.orderNo)) return false;
  sessionStore.write('heardPayments', [...heardBefore, heard.orderNo].slice(-HEARD_KEPT));
  // A toast on screen (the charge's own "预收款成功") is read to its end first.
  const text = paymentToastText(heard);
  const wait = toastTimeLeft();
  if (wait > 0) setTimeout(() => toast(text, PAYMENT_TOAST_MS), wait);
  else toast(text, PAYMENT_TOAST_MS);
  if (heard.speak) say(paymentSpokenText(heard));
  emit(PAYMENT_HEARD, heard);
  return true;
}

function isMerchant(): boolean {
  return Number(sessionStore.record('shopInfo').shop) === SHOP_APPROVED && sessionStore.token() !== '';
}

/** The ticket the stream opens with; undefined when there is none to have (not a merchant, no network). */
async function ticket(): Promise<string | undefined> {
  try {
    const res = await fetch(`${settings.apiBaseUrl}/appApi/paymentTicket`, {
      method: 'POST',
      headers: { Token: sessionStore.token(), 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    const body = (await res.json()) as Envelope<string>;
    return body.success && typeof body.data === 'string' ? body.data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The one payment stream of the signed-in merchant, open while any merchant page is. It opens
 * again after a failure or a network change, going on from the last event it heard.
 */
class PaymentStream {
  private users = 0;
  private source: EventSource | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private linger: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private opening = false;
  /** From the first page's acquire until the stream is closed for good. */
  private wanted = false;

  acquire(): void {
    this.users += 1;
    this.wanted = true;
    clearTimeout(this.linger);
    if (!this.source && !this.opening) void this.open();
  }

  release(): void {
    this.users = Math.max(0, this.users - 1);
    if (this.users > 0) return;
    clearTimeout(this.linger);
    this.linger = setTimeout(() => this.close(), LINGER_MS);
  }

  private close(): void {
    this.wanted = false;
    clearTimeout(this.retry);
    this.retry = undefined;
    this.source?.close();
    this.source = undefined;
    globalThis.removeEventListener?.('online', this.onOnline);
  }

  private readonly onOnline = () => {
    this.failures = 0;
    this.reopen(0);
  };

  private reopen(delay: number): void {
    this.source?.close();
    this.source = undefined;
    clearTimeout(this.retry);
    if (!this.wanted) return;
    this.retry = setTimeout(() => void this.open(), delay);
  }

  private async open(): Promise<void> {
    if (!isMerchant() || typeof EventSource === 'undefined') return;
    globalThis.addEventListener?.('online', this.onOnline);
    this.opening = true;
    const given = await ticket();
    this.opening = false;
    if (!this.wanted) return;
    if (!given) {
      this.reopen(RETRY_MS[Math.min(this.failures++, RETRY_MS.length - 1)]);
      return;
    }
    const url = new URL(`${settings.apiBaseUrl}${PAYMENT_EVENTS_PATH}`);
    url.searchParams.set(PAYMENT_TICKET_KEY, given);
    const after = sessionStore.read('lastPaymentEvent');
    if (after) url.searchParams.set(PAYMENT_AFTER_KEY, after);
    const source = new EventSource(url.href);
    this.source = source;
    source.addEventListener('open', () => {
      this.failures = 0;
    });
    source.addEventListener(PAYMENT_EVENT, (e) => {
      const event = e as MessageEvent<string>;
      if (event.lastEventId) sessionStore.write('lastPaymentEvent', event.lastEventId);
      try {
        announce(JSON.parse(event.data) as PaymentHeard);
      } catch {
        // An event that is not a payment is no payment.
      }
    });
    // The browser's own retry would reuse a ticket that has run out: a new one is asked for instead.
    source.addEventListener('error', () => {
      if (this.source !== source) return;
      this.reopen(RETRY_MS[Math.min(this.failures++, RETRY_MS.length - 1)]);
    });
  }
}

const stream = new PaymentStream();

/** A merchant page hears the merchant's payments while it is shown. */
export function usePaymentAnnouncer(): void {
  let held = false;
  const hold = () => {
    if (held) return;
    held = true;
    stream.acquire();
  };
  const letGo = () => {
    if (!held) return;
    held = false;
    stream.release();
  };
  onShow(hold);
  onHide(letGo);
  onUnload(letGo);
}
