import { ALREADY_SIGNED_MSG, SIGN_IN_REWARD } from '@tolvara/contract';
import { reactive } from 'vue';
import { call } from '@/core/call';
import { toast } from '@/core/ui';

export const SIGN_RULES = [
  '1、每天签到送0.1积分，坚持签到可获得更多积分',
  '2、签到获得的积分可兑换指定指数票。',
  '3、坚持每天签到，可获得免费领取高性价比产品(仅需付邮费即可)',
];

/** The bar is filled to signNum percent, full from 100 days on. */
export function barPercent(signNum: unknown): number {
  const n = Number(signNum);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(n, 100);
}

/** The page only shows what the server counts; it never computes days or points itself. */
export function useSign() {
  const state = reactive({ signNum: 0 });

  function getSignStatus() {
    call(
      '/appApi/getAppUserSignStatus',
      {},
      {
        ok: (res) => {
          state.signNum = Number(res.data?.signNum) || 0;
        },
      },
    );
  }

  function signIn() {
    call(
      '/appApi/welfarePoints',
      { type: SIGN_IN_REWARD },
      {
        ok: (res) => {
          if (res.msg === ALREADY_SIGNED_MSG) return toast(res.msg);
          // A first sign-in of the day shows no message: the new count says it.
          getSignStatus();
        },
      },
    );
  }

  return { state, getSignStatus, signIn };
}
