import {
  WITHDRAWAL_TO_ALIPAY,
  type WithdrawalTerms,
  withdrawalAmountFen,
  withdrawalTermsText,
  yuanText,
} from '@tolvara/contract';
import { reactive } from 'vue';
import { call, load } from '@/core/call';
import { confirm, toast } from '@/core/ui';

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

/** The fee and what arrives for the typed amount, by the server's rule; '' until both are known. */
export function termsLine(amount: string, terms: WithdrawalTerms | undefined): string {
  const fen = withdrawalAmountFen(amount);
  if (!terms || fen === undefined || fen <= 0) return '';
  return withdrawalTermsText(fen, terms);
}

/** The confirmation repeats the amount and its terms before anything leaves the balance. */
export function confirmText(amount: string, terms: WithdrawalTerms | undefined): string {
  const fen = withdrawalAmountFen(amount);
  const head = fen === undefined ? `提现金额${amount}元` : `提现金额${yuanText(fen)}元`;
  const line = termsLine(amount, terms);
  return line ? `${head}，${line}` : head;
}

export function useWithdrawal() {
  const form = reactive<WithdrawalForm>({ type: WITHDRAWAL_TO_ALIPAY, account: '', name: '', amount: '' });
  const state = reactive<{ terms?: WithdrawalTerms }>({});

  function loadTerms() {
    load('/appApi/queryWithdrawalTerms', {}, (terms) => {
      state.terms = terms;
    });
  }

  /** Success or not, the server's answer is shown and the form stays for another try. */
  async function submitWithdrawal() {
    const problem = firstProblem(form);
    if (problem) return toast(problem);
    const sure = await confirm({ title: '确认提现', content: confirmText(form.amount, state.terms) });
    if (!sure) return;
    call(
      '/appApi/appWithdrawal',
      { type: form.type, name: form.name, account: form.account, amount: form.amount },
      { showMsg: true },
    );
  }

  return { form, state, loadTerms, submitWithdrawal };
}
