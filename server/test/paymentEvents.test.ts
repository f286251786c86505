/*
 * Follows a payment from the till to a merchant's event stream over real HTTP. A signed-in
 * merchant trades its session token for a ticket, a fetch opens the stream with that ticket in the
 * query, a charge settles, and the test waits for the event to arrive. The suite shares one
 * database and one server, so tests make their own merchants to keep their events apart. A stream
 * must be open before the charge, or name the last event it heard, for the assertions here to
 * hold. The gauge of open streams belongs to the whole process, so streams left open would upset
 * its counts.
 */
import { PAYMENT_EVENTS_PATH, PAYMENT_TICKET_KEY, type PaymentHeard } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { registry } from '../src/metrics.js';
import { PaymentTickets } from '../src/services/paymentEvents.js';
import { codeOf, FAST, merchant } from './collectionFixtures.js';
import {
  buildTestApp,
  callApi,
  createSignedInUser,
  listenLocally,
  newTestDb,
  onPostgres,
  POSTGRES_NEED,
  sayNotRun,
  startServerProcess,
} from './helpers.js';

// Without PostgreSQL the second server is not started and that test opens all its streams on the
// first one, so delivery between processes goes unexercised.
if (!onPostgres) sayNotRun('the payment stream across two server processes', POSTGRES_NEED);

interface Heard {
  id: string;
  data: PaymentHeard;
}

/** A payment stream read as a browser reads it; `events` fills as they come. */
async function openStream(base: string, ticket: string, headers: Record<string, string> = {}) {
  const controller = new AbortController();
  const res = await fetch(
    `${base}${PAYMENT_EVENTS_PATH}?${PAYMENT_TICKET_KEY}=${encodeURIComponent(ticket)}`,
    {
      headers,
      signal: controller.signal,
    },
  );
  // The array is handed back while the reader below is still filling it, so callers have to poll
  // its length before they look at its contents.
  const events: Heard[] = [];
  let text = '';
  if (res.status === 200 && res.body) {
    // Not awaited: the body stays open until the caller closes it, so waiting here would keep
    // openStream from returning.
    void (async () => {
      const decoder = new TextDecoder();
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          // With `stream: true` the decoder holds back a character whose bytes are split between
          // two chunks instead of garbling it.
          text += decoder.decode(chunk, { stream: true });
          // Chunks need not line up with events, so only text up to a blank line is parsed. From
          // 'id: 7\ndata: {}\n\nid: 8' one block is taken, and 'id: 8' stays in `text` until its
          // own blank line comes.
          let cut = text.indexOf('\n\n');
          while (cut >= 0) {
            const block = text.slice(0, cut);
            text = text.slice(cut + 2);
            const field = (name: string) =>
              block
                .split('\n')
                .find((l) => l.startsWith(`${name}: `))
                ?.slice(name.length + 2);
            const data = field('data');
            // Blocks of another event name, or without data, are dropped, so the counts in the
            // tests are of payments alone.
            if (field('event') === 'paid' && data)
              events.push({ id: field('id') ?? '', data: JSON.parse(data) });
            cut = text.indexOf('\n\n');
          }
        }
      } catch {
        // aborted
      }
    })();
  }
  return { status: res.status, events, close: () => controller.abort() };
}

async function ticketOf(app: FastifyInstance, token: string): Promise<string> {
  const res = await callApi<string>(app, '/appApi/paymentTicket', {}, { token });
  expect(res.success).toBe(true);
  return res.data as string;
}

/**
 * Hands back the whole answer without asserting success, because one test needs a refused charge.
 * `last` goes into the payment code; 9 is the value that test uses to get a refusal.
 */
async function charge(
  app: FastifyInstance,
  token: string,
  payType: 'aliPay' | 'wechatPay',
  payAmt: string,
  last = 0,
) {
  const res = await callApi<{ orderNo: string }>(
    app,
    '/appApi/shopMicroPay',
    { payType, payAmt, authCode: codeOf(payType, last) },
    { token },
  );
  return res;
}

async function openStreams(): Promise<number> {
  // The registry is read in this process, so streams held by a second server process do not show
  // in the number.
  const metric = (await registry.getMetricsAsJSON()).find((m) => m.name === 'tolvara_payment_streams');
  return Number(metric?.values[0]?.value ?? 0);
}

// Every server signs tickets with the same key.
const KEYS = { COLLECTION_TOKEN_KEY: 'payment-events-test-key' };
/** Until each stream has heard its count of events: a payment reaches a stream through the database. */
const heard = (...waits: Array<[stream: { events: unknown[] }, count: number]>) =>
  Promise.all(
    waits.map(([stream, count]) =>
      expect.poll(() => stream.events.length, { timeout: 10000 }).toBeGreaterThanOrEqual(count),
    ),
  );

