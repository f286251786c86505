/*
 * Checks the helpers that start a child process on a free port, using small Node scripts in place
 * of a real server. `listening` watches a child's output and turns it into an answer or an error,
 * and `onFreePort` repeats the start while that answer is PORT_TAKEN. Real children cover the
 * first helper; the retry count is tested with plain callbacks that start nothing.
 */
import { spawn } from 'node:child_process';
import { connect, createServer, type Server } from 'node:net';
import { afterAll, describe, expect, test } from 'vitest';
import { listening, onFreePort, PORT_TAKEN } from './ports.js';

// A child that listens where it is told and says so, as the server and redis-server do.
const LISTENER = `
const s = require('node:net').createServer();
s.on('error', (e) => { console.error(e.code); process.exit(1); });
s.listen(Number(process.argv[1]), '127.0.0.1', () => console.log('listening'));
setTimeout(() => process.exit(0), 20000);
`;
/**
 * `ready` matches at the start of any line, and `taken` matches the error code that LISTENER
 * prints before it exits.
 */
const LINES = { ready: /^listening/m, taken: /EADDRINUSE/, timeoutMs: 10000, name: 'the listener' };

function listener(port: number) {
  const child = spawn(process.execPath, ['-e', LISTENER, String(port)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  afterAll(() => {
    child.kill();
  });
  return child;
}

/**
 * Port 0 lets the system choose, and the server stays open, so a child told to use the same port
 * cannot bind it.
 */
async function held(): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  return (server.address() as { port: number }).port;
}

describe('a child on a port of our choosing', () => {
  test('counts as started once it says it listens', async () => {
    const port = await onFreePort(async (p) =>
      (await listening(listener(p), LINES)) === PORT_TAKEN ? PORT_TAKEN : p,
    );
    // A real connection proves that the port handed back is the one the child bound.
    const reached = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    expect(reached).toBe(true);
  });

  test('whose port another process took answers PORT_TAKEN', async () => {
    expect(await listening(listener(await held()), LINES)).toBe(PORT_TAKEN);
  });

  test('that ends for another reason, or never says it listens, is an error naming what it printed', async () => {
    const failing = spawn(process.execPath, ['-e', 'console.error("no such setting"); process.exit(3)'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await expect(listening(failing, LINES)).rejects.toThrow(
      /the listener ended \(3\) before it listened: no such setting/,
    );
    // Prints nothing and would live for 5 seconds, so the 200 ms limit passes first and the child
    // has to be killed afterwards.
    const silent = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    afterAll(() => {
      silent.kill();
    });
    await expect(listening(silent, { ...LINES, timeoutMs: 200 })).rejects.toThrow(
      /did not start within 200 ms/,
    );
  });

  test('is started again on another port while its port was taken, five times at most', async () => {
    const ports: number[] = [];
    const third = await onFreePort(async (port) => {
      ports.push(port);
      // The first two ports are reported as taken and the third is accepted, so three calls are
      // made and the third port comes back.
      return ports.length < 3 ? PORT_TAKEN : port;
    });
    expect(ports).toHaveLength(3);
    expect(third).toBe(ports[2]);
    let tries = 0;
    await expect(
      onFreePort(async () => {
        tries += 1;
        return PORT_TAKEN;
      }),
    ).rejects.toThrow(/5 free ports in a row were taken/);
    expect(tries).toBe(5);
  });
});
