import type { FastifyInstance } from 'fastify';

// The provider retries a notification that was not answered with success; so do the sandboxes.
const RETRY_MS = [5000, 30000, 120000];

export type Notify = (
  url: string,
  fields: Record<string, string>,
  onAnswered?: () => Promise<void>,
) => Promise<void>;

/** How the development gateways send signed notifications: a form POST, retried until answered. */
export function sandboxNotifier(app: FastifyInstance): Notify {
  const timers = new Set<NodeJS.Timeout>();
  app.addHook('onClose', async () => {
    for (const t of timers) clearTimeout(t);
  });

  async function deliver(url: string, fields: Record<string, string>): Promise<boolean> {
    const body = new URLSearchParams(fields).toString();
    const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
    try {
      const target = new URL(url);
      // The sandbox lives in this server: a notification for this server is handed over in process,
      // which works before it listens and behind a proxy it cannot reach itself.
      if (target.origin === new URL(app.settings.publicBaseUrl).origin) {
        const res = await app.inject({
          method: 'POST',
          url: target.pathname + target.search,
          headers,
          payload: body,
        });
        return res.body.trim() === 'success';
      }
      const res = await fetch(target, { method: 'POST', headers, body, signal: AbortSignal.timeout(10000) });
      return (await res.text()).trim() === 'success';
    } catch (err) {
      app.log.warn({ err: (err as Error).message }, 'sandbox notification not delivered');
      return false;
    }
  }

  function send(
    url: string,
    fields: Record<string, string>,
    onAnswered: (() => Promise<void>) | undefined,
    attempt: number,
  ): Promise<void> {
    return deliver(url, fields).then(async (ok) => {
      if (ok) return onAnswered?.();
      const wait = RETRY_MS[attempt];
      if (wait === undefined) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        void send(url, fields, onAnswered, attempt + 1);
      }, wait);
      timer.unref();
      timers.add(timer);
    });
  }
  return (url, fields, onAnswered) => send(url, fields, onAnswered, 0);
}
