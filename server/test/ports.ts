// Children that listen on a port of the test's choosing. A port free when asked can be taken by
// another process before the child binds it; then the child fails to start, or worse, the test
// reaches the other process there. So a child counts as started only once it said it listens
// (the port is then its own), and one that could not bind is started again on another port.
// No Vitest here: the two-process script runs without it.

import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

/** A port nothing listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** What a child that could not bind its port answers: try another. */
export const PORT_TAKEN = Symbol('port taken');

const TRIES = 5;

/** Runs `start` on free ports until it answers something other than PORT_TAKEN. */
export async function onFreePort<T>(start: (port: number) => Promise<T | typeof PORT_TAKEN>): Promise<T> {
  for (let i = 1; ; i += 1) {
    const outcome = await start(await freePort());
    if (outcome !== PORT_TAKEN) return outcome;
    if (i === TRIES) throw new Error(`${TRIES} free ports in a row were taken before the child bound one`);
  }
}

/**
 * Resolves once the child's output (stdout and stderr, which must be piped) matches `ready`; with
 * PORT_TAKEN when it ends after printing `taken`. Any other end, or no readiness within
 * `timeoutMs`, rejects with what it printed. Read the output as it comes: a full pipe stalls a child.
 */
export function listening(
  child: ChildProcess,
  opts: { ready: RegExp; taken: RegExp; timeoutMs: number; name: string },
): Promise<'listening' | typeof PORT_TAKEN> {
  return new Promise((resolve, reject) => {
    let output = '';
    let settled = false;
    const settle = (how: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      how();
    };
    const timer = setTimeout(() => {
      settle(() => reject(new Error(`${opts.name} did not start within ${opts.timeoutMs} ms: ${output}`)));
    }, opts.timeoutMs);
    const read = (chunk: Buffer | string) => {
      if (settled) return;
      output += String(chunk);
      if (opts.ready.test(output)) settle(() => resolve('listening'));
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // 'close' rather than 'exit': by then everything it printed has been read.
    child.once('close', (code, signal) =>
      settle(() =>
        opts.taken.test(output)
          ? resolve(PORT_TAKEN)
          : reject(new Error(`${opts.name} ended (${code ?? signal}) before it listened: ${output}`)),
      ),
    );
    child.once('error', (err) => settle(() => reject(err)));
  });
}

/** What the server prints once it listens, and what it prints when its port is in use. */
export const SERVER_LINES = { ready: /Tolvara is running/, taken: /is already in use/ };
