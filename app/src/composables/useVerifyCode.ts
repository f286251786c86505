import type { AccountType, CodeType } from '@tolvara/contract';
import { getCurrentInstance, onUnmounted, ref } from 'vue';
import { call } from '@/core/call';
import { toast } from '@/core/ui';

export const COUNTDOWN_SECONDS = 60;
export const CODE_READY = '获取验证码';
export const CODE_AGAIN = '重新获取';
export const COUNTING_TOAST = '倒计时结束后再发送';

export function countingLabel(seconds: number): string {
  return `${seconds}s后重新获取`;
}

export interface VerifyCodeOptions {
  type: CodeType;
  /** The account the code goes to, read when the label is tapped. */
  account: () => string;
  accountType?: AccountType;
  /** The page's own checks; false stops the request (the check shows its toast). */
  check?: () => boolean;
}

/** The 60-second code countdown and the code request, one per page. */
export function useVerifyCode(opts: VerifyCodeOptions) {
  const codeTips = ref(CODE_READY);
  const counting = ref(false);
  let left = 0;
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop() {
    if (timer) clearInterval(timer);
    timer = undefined;
  }

  function start() {
    stop();
    counting.value = true;
    left = COUNTDOWN_SECONDS;
    codeTips.value = countingLabel(left);
    timer = setInterval(() => {
      left -= 1;
      if (left > 0) {
        codeTips.value = countingLabel(left);
        return;
      }
      stop();
      counting.value = false;
      codeTips.value = CODE_AGAIN;
    }, 1000);
  }

  function getCode() {
    if (opts.check && !opts.check()) return;
    if (counting.value) {
      toast(COUNTING_TOAST);
      return;
    }
    const data: { type: number; loginPhone: string; accountType?: number } = {
      type: opts.type,
      loginPhone: opts.account(),
    };
    if (opts.accountType !== undefined) data.accountType = opts.accountType;
    call('/appApi/appVerifyCode', data, { showMsg: true, ok: start });
  }

  // The countdown lives as long as its page.
  if (getCurrentInstance()) onUnmounted(stop);

  return { codeTips, counting, getCode, stop };
}
