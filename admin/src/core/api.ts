import {
  type AdminCallPath,
  type AdminCalls,
  CSRF_HEADER,
  type DataOf,
  type Envelope,
  OPERATOR_SIGNED_OUT_CODE,
  type OperatorSelf,
  type ParamsIn,
} from '@tolvara/contract';
import { reactive } from 'vue';

/** A refusal from the server, or a failure to reach it, with the Chinese text to show. */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly code?: string | number,
  ) {
    super(message);
  }
}

/** The signed-in operator; null while signed out or not yet asked. */
export const session = reactive<{ self: OperatorSelf | null; checked: boolean }>({
  self: null,
  checked: false,
});

/** Called when the server says the session is gone, so the console can go to the sign-in page. */
let onSignedOut: () => void = () => {};
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

export function isSignedOut(code: unknown): boolean {
  return String(code) === String(OPERATOR_SIGNED_OUT_CODE);
}

async function send<D>(path: string, body: BodyInit, headers: Record<string, string>): Promise<D> {
  const token = session.self?.csrfToken;
  if (token) headers[CSRF_HEADER] = token;
  let res: Response;
  try {
    res = await fetch(path, { method: 'POST', body, headers, credentials: 'same-origin' });
  } catch {
    throw new AdminError('网络异常，请稍后再试');
  }
  let answer: Envelope<D>;
  try {
    answer = (await res.json()) as Envelope<D>;
  } catch {
    throw new AdminError(`服务器异常（${res.status}），请稍后再试`);
  }
  if (!answer.success) {
    if (isSignedOut(answer.code) && !path.endsWith('/signIn')) {
      session.self = null;
      onSignedOut();
    }
    throw new AdminError(answer.msg || answer.message || '操作失败', answer.code);
  }
  return answer.data as D;
}

/** One console call, typed by the contract: a renamed parameter or field fails to compile. */
export function adminCall<P extends AdminCallPath>(
  path: P,
  params: ParamsIn<AdminCalls[P]>,
): Promise<DataOf<AdminCalls[P]>> {
  return send(path, JSON.stringify(params), { 'content-type': 'application/json' });
}

/** A multipart call: the file in the part `file`, beside any other fields. */
export function adminUpload<P extends AdminCallPath>(
  path: P,
  files: Record<string, Blob>,
  fields: Record<string, string> = {},
): Promise<DataOf<AdminCalls[P]>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const [k, v] of Object.entries(files)) form.append(k, v);
  return send(path, form, {});
}

/** Asks the server who is signed in; the answer carries the CSRF token. */
export async function loadSession(): Promise<OperatorSelf | null> {
  try {
    session.self = await adminCall('/adminApi/session', {});
  } catch {
    session.self = null;
  }
  session.checked = true;
  return session.self;
}
