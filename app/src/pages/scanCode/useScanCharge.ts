import { CHARGE_PAID, type Envelope, payTypeOfCode } from '@tolvara/contract';
import { ref } from 'vue';
import { CALL_TIMEOUT_MS, request } from '@/core/api';
import { back } from '@/core/navigator';
import { confirm, toast } from '@/core/ui';
import { scanCode } from '@/platform/scanner';

export const NO_AMOUNT = '请输入金额';
export const NOT_PAYMENT_CODE = '仅支付宝/微信付款码';
export const CHARGE_ACCEPTED = '预收款成功';
export const WAITING_TEXT = '等待顾客确认付款…';
export const GIVE_UP_TEXT = '放弃本次收款？';
/** The longest a charge keeps the page waiting: the call's own time-out. */
export const WAIT_SECONDS = CALL_TIMEOUT_MS / 1000;
const TICK_MS = 250;

/** Whole seconds left of a wait of `total` seconds begun at `startedAt`; never below 0. */
export function secondsLeft(startedAt: number, now: number, total = WAIT_SECONDS): number {
  return Math.max(0, Math.ceil((startedAt + total * 1000 - now) / 1000));
}

/** The charge answer is judged by `status` alone; `success` and `msg` say nothing here. */
export function chargeAccepted(res: Pick<Envelope, 'status'>): boolean {
  return Number(res.status) === CHARGE_PAID;
}

/**
 * The scan page's amount and its one action: scan the customer's code and charge it. While the
 * charge waits (the customer may have to confirm on the phone), `waiting` holds the seconds left.
 */
export function useScanCharge() {
  const payAmt = ref('');
  const waiting = ref<number | undefined>();
  let timer: ReturnType<typeof setInterval> | undefined;
  let abandoned = false;

  function startWaiting() {
    const startedAt = Date.now();
    abandoned = false;
    waiting.value = WAIT_SECONDS;
    timer = setInterval(() => {
      waiting.value = secondsLeft(startedAt, Date.now());
    }, TICK_MS);
  }

  function stopWaiting() {
    clearInterval(timer);
    timer = undefined;
    waiting.value = undefined;
  }

  /**
   * The back key or arrow while a charge waits asks first. Leaving does not stop the charge: the
   * server settles or cancels it either way, and the records show how it ended. True takes the key.
   */
  function backPressed(): boolean {
    if (waiting.value === undefined) return false;
    void confirm({ title: '提示', content: GIVE_UP_TEXT, confirmText: '放弃', cancelText: '继续等待' }).then(
      (leave) => {
        if (!leave || waiting.value === undefined) return;
        abandoned = true;
        stopWaiting();
        back();
      },
    );
    return true;
  }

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
    startWaiting();
    request({
      url: '/appApi/shopMicroPay',
      data: { payType, payAmt: payAmt.value, authCode },
      complete: stopWaiting,
      success(res) {
        stopWaiting();
        if (abandoned) return;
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

  return { payAmt, waiting, scanPay, backPressed, stop: stopWaiting };
}
