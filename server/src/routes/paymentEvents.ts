import {
  PAYMENT_AFTER_KEY,
  PAYMENT_EVENT,
  PAYMENT_EVENTS_PATH,
  PAYMENT_TICKET_KEY,
  SHOP_APPROVED,
} from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal } from '../errors.js';
import { counts, paymentStreams } from '../metrics.js';
import { textFieldsOf, userCall } from '../http/route.js';
import type { HeardRow } from '../repos/collection.js';
import { findSessionUserByHash, hashToken } from '../repos/session.js';
import { findUserById, setVoiceAnnounce } from '../repos/user.js';
import {
  eventIdOf,
  HEARTBEAT_MS,
  heardOf,
  missedPayments,
  PaymentFeed,
  PaymentTickets,
} from '../services/paymentEvents.js';
import { secretSetting } from '../settings.js';

const NOT_MERCHANT = '您还不是商户，暂不能收款';
const SENT_KEPT = 200;

/** The merchant's stream of settled collections, its ticket, and the "语音播报" switch. */
export const paymentEventRoutes = fp(async function paymentEventRoutes(app: FastifyInstance) {
  let tickets: PaymentTickets | undefined;
  // The collection tokens' key, under a purpose of its own: every server must share it anyway.
  const ticketsOf = () => {
    tickets ??= new PaymentTickets(secretSetting(app.settings, 'COLLECTION_TOKEN_KEY'), () =>
      app.clock.now(),
    );
    return tickets;
  };
  const feed = new PaymentFeed(app.db, app.log);
  const open = new Set<() => void>();

  userCall(app, '/appApi/paymentTicket', async ({ userId, token }) => {
    const user = await findUserById(app.db, userId);
    if (user?.shop !== SHOP_APPROVED) throw new Refusal(NOT_MERCHANT);
    return { data: ticketsOf().issue(userId, hashToken(token)) };
  });

  userCall(app, '/appApi/queryVoiceAnnounce', async ({ userId }) => {
    const user = await findUserById(app.db, userId);
    return { data: user?.voice_announce !== 0 };
  });

  userCall(app, '/appApi/setVoiceAnnounce', async ({ params, userId }) => {
    await setVoiceAnnounce(app.db, userId, params.on);
    return { data: null, msg: params.on ? '语音播报已开启' : '语音播报已关闭' };
  });

  app.get(PAYMENT_EVENTS_PATH, async (req, reply) => {
    const fields = textFieldsOf(req);
    const holder = ticketsOf().check(fields[PAYMENT_TICKET_KEY] ?? '');
    const userId = holder && (await findSessionUserByHash(app.db, holder.tokenHash, app.clock.now()));
    if (!holder || userId !== holder.userId) {
      return reply.code(401).send({ success: false, code: 401, msg: '登录已失效，请重新登录' });
    }
    const user = await findUserById(app.db, userId);
    if (user?.shop !== SHOP_APPROVED)
      return reply.code(403).send({ success: false, code: 403, msg: NOT_MERCHANT });

    reply.hijack();
    const res = reply.raw;
    // The idle deadline is for calls; this answer is quiet between heartbeats by design.
    req.raw.socket.setTimeout(0);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // A proxy that buffers answers would hold every event back.
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n\n');

    const sent: number[] = [];
    const send = (row: HeardRow) => {
      if (sent.includes(row.id)) return;
      sent.push(row.id);
      if (sent.length > SENT_KEPT) sent.shift();
      counts.paymentEvents.inc();
      res.write(`id: ${eventIdOf(row)}\nevent: ${PAYMENT_EVENT}\ndata: ${JSON.stringify(heardOf(row))}\n\n`);
    };
    // Listening starts before the missed payments are read, so that none falls between the two.
    const unsubscribe = feed.subscribe(userId, send);
    const heartbeat = setInterval(async () => {
      const still = await findSessionUserByHash(app.db, holder.tokenHash, app.clock.now()).catch(
        () => userId,
      );
      if (still !== userId) end();
      else res.write(': heartbeat\n\n');
    }, HEARTBEAT_MS);
    heartbeat.unref();
    let ended = false;
    paymentStreams.inc();
    const end = () => {
      if (ended) return;
      ended = true;
      paymentStreams.dec();
      clearInterval(heartbeat);
      unsubscribe();
      open.delete(end);
      res.end();
    };
    open.add(end);
    req.raw.on('close', end);

    const after = String(req.headers['last-event-id'] ?? fields[PAYMENT_AFTER_KEY] ?? '');
    if (after) {
      const missed = await missedPayments(app.db, userId, after, app.clock.now());
      // What was settled a little before the last event may have come late: the app drops repeats.
      for (const row of missed) if (eventIdOf(row) !== after) send(row);
    }
    req.log.info({ userId, after: after || undefined }, 'payment stream opened');
  });

  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
    feed.stop();
  });
});