describe('the payment stream', async () => {
  const on = await newTestDb({ file: true });
  const a = await buildTestApp({ ...FAST, ...KEYS }, on);
  const baseA = await listenLocally(a);

  test('opens only with a live ticket of an open merchant', async () => {
    const shopper = await createSignedInUser(a);
    expect((await callApi(a, '/appApi/paymentTicket', {}, { token: shopper.token })).msg).toBe(
      '您还不是商户，暂不能收款',
    );
    expect((await callApi(a, '/appApi/paymentTicket', {}, { token: 'nobody' })).code).toBe(401);
    const { token } = await merchant(a);
    const ticket = await ticketOf(a, token);
    // Raises the leading number by one and leaves the rest alone: a ticket starting with 12
    // becomes one starting with 13, whose remainder was made for 12.
    const forged = ticket.replace(/^\d+/, (id) => String(Number(id) + 1));
    // Comes from a separate instance with the key 'x' and a function that returns 0, so it matches
    // neither the server's key nor its present time.
    const old = new PaymentTickets('x', () => 0).issue(1, 'a'.repeat(64));
    for (const bad of ['', forged, old, `${ticket}x`])
      expect((await openStream(baseA, bad)).status).toBe(401);
    // A stream ends with its session: a signed-out ticket opens nothing.
    const other = await merchant(a);
    // The ticket is taken before the logout, so the refusal below can only come from the session
    // having ended since.
    const left = await ticketOf(a, other.token);
    await callApi(a, '/appApi/logout', {}, { token: other.token });
    expect((await openStream(baseA, left)).status).toBe(401);
  });

  test('each server hands on each settled payment once, to its merchant only', {
    timeout: 60000,
  }, async () => {
    // A second process on the same PostgreSQL schema hears what the first one settled.
    const b = onPostgres
      ? await startServerProcess({
          ...FAST,
          ...KEYS,
          DATABASE_URL: on.db.databaseUrl ?? '',
          DATABASE_SCHEMA: on.db.pgSchema ?? '',
        })
      : undefined;
    const one = await merchant(a);
    const two = await merchant(a, '李记面馆');
    // With one server, the streams named OnB open on A too, and the same expectations hold.
    const baseB = b?.base ?? baseA;
    // All three tickets are issued by server A, even those used on B; B accepts them because both
    // servers were given the same KEYS.
    const streams = {
      oneOnA: await openStream(baseA, await ticketOf(a, one.token)),
      oneOnB: await openStream(baseB, await ticketOf(a, one.token)),
      twoOnB: await openStream(baseB, await ticketOf(a, two.token)),
    };
    expect(Object.values(streams).map((s) => s.status)).toEqual([200, 200, 200]);
    // The streams of this process are counted for the operator (the other process counts its own).
    expect(await openStreams()).toBe(b ? 1 : 3);
    const paid = await charge(a, one.token, 'aliPay', '12.34');
    // The refused charge sits between the two good ones, so an event sent for it would show up as
    // an extra entry for merchant one.
    const refused = await charge(a, one.token, 'aliPay', '1.00', 9);
    const hers = await charge(a, two.token, 'wechatPay', '3.5');
    expect([paid.status, refused.status, hers.status]).toEqual([1, 0, 1]);
    // This waits for at least one event; the exact comparisons below then catch duplicates or
    // another merchant's payment that has arrived by then.
    await heard([streams.oneOnA, 1], [streams.oneOnB, 1], [streams.twoOnB, 1]);
    for (const s of [streams.oneOnA, streams.oneOnB]) {
      expect(s.events.map((e) => e.data)).toEqual([
        {
          orderNo: paid.data?.orderNo,
          payType: 'aliPay',
          amount: '12.34',
          amountFen: 1234,
          payDt: expect.any(Number),
          speak: true,
        },
      ]);
    }
    // The amount was sent as '3.5' and is announced with two decimals.
    expect(streams.twoOnB.events.map((e) => [e.data.orderNo, e.data.amount])).toEqual([
      [hers.data?.orderNo, '3.50'],
    ]);
    for (const s of Object.values(streams)) s.close();
    // Closing only aborts the client's request; the server notices a little later, so the gauge is
    // polled until it falls to 0.
    await expect.poll(openStreams).toBe(0);
  });

  test('a quiet stream outlives the idle and request deadlines', { timeout: 20000 }, async () => {
    const strict = await buildTestApp({ ...FAST, IDLE_TIMEOUT_MS: '200', REQUEST_TIMEOUT_MS: '300' });
    const base = await listenLocally(strict);
    const { token } = await merchant(strict);
    const stream = await openStream(base, await ticketOf(strict, token));
    // 1500 ms is more than seven idle timeouts of 200 ms and five request timeouts of 300 ms, with
    // no payment sent meanwhile.
    await new Promise((r) => setTimeout(r, 1500));
    const paid = await charge(strict, token, 'wechatPay', '1');
    await heard([stream, 1]);
    expect(stream.events.map((e) => e.data.orderNo)).toEqual([paid.data?.orderNo]);
    stream.close();
  });

  test('a reconnect hears what it missed, and the voice switch', async () => {
    const { token } = await merchant(a);
    const first = await openStream(baseA, await ticketOf(a, token));
    const before = await charge(a, token, 'wechatPay', '0.05');
    await heard([first, 1]);
    expect(first.events).toHaveLength(1);
    // Closed before the next charge, so that payment can reach the merchant only through the
    // reconnect.
    first.close();
    // Switched off before the second charge, which is why that event is expected with `speak`
    // false.
    expect((await callApi(a, '/appApi/setVoiceAnnounce', { on: false }, { token })).success).toBe(true);
    expect((await callApi(a, '/appApi/queryVoiceAnnounce', {}, { token })).data).toBe(false);
    const missed = await charge(a, token, 'aliPay', '8');
    // A reconnect takes a fresh ticket, and the header names the last event already heard, so the
    // replay starts after it.
    const again = await openStream(baseA, await ticketOf(a, token), { 'last-event-id': first.events[0].id });
    await heard([again, 1]);
    // Exactly one entry: the first payment must not be repeated.
    expect(again.events.map((e) => [e.data.orderNo, e.data.speak])).toEqual([[missed.data?.orderNo, false]]);
    // Guards the check above: if both charges shared an order number, a replay of the first could
    // pass for the missed one.
    expect(before.data?.orderNo).not.toBe(missed.data?.orderNo);
    again.close();
  });
});
