import { ElMessage, ElMessageBox } from 'element-plus';
import { reactive, ref } from 'vue';
import { failureText } from './api';

// Kept here too: the screens take it beside the editors.
export { failureText };

/**
 * A change a screen makes with one button: `busy` while it runs, its success or failure said.
 * `done` may read the answer; a text of `undefined` says nothing. Resolves to whether it worked.
 */
export function useAction() {
  const busy = ref(false);
  async function act<T>(
    work: () => Promise<T>,
    done: string | ((answer: T) => string | undefined),
    fallback = '操作失败',
  ): Promise<boolean> {
    busy.value = true;
    try {
      const answer = await work();
      const text = typeof done === 'string' ? done : done(answer);
      if (text) ElMessage.success(text);
      return true;
    } catch (e) {
      ElMessage.error(failureText(e, fallback));
      return false;
    } finally {
      busy.value = false;
    }
  }
  return { busy, act };
}

/**
 * A dialog that edits one record: `edit(row)` opens it filled from the row (or blank), `submit`
 * checks the form, saves it, closes and reloads the list; a refusal stays open with its message.
 */
export function useEditor<F extends object, R>(opts: {
  blank: () => F;
  from: (row: R) => F;
  /** A Chinese message when the form cannot be sent. */
  check?: (form: F) => string | undefined;
  save: (form: F) => Promise<unknown>;
  done: () => Promise<void>;
}) {
  const form = reactive(opts.blank()) as F;
  const open = ref(false);
  const saving = ref(false);
  function edit(row?: R) {
    Object.assign(form, row === undefined ? opts.blank() : opts.from(row));
    open.value = true;
  }
  async function submit() {
    const fault = opts.check?.(form as F);
    if (fault) return void ElMessage.error(fault);
    saving.value = true;
    try {
      await opts.save(form as F);
      open.value = false;
      ElMessage.success('已保存');
      await opts.done();
    } catch (e) {
      ElMessage.error(failureText(e, '保存失败'));
    } finally {
      saving.value = false;
    }
  }
  return { form, open, saving, edit, submit };
}

/** Asks before a change that cannot be taken back; runs it and reports. False when not done. */
export async function confirmThen(
  question: string,
  title: string,
  run: () => Promise<unknown>,
  opts: { confirm?: string; success?: string } = {},
): Promise<boolean> {
  try {
    await ElMessageBox.confirm(question, title, {
      type: 'warning',
      confirmButtonText: opts.confirm ?? '确定',
    });
  } catch {
    return false;
  }
  try {
    await run();
    ElMessage.success(opts.success ?? '已完成');
    return true;
  } catch (e) {
    ElMessage.error(failureText(e, '操作失败'));
    return false;
  }
}
