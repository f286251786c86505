// The app's side of the hosted pages' bridge: a call "t.<kind>" arrives from the web view and
// is answered with a recognition result. This build recognises QR codes only, through the
// scanner; every other kind answers a failure at once so that no page waits for ever.
import { scanCode } from './scanner';
import type { WebViewMessage } from './webview';

export const BRIDGE_TAG = 'tolvaraBridge';

export interface BridgeCall {
  id: number | string;
  name: string;
  params: Record<string, unknown>;
}

export type BridgeResult = { ok: true; text: string } | { ok: false; msg: string };

export const UNSUPPORTED = '当前版本不支持该识别';

export function bridgeCallOf(data: unknown): BridgeCall | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (d[BRIDGE_TAG] !== 1 || typeof d.name !== 'string') return null;
  if (typeof d.id !== 'number' && typeof d.id !== 'string') return null;
  const params = d.params && typeof d.params === 'object' ? (d.params as Record<string, unknown>) : {};
  return { id: d.id, name: d.name, params };
}

export async function answerCall(
  call: BridgeCall,
  scan: () => Promise<string> = scanCode,
): Promise<BridgeResult> {
  if (call.name !== 't.qrcode') return { ok: false, msg: UNSUPPORTED };
  try {
    return { ok: true, text: await scan() };
  } catch (e) {
    return { ok: false, msg: e instanceof Error ? e.message : String(e) };
  }
}

/** The web view's message handler: answers bridge calls, ignores everything else. */
export function bridgeHandler(scan?: () => Promise<string>): (message: WebViewMessage) => void {
  return (message) => {
    const call = bridgeCallOf(message.data);
    if (!call) return;
    void answerCall(call, scan).then((result) => message.reply({ [BRIDGE_TAG]: 1, id: call.id, result }));
  };
}
