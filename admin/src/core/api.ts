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

/**
 * The message of a failed call, or `fallback` for a failure that carries none. Here, not beside the
 * editors: the sign-in screen uses it and nothing of the message boxes.
 */
export function failureText(e: unknown, fallback: string): string {
  return e instanceof AdminError ? e.message : fallback;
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

interface Answer {
  status: number;
  json(): Promise<unknown>;
}

/** A POST by XMLHttpRequest, which unlike fetch reports how much of a large body has gone. */
function postWithProgress(
  path: string,
  body: FormData,
  headers: Record<string, string>,
  onProgress: (fraction: number) => void,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', path);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    xhr.onload = () =>
      resolve({ status: xhr.status, json: async () => JSON.parse(xhr.responseText) as unknown });
    xhr.onerror = () => reject(new Error('network'));
    xhr.send(body);
  });
}

async function send<D>(
  path: string,
  body: BodyInit,
  headers: Record<string, string>,
  onProgress?: (fraction: number) => void,
): Promise<D> {
  const token = session.self?.csrfToken;
  if (token) headers[CSRF_HEADER] = token;
  let res: Answer;
  try {
    res =
      onProgress && body instanceof FormData
        ? await postWithProgress(path, body, headers, onProgress)
        : await fetch(path, { method: 'POST', body, headers, credentials: 'same-origin' });
  } catch {
    throw new AdminError('网络异常，请稍后再试');
  }
  return envelopeData<D>(path, res);
}

/** The data of an envelope answer; a refusal throws its text, and a gone session signs out. */
async function envelopeData<D>(path: string, res: Answer): Promise<D> {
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

/** The console's exports: every call whose path ends in /export answers a CSV file. */
export type ExportPath = Extract<AdminCallPath, `${string}/export`>;

/** The file name a download's header gives, the encoded UTF-8 one first. */
export function downloadName(header: string | null, fallback: string): string {
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(header ?? '')?.[1];
  if (encoded) {
    try {
      return decodeURIComponent(encoded);
    } catch {
      // the plain name below
    }
  }
  return /filename="([^"]+)"/i.exec(header ?? '')?.[1] ?? fallback;
}

/** Asks for an export and saves the file it answers; a refusal throws as any call's does. */
export async function adminDownload<P extends ExportPath>(
  path: P,
  params: ParamsIn<AdminCalls[P]>,
): Promise<void> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const token = session.self?.csrfToken;
  if (token) headers[CSRF_HEADER] = token;
  let res: Response;
  try {
    res = await fetch(path, {
      method: 'POST',
      body: JSON.stringify(params),
      headers,
      credentials: 'same-origin',
    });
  } catch {
    throw new AdminError('网络异常，请稍后再试');
  }
  if (!res.headers.get('content-type')?.startsWith('text/csv')) {
    await envelopeData(path, res);
    throw new AdminError('导出失败，请稍后再试');
  }
  const blob = await res.blob();
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = downloadName(res.headers.get('content-disposition'), 'export.csv');
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

/** One console call, typed by the contract: a renamed parameter or field fails to compile. */
export function adminCall<P extends AdminCallPath>(
  path: P,
  params: ParamsIn<AdminCalls[P]>,
): Promise<DataOf<AdminCalls[P]>> {
  return send(path, JSON.stringify(params), { 'content-type': 'application/json' });
}

/** A multipart call: the file in the part `file`, beside any other fields; `onProgress` hears how much has gone. */
export function adminUpload<P extends AdminCallPath>(
  path: P,
  files: Record<string, Blob>,
  fields: Record<string, string> = {},
  onProgress?: (fraction: number) => void,
): Promise<DataOf<AdminCalls[P]>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const [k, v] of Object.entries(files)) form.append(k, v);
  return send(path, form, {}, onProgress);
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
