import {
  type CallPath,
  type Calls,
  type DataOf,
  type Envelope,
  isSessionEnded,
  type ParamsIn,
  SECRET_CALLS,
} from '@tolvara/contract';
import { replace } from './navigator';
import { LOGIN_PAGE } from './pages';
import { settings } from './settings';
import { afterStart } from './startScreen';
import { sessionStore } from './store';
import { toast } from './ui';

export const CALL_TIMEOUT_MS = 30000;
export const NETWORK_TOAST = '请检查网络连接是否正常';
export const BAD_ANSWER_MSG = '服务器返回的数据有误，请稍后再试';

type Params = Record<string, string | number | boolean>;

export interface RequestDescription<P extends CallPath> {
  url: P;
  data?: ParamsIn<Calls[P]> & Params;
  method?: 'GET' | 'POST';
  header?: Record<string, string>;
  success?: (res: Envelope<DataOf<Calls[P]>>) => void;
  complete?: () => void;
}

export function formEncode(data: Params): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** Any JSON object is an envelope (a call may leave fields out); anything else is a failed call. */
function asEnvelope(text: string): Envelope {
  try {
    const body = JSON.parse(text);
    if (body && typeof body === 'object' && !Array.isArray(body))
      return { ...body, success: body.success === true } as Envelope;
  } catch {
    // not JSON: handled below
  }
  return { success: false, msg: BAD_ANSWER_MSG };
}

/** Ends the session wherever the user is; uploads, which go around `request`, use it too. */
export function endSession(res: Envelope): void {
  toast(res.message ?? res.msg ?? '', 3000);
  sessionStore.clear();
  replace(LOGIN_PAGE);
}

interface EarlyCall {
  /** The answer's text; its body is read as soon as it comes. */
  text: Promise<string>;
  controller: AbortController;
}

/** GET calls started before the page that makes them exists, by session and address. */
const early = new Map<string, EarlyCall>();

function headersOf(header: Record<string, string> | undefined): Record<string, string> {
  const headers: Record<string, string> = header
    ? { ...header }
    : { 'Content-Type': 'application/x-www-form-urlencoded' };
  headers.Token = sessionStore.token();
  return headers;
}

/**
 * Starts a GET call of the start page while the app is still being set up; the page's own
 * `request` of the same call then takes this answer instead of asking again.
 */
export function requestEarly<P extends CallPath>(url: P, data?: RequestDescription<P>['data']): void {
  if (SECRET_CALLS.has(url)) return;
  const form = formEncode((data ?? {}) as Params);
  const address = settings.apiBaseUrl + url + (form ? `?${form}` : '');
  const headers = headersOf(undefined);
  const controller = new AbortController();
  const text = fetch(address, { method: 'GET', headers, signal: controller.signal }).then((res) =>
    res.text(),
  );
  // An early call nobody takes is not an error.
  text.catch(() => {});
  const key = `${headers.Token} ${address}`;
  early.set(key, { text, controller });
  // Only the start takes it: a page opened later asks afresh.
  void afterStart().then(() => early.delete(key));
}

/** Resolves once every early call has its answer or has failed, or after `ms` at the latest. */
export function earlyAnswers(ms: number): Promise<void> {
  const all = Promise.allSettled([...early.values()].map((c) => c.text)).then(() => {});
  return Promise.race([all, new Promise<void>((resolve) => setTimeout(resolve, ms))]);
}

/**
 * The one road to the API server. Calls that carry passwords, codes or identity data go as
 * POST with the same form body, so that they never stand in an address.
 */
export function request<P extends CallPath>(d: RequestDescription<P>): void {
  const secret = SECRET_CALLS.has(d.url);
  const method = d.method ?? (secret ? 'POST' : 'GET');
  const headers = headersOf(d.header);
  const form = formEncode((d.data ?? {}) as Params);
  let address = settings.apiBaseUrl + d.url;
  if (method === 'GET' && form) address += `?${form}`;
  // Taken once, and only by a call that would have sent the same.
  const key = `${headers.Token} ${address}`;
  const started = method === 'GET' && !d.header ? early.get(key) : undefined;
  if (started) early.delete(key);

  const controller = started?.controller ?? new AbortController();
  let settled = false;
  const finish = (outcome: () => void) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    try {
      outcome();
    } finally {
      d.complete?.();
    }
  };
  const noAnswer = () => finish(() => toast(NETWORK_TOAST, 3000));
  // The time-out ends the call itself, so an answer that comes later is never delivered.
  const timer = setTimeout(() => {
    noAnswer();
    controller.abort();
  }, CALL_TIMEOUT_MS);

  (
    started?.text ??
    fetch(address, {
      method,
      headers,
      body: method === 'GET' ? undefined : form,
      signal: controller.signal,
    }).then((res) => res.text())
  ).then(
    (text) => {
      const res = asEnvelope(text) as Envelope<DataOf<Calls[P]>>;
      finish(() => {
        if (res.success === true) d.success?.(res);
        else if (isSessionEnded(res.code)) endSession(res);
        else d.success?.(res);
      });
    },
    // Only a failed transport lands here; a handler's own error stays visible.
    noAnswer,
  );
}
