import type { FastifyInstance } from 'fastify';
import { NotificationOutbox, type Notifier } from './outbox.js';

// The provider retries a notification that was not answered with success; so do the sandboxes.
const RETRY_MS = [5000, 30000, 120000];
/** How often each server looks for notifications due. */
const POLL_MS = 1000;

/**
 * How the development gateways send signed notifications: a form POST, retried until answered.
 * They are kept in the database, so any server sends those another one left behind.
 */
export function sandboxNotifier(
  app: FastifyInstance,
  kind: string,
  opts: { thenEveryMs?: number; onAnswered?: (ref: string) => Promise<void> } = {},
): Notifier {
  async function deliver(url: string, body: string): Promise<boolean> {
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

  const outbox = new NotificationOutbox(app.db, { kind, deliver, retryMs: RETRY_MS, ...opts, log: app.log });
  let round: Promise<unknown> | undefined;
  const poll = () => {
    round ??= outbox
      .sendDue()
      .catch((err) => app.log.warn({ err }, 'sandbox notifications not sent'))
      .finally(() => {
        round = undefined;
      });
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(poll, POLL_MS);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await round;
  });
  return outbox;
}
