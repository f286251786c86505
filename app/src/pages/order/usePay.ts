import type { Profile } from '@tolvara/contract';
import { replace } from '@/core/navigator';
import { call, load } from '@/core/call';
import { toast } from '@/core/ui';
import { openPaymentPage, paymentRoad, requestPayment } from '@/platform/payment';
import { paidReturnPath } from './usePayResult';

/** What the pay button does next: ask for the real name, for the account, or pay. */
export type PayStep = 'auth' | 'bank' | 'pay';

// Reads the records inside the stored profile, not the separate store keys of the same names.
export function payStep(userInfo: Partial<Profile>): PayStep {
  if (!userInfo.userAuthName) return 'auth';
  if (!userInfo.userAuth) return 'bank';
  return 'pay';
}

/** The facility's message as a JSON string: "用户取消" with its quotes. */
export function payFailureText(errMsg: unknown): string {
  return JSON.stringify(String(errMsg ?? ''));
}

/** What paying the order charges, as the server will charge it; the address carries no amount. */
export function loadPayAmount(orderNo: string, take: (yuan: number) => void): void {
  call('/appApi/queryPayAmount', { orderNo }, { ok: (res) => take(Number(res.data)) });
}

/**
 * Asks the server for a fresh order string and hands it to the payment facility, or, in a browser
 * without the development gateway, for the provider's payment page and goes there.
 */
export function payOrder(orderNo: string): Promise<void> {
  return paymentRoad().then((road) => {
    if (road === 'providerPage') {
      load('/appApi/orderAliWapPay', { orderNo }, (address) => {
        if (!openPaymentPage(address)) toast(payFailureText('支付失败'));
      });
      return;
    }
    load('/appApi/orderAliPay', { orderNo }, (orderString) => {
      void requestPayment('alipay', orderString).then((result) => {
        if (result.ok) replace(paidReturnPath(orderNo));
        else toast(payFailureText(result.errMsg));
      });
    });
  });
}
