import {
  WITHDRAWAL_RECORD_STATE,
  WITHDRAWAL_STATE_TEXT,
  type WithdrawalRecord,
  type WithdrawalRecordState,
} from '@tolvara/contract';
import { reactive } from 'vue';
import { call } from '@/core/call';
import { dashedDateTime, yuan } from '@/core/format';
import { newPaging, type Paging, takePage } from '@/core/paging';

// Deep enough to read at 4.5:1 on the white cards.
const STATE_COLOURS: Record<WithdrawalRecordState, string> = {
  [WITHDRAWAL_RECORD_STATE.processing]: '#0b6fd1',
  [WITHDRAWAL_RECORD_STATE.paid]: '#087a3c',
  [WITHDRAWAL_RECORD_STATE.returned]: '#c41d1d',
};

export interface RecordView {
  id: number;
  amount: string;
  state: { text: string; color: string };
  lines: Array<{ label: string; text: string }>;
  steps: Array<{ text: string; time: string }>;
}

/** A request as its card shows it: every amount in yuan with two decimals, times in China's own order. */
export function recordView(r: WithdrawalRecord): RecordView {
  const lines = [
    { label: '手续费', text: yuan(r.fee) },
    { label: '到账金额', text: yuan(r.arrival) },
    { label: '支付宝账号', text: r.account },
    { label: '申请时间', text: dashedDateTime(r.createDt) },
  ];
  if (r.reason) lines.push({ label: '退回原因', text: r.reason });
  return {
    id: r.id,
    amount: yuan(r.amount),
    state: { text: WITHDRAWAL_STATE_TEXT[r.state] ?? '', color: STATE_COLOURS[r.state] ?? '#333' },
    lines,
    steps: r.steps.map((s) => ({ text: s.text, time: dashedDateTime(s.time) })),
  };
}

export function useWithdrawalRecords() {
  const state = reactive<{ paging: Paging<WithdrawalRecord> }>({ paging: newPaging() });

  function getList() {
    if (state.paging.endText) return;
    call(
      '/appApi/queryWithdrawalList',
      { page: state.paging.page },
      { ok: (res) => takePage(state.paging, res.data) },
    );
  }

  return { state, getList };
}
