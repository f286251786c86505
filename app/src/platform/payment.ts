// The phone's payment facility. In a browser it is the development gateway's sheet while that
// gateway runs, and otherwise the provider's mobile payment page (see paymentRoad); a native shell
// puts its own binding behind the same call with setPaymentProvider().
import { SANDBOX_PAY_PATH } from '@tolvara/contract';
import { sandboxServer } from './sandbox';
import { showSheet, USER_CANCEL } from './sheet';

export type PaymentProviderName = 'alipay';

export type PaymentResult = { ok: true } | { ok: false; errMsg: string };

/** Takes the provider's order string unchanged and reports how the payment ended. */
export type PaymentFacility = (provider: PaymentProviderName, orderInfo: string) => Promise<PaymentResult>;

export { USER_CANCEL };

/** The amount an app-pay order string asks for, as the provider writes it ("15.00"), or ''. */
export function orderStringAmount(orderInfo: string): string {
  try {
    const biz = JSON.parse(new URLSearchParams(orderInfo).get('biz_content') ?? '');
    return typeof biz.total_amount === 'string' ? biz.total_amount : '';
  } catch {
    return '';
  }
}

/** Hands the order string to the development gateway; success once it has taken the money. */
export async function payInSandbox(orderInfo: string, fetcher: typeof fetch = fetch): Promise<PaymentResult> {
  try {
    const res = await fetcher(sandboxServer() + SANDBOX_PAY_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ orderStr: orderInfo }).toString(),
    });
    const body = (await res.json()) as { success?: boolean; msg?: string };
    return body.success === true ? { ok: true } : { ok: false, errMsg: body.msg || '支付失败' };
  } catch {
    return { ok: false, errMsg: '网络异常，支付失败' };
  }
}

// The sheets are loaded when first shown: a start of the app needs none of them.
const sandboxSheet: PaymentFacility = async (_provider, orderInfo) =>
  showSheet<PaymentResult>((await import('./AlipaySandboxSheet.vue')).default, {
    amount: orderStringAmount(orderInfo),
    pay: () => payInSandbox(orderInfo),
  });

let facility: PaymentFacility = sandboxSheet;
let nativeBinding = false;

/** A native shell's binding to the real facility replaces the sandbox and the provider's page here. */
export function setPaymentProvider(next: PaymentFacility): void {
  facility = next;
  nativeBinding = true;
}

/**
 * How an order is paid here: `orderString` hands the provider's order string to requestPayment
 * (a native binding, or the development gateway's sheet); `providerPage` sends the browser to the
 * provider's mobile payment page, which brings the buyer back to the orders list.
 */
export type PaymentRoad = 'orderString' | 'providerPage';

/** Whether the development gateway runs beside the server; undefined when no clear answer came. */
export async function sandboxAnswers(fetcher: typeof fetch = fetch): Promise<boolean | undefined> {
  try {
    const res = await fetcher(sandboxServer() + SANDBOX_PAY_PATH, { method: 'GET' });
    // A server with the provider's keys has no such address.
    if (res.status === 404) return false;
    if (!res.ok) return undefined;
    const body = (await res.json().catch(() => undefined)) as { success?: unknown } | undefined;
    return body?.success === true;
  } catch {
    return undefined;
  }
}

let standIn: Promise<boolean | undefined> | undefined;

/** The road of this phone: asked of the server once, and again only after no clear answer. */
export async function paymentRoad(fetcher: typeof fetch = fetch): Promise<PaymentRoad> {
  if (nativeBinding) return 'orderString';
  standIn ??= sandboxAnswers(fetcher);
  const asked = standIn;
  const answer = await asked;
  if (answer === undefined && standIn === asked) standIn = undefined;
  return answer === true ? 'orderString' : 'providerPage';
}

/** Leaves the app for the provider's payment page at the server's address; false for one that is none. */
export function openPaymentPage(
  address: string,
  go: (url: string) => void = (url) => window.location.assign(url),
): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  go(url.href);
  return true;
}

export function requestPayment(provider: PaymentProviderName, orderInfo: string): Promise<PaymentResult> {
  return facility(provider, orderInfo);
}
