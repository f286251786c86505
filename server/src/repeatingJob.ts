import type { FastifyInstance } from 'fastify';
import { runAlone } from './repos/onceLock.js';

export interface RepeatingJob<T> {
  /** The lock's name: one server at a time runs a turn; the others skip theirs. */
  name: string;
  everyMs: number;
  /** A turn as soon as the server listens (what the development gateways need), or one period later. */
  firstTurn: 'onListen' | 'afterPeriod';
  work: (signal: AbortSignal) => Promise<T>;
  /** What a turn that ran came to. */
  done?: (result: T) => void;
  /** Logged with the error when a turn fails; the next turn runs as planned. */
  failed: string;
}

/**
 * A job every server runs on a timer from the moment it listens, one turn at a time, and which a
 * closing server waits for.
 */
export function repeatAlone<T>(app: FastifyInstance, job: RepeatingJob<T>): void {
  let running: Promise<unknown> | undefined;
  const turn = () => {
    running ??= runAlone(app.locks, job.name, job.work)
      .then((result) => {
        if (result !== undefined) job.done?.(result);
      })
      .catch((err) => app.log.error({ err }, job.failed))
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onListen', async () => {
    if (job.firstTurn === 'onListen') void turn();
    timer = setInterval(turn, job.everyMs);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    await running;
  });
}
