/*
 * Runs the notification outbox against a clock moved by hand, so minutes of retries pass without
 * waiting. Two outboxes on the same rows play two processes: they share out due work, must not
 * send anything twice, and take over an attempt whose lease has run out. The clock and the kind
 * are shared by the tests; the kind is renewed before each one, so an outbox has to be made inside
 * its test.
 */
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { type Db, openDb } from '../../src/db/index.js';
import { type Deliver, NotificationOutbox, type OutboxOptions } from '../../src/sandbox/outbox.js';
import { findNotification } from '../../src/sandbox/repo.js';
import { buildTestApp, newTestDb, onPostgres } from '../helpers.js';

const RETRY_MS = [5000, 30000, 120000];
const quiet = { warn: () => {} };

// Two processes on one database: on PostgreSQL two pools of their own; SQLite serves one process.
const shared = await newTestDb();
const app = await buildTestApp({}, shared);
/**
 * On SQLite this is the same object as app.db, which is why the cleanup destroys it only when it
 * differs.
 */
const other = onPostgres ? openDb(shared.db).db : app.db;
afterAll(async () => {
  if (other !== app.db) await other.destroy();
  await app.close();
});

let clock = 1_000_000;
let refs = 0;
const newRef = () => {
  refs += 1;
  return `ref-${Date.now()}-${refs}`;
};
// Each test has notifications of a kind of its own, which the others' rounds do not take.
let kind = '';
beforeEach(() => {
  kind = newRef();
});

/**
 * now reads the clock at each call, so moving it reaches outboxes already made. opts is spread
 * last and can replace any default here.
 */
function outboxOn(db: Db, deliver: Deliver, opts: Partial<OutboxOptions> = {}) {
  return new NotificationOutbox(db, {
    kind,
    deliver,
    retryMs: RETRY_MS,
    now: () => clock,
    log: quiet,
    ...opts,
  });
}

describe('notifications kept until answered', () => {
  // The delays add up from the first attempt: 0, then 5, 5 + 30 = 35 and 35 + 120 = 155 seconds.
  // With thenEveryMs another 180 follow each time: 335 and 515.
  test.each([
    ['answered at once', [true], undefined, [0]],
    ['answered on the third attempt', [false, false, true], undefined, [0, 5, 35]],
    ['never answered: given up after the retries', [], undefined, [0, 5, 35, 155]],
    ['never answered: then retried every three minutes', [], 180000, [0, 5, 35, 155, 335, 515]],
  ] as const)('%s', async (_name, answers, thenEveryMs, expectedSeconds) => {
    const start = clock;
    const sentAt: number[] = [];
    const answered: string[] = [];
    const deliver: Deliver = async () => {
      sentAt.push((clock - start) / 1000);
      // Attempts beyond the end of the list count as unanswered, so an empty list means no answer
      // ever.
      return answers[sentAt.length - 1] ?? false;
    };
    const opts = {
      ...(thenEveryMs ? { thenEveryMs } : {}),
      onAnswered: async (ref: string) => void answered.push(ref),
    };
    // Each second one of the two processes looks for what is due, as their timers would.
    const processes = [outboxOn(app.db, deliver, opts), outboxOn(other, deliver, opts)];
    const ref = newRef();
    await processes[0]?.send(ref, 'http://merchant.test/notify', { out_trade_no: ref });
    // 520 seconds just cover the attempt at 515; the one after it would fall at 695. Odd seconds
    // go to the second outbox and even ones to the first, so retries have to work from the shared
    // rows.
    for (let s = 1; s <= 520; s += 1) {
      clock = start + s * 1000;
      await processes[s % 2]?.sendDue();
    }
    expect(sentAt).toEqual(expectedSeconds);
    const row = await findNotification(app.db, kind, ref);
    const done = answers.at(-1) === true;
    expect(answered).toEqual(done ? [ref] : []);
    expect(row?.sent_at !== null).toBe(done);
    // A null next_at means nothing more is due, either because the answer came or because the
    // retries ran out. With thenEveryMs an unanswered row keeps a next time.
    expect(row?.next_at === null).toBe(done || !thenEveryMs);
    expect(row?.body).toBe(`out_trade_no=${ref}`);
    clock += 1_000_000;
  });

  test('one notification per thing, however often it is sent', async () => {
    const sent: string[] = [];
    const box = outboxOn(app.db, async (_url, body) => {
      sent.push(body);
      return true;
    });
    const ref = newRef();
    await box.send(ref, 'http://merchant.test/notify', { n: '1' });
    await box.send(ref, 'http://merchant.test/notify', { n: '2' });
    await box.keep(ref, 'http://merchant.test/notify', { n: '3' });
    // Well past the first retry delay of 5 seconds, so a second or third copy wrongly left waiting
    // would go out now.
    clock += 60_000;
    expect(await box.sendDue()).toBe(0);
    expect(sent).toEqual(['n=1']);
  });

  test('two processes looking at the same instant send each notification once', async () => {
    const sent: string[] = [];
    // Slow answers, so that both processes are at work on the same rows at the same time.
    const deliver: Deliver = async (_url, body) => {
      sent.push(body);
      await new Promise((r) => setTimeout(r, 20));
      return true;
    };
    const [one, two] = [outboxOn(app.db, deliver), outboxOn(other, deliver)] as const;
    const refsKept = Array.from({ length: 12 }, newRef);
    // keep only stores the row; the attempts are made by the sendDue rounds below.
    for (const ref of refsKept) await one.keep(ref, 'http://merchant.test/notify', { ref });
    const made = await Promise.all([one.sendDue(), two.sendDue(), one.sendDue(), two.sendDue()]);
    // Each round returns how many attempts it made. The split among the four is open, but they
    // must add up to 12; a row taken twice would give 13.
    expect(made.reduce((a, b) => a + b, 0)).toBe(refsKept.length);
    expect(sent.sort()).toEqual(refsKept.map((ref) => `ref=${ref}`).sort());
  });

  test('a process that dies during an attempt leaves it to another once its lease is over', async () => {
    const leaseMs = 60_000;
    let dead: (answered: boolean) => void = () => {};
    // Its delivery stays pending until dead is called, as an attempt does in a process that
    // stopped halfway.
    const dying = outboxOn(
      app.db,
      () =>
        new Promise((r) => {
          dead = r;
        }),
      { leaseMs },
    );
    const taken: string[] = [];
    const survivor = outboxOn(
      other,
      async (_url, body) => {
        taken.push(body);
        return true;
      },
      { leaseMs },
    );
    const start = clock;
    const ref = newRef();
    // Not awaited yet, because the delivery inside it hangs. The poll below waits until the row is
    // stored before the clock moves.
    const lost = dying.send(ref, 'http://merchant.test/notify', { ref });
    await expect.poll(() => findNotification(app.db, kind, ref)).toBeDefined();
    // One millisecond before the lease ends the row still belongs to the first outbox; at exactly
    // 60,000 ms another may take it.
    clock = start + leaseMs - 1;
    expect(await survivor.sendDue()).toBe(0);
    clock = start + leaseMs;
    expect(await survivor.sendDue()).toBe(1);
    expect(taken).toEqual([`ref=${ref}`]);
    // Should the first one come back after all, its late failure does not undo the answer.
    dead(false);
    await lost;
    const row = await findNotification(app.db, kind, ref);
    // Two attempts: the one that hung and the survivor's. sent_at keeps the survivor's time, and
    // the late false schedules no retry.
    expect([row?.attempts, row?.sent_at, row?.next_at]).toEqual([2, start + leaseMs, null]);
  });
});
