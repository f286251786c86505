/*
 * Checks how repeated work is scheduled on a Fastify app: turns do not overlap, closing waits for
 * the turn in progress, the first turn comes at once or after a period, and a throwing turn is
 * logged without ending the series. Each test registers its job before the app listens and counts
 * turns from inside the work function.
 */
import Fastify from 'fastify';
import { describe, expect, test } from 'vitest';
import { repeatAlone } from '../src/repeatingJob.js';
import { lineCollector } from './helpers.js';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a repeating job', () => {
  test('never runs two turns at once, and a closing server waits for the running one', async () => {
    const app = Fastify();
    let running = 0;
    let most = 0;
    let release = () => {};
    // The Promise executor runs at once, so release is already the real resolver when the job is
    // registered. The turn waits on this gate, and the test alone decides when it ends.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    repeatAlone(app, {
      name: 'slow',
      everyMs: 5,
      firstTurn: 'onListen',
      work: async () => {
        running += 1;
        // running falls only after the gate opens, so a second turn started in the meantime would
        // raise most to 2.
        most = Math.max(most, running);
        await gate;
        running -= 1;
      },
      failed: 'slow job failed',
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    await expect.poll(() => running).toBe(1);
    // Many periods pass while the turn holds.
    await wait(50);
    expect(most).toBe(1);
    let closed = false;
    const closing = app.close().then(() => {
      closed = true;
    });
    // Gives the close 20 ms in which it could finish too early; the turn is still held at the
    // gate, so closed must stay false.
    await wait(20);
    expect(closed).toBe(false);
    release();
    await closing;
    expect({ running, most }).toEqual({ running: 0, most: 1 });
  });

  test.each([
    ['onListen', 1],
    ['afterPeriod', 0],
  ] as const)('with its first turn %s, runs %i turns in the first moment', async (firstTurn, turns) => {
    const app = Fastify();
    let ran = 0;
    repeatAlone(app, {
      name: 'count',
      everyMs: 60_000,
      firstTurn,
      work: async () => {
        ran += 1;
      },
      failed: 'count failed',
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // With a period of a minute, only a turn started by listening can fall within these 20 ms,
    // hence 1 or 0.
    await wait(20);
    await app.close();
    expect(ran).toBe(turns);
  });

  test('a failed turn is logged, and the next one runs', async () => {
    const { stream, lines } = lineCollector();
    const app = Fastify({ logger: { stream } });
    let turns = 0;
    const results: number[] = [];
    repeatAlone(app, {
      name: 'flaky',
      everyMs: 15,
      firstTurn: 'onListen',
      work: async () => {
        turns += 1;
        if (turns === 1) throw new Error('provider down');
        return turns;
      },
      done: (n) => results.push(n),
      failed: 'flaky job failed',
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    await expect.poll(() => results.length).toBeGreaterThan(0);
    await app.close();
    // Turn 1 throws before it returns, so done is first called with 2.
    expect(results[0]).toBe(2);
    const failed = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'flaky job failed');
    // Level 50 is the error level of Fastify's logger.
    expect(failed).toMatchObject({ level: 50, err: { message: 'provider down' } });
  });
});
