import { ElMessageBox } from 'element-plus';

export interface ReasonPrompt {
  title: string;
  /** What the operator's decision does, shown above the field. */
  message: string;
  confirm: string;
  /** The field's hint, and the refusal of an empty answer. */
  placeholder?: string;
  missing: string;
}

/** Asks for a reason that may not be blank; undefined when the operator cancels. */
export async function askReason(p: ReasonPrompt): Promise<string | undefined> {
  try {
    const answer = await ElMessageBox.prompt(p.message, p.title, {
      confirmButtonText: p.confirm,
      inputPlaceholder: p.placeholder,
      inputValidator: (v: string) => (v?.trim() ? true : p.missing),
    });
    return answer.value.trim();
  } catch {
    return undefined;
  }
}
