import { CHARGE_PAID, type Envelope, payTypeOfCode } from '@tolvara/contract';
import { ref } from 'vue';
import { request } from '@/core/api';
import { hideLoading, showLoading, toast } from '@/core/ui';
import { scanCode } from '@/platform/scanner';

export const NO_AMOUNT = '请输入金额';
export const NOT_PAYMENT_CODE = '仅支付宝/微信付款码';
export const CHARGE_ACCEPTED = '预收款成功';

/** The charge answer is judged by `status` alone; `success` and `msg` say nothing here. */
export function chargeAccepted(res: Pick<Envelope, 'status'>): boolean {
  return Number(res.status) === CHARGE_PAID;
}

/** The scan page's amount and its one action: scan the customer's code and charge it. */
export function useScanCharge() {
  const payAmt = ref('');

  async function scanPay(): Promise<void> {
    if (!payAmt.value) {
      toast(NO_AMOUNT);
      return;
    }
    let authCode: string;
    try {
      authCode = await scanCode({ onlyFromCamera: true });
    } catch {
      // A cancelled or failed scan leaves everything as it was.
      return;
    }
    const payType = payTypeOfCode(authCode);
    if (!payType) {
      toast(NOT_PAYMENT_CODE);
      return;
    }
    showLoading();
    request({
      url: '/appApi/shopMicroPay',
      data: { payType, payAmt: payAmt.value, authCode },
      success(res) {
        hideLoading();
        if (chargeAccepted(res)) {
          toast(CHARGE_ACCEPTED);
          payAmt.value = '';
        } else {
          // Answers from outside the call itself (a server failure) carry only `msg`.
          toast(res.message || res.msg || '');
        }
      },
    });
  }

  return { payAmt, scanPay };
}
