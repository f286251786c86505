// The phone's payment facility. In a browser it is the development gateway's sheet;
// a native shell puts its own binding behind the same call with setPaymentProvider().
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

/** A native shell's binding to the real facility replaces the sandbox here. */
export function setPaymentProvider(next: PaymentFacility): void {
  facility = next;
}

export function requestPayment(provider: PaymentProviderName, orderInfo: string): Promise<PaymentResult> {
  return facility(provider, orderInfo);
}
