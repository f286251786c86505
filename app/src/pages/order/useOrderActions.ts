import { REFUND_NOTE_MAX, REFUND_REASONS } from '@tolvara/contract';
import { reactive } from 'vue';
import { call } from '@/core/call';
import { switchTab } from '@/core/navigator';
import { confirm, toast } from '@/core/ui';
import { COPY_FAILED, setClipboardText } from '@/platform/share';

/** "取消订单" after the buyer confirms; `done` once the server cancelled it. */
export async function cancelOrder(orderNo: string, done: () => void): Promise<void> {
  if (!(await confirm({ content: '确定取消该订单吗？', confirmText: '取消订单', cancelText: '再想想' })))
    return;
  // Refused because it was paid meanwhile: shown as it now stands.
  const refused = (res: { msg?: string }) => {
    toast(res.msg ?? '');
    done();
  };
  call('/appApi/cancelOrder', { orderNo }, { showMsg: true, ok: done, refused });
}

/** "确认收货" after the buyer confirms. */
export async function confirmReceipt(orderNo: string, done: () => void): Promise<void> {
  if (!(await confirm({ content: '请确认已收到商品', confirmText: '确认收货' }))) return;
  call('/appApi/confirmReceipt', { orderNo }, { showMsg: true, ok: done });
}

/** "再次购买": the goods still on sale go into the cart, which then opens. */
export function buyAgain(orderNo: string): void {
  call('/appApi/buyAgain', { orderNo }, { showMsg: true, ok: () => switchTab('pages/cart/list') });
}

export function copyTrackingNo(trackingNo: string): void {
  setClipboardText(trackingNo).then(
    () => toast('复制成功'),
    () => toast(COPY_FAILED),
  );
}

export interface RefundForm {
  reason: string;
  note: string;
}

export function refundProblem(form: RefundForm): string | undefined {
  if (!(REFUND_REASONS as readonly string[]).includes(form.reason)) return '请选择退款原因';
  if (form.note.trim().length > REFUND_NOTE_MAX) return `补充说明不能超过${REFUND_NOTE_MAX}字`;
  return undefined;
}

/** The "申请退款" sheet: a reason from the list and an optional note. */
export function useRefundForm(done: () => void) {
  const state = reactive({ shown: false, form: { reason: '', note: '' } as RefundForm });

  function show() {
    state.form = { reason: '', note: '' };
    state.shown = true;
  }

  function submit(orderNo: string) {
    const problem = refundProblem(state.form);
    if (problem) return toast(problem);
    call(
      '/appApi/applyRefund',
      { orderNo, reason: state.form.reason, note: state.form.note.trim() },
      {
        showMsg: true,
        ok: () => {
          state.shown = false;
          done();
        },
      },
    );
  }

  return { state, show, submit, reasons: REFUND_REASONS };
}
