import { WITHDRAWAL_TO_ALIPAY } from '@tolvara/contract';
import { reactive } from 'vue';
import { call } from '@/core/call';
import { toast } from '@/core/ui';

export interface WithdrawalForm {
  type: number;
  account: string;
  name: string;
  amount: string;
}

/** The first empty field's message, in the order of the form; undefined when all are filled. */
export function firstProblem(form: WithdrawalForm): string | undefined {
  if (form.account === '') return '请输入支付宝账号';
  if (form.name === '') return '请输入支付宝姓名';
  if (form.amount === '') return '请输入提现金额';
  return undefined;
}

export function useWithdrawal() {
  const form = reactive<WithdrawalForm>({ type: WITHDRAWAL_TO_ALIPAY, account: '', name: '', amount: '' });

  /** Success or not, the server's answer is shown and the form stays for another try. */
  function submitWithdrawal() {
    const problem = firstProblem(form);
    if (problem) return toast(problem);
    call(
      '/appApi/appWithdrawal',
      { type: form.type, name: form.name, account: form.account, amount: form.amount },
      { showMsg: true },
    );
  }

  return { form, submitWithdrawal };
}
