import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { repeatAlone } from '../repeatingJob.js';
import { purgeExpiredHostedSessions } from '../repos/hostedSession.js';
import { purgePendingDocuments } from '../repos/merchant.js';
import { purgeExpiredSessions } from '../repos/session.js';
import { PENDING_DOCUMENT_MS } from '../services/merchant.js';

/** Often enough that a draft's documents go within minutes of their time. */
export const PURGE_EVERY_MS = 10 * 60 * 1000;

/**
 * Expired sessions, cashier sessions and codes, and the documents of drafts never sent are refused
 * anyway; clearing them keeps the tables small. Every server runs the timer from the moment it
 * listens; the lock lets one of them do the work each turn.
 */
export const housekeeping = fp(async function housekeeping(app: FastifyInstance) {
  repeatAlone(app, {
    name: 'purge-expired',
    everyMs: PURGE_EVERY_MS,
    firstTurn: 'onListen',
    failed: 'expired records not purged',
    work: async () => {
      const now = app.clock.now();
      // Each on its own: a table that cannot be purged this turn leaves the others purged.
      const purges: [string, () => Promise<void>][] = [
        ['expired sessions not purged', () => purgeExpiredSessions(app.db, now)],
        ['expired cashier sessions not purged', () => purgeExpiredHostedSessions(app.db, now)],
        [
          'expired draft documents not purged',
          () => purgePendingDocuments(app.db, now - PENDING_DOCUMENT_MS),
        ],
      ];
      for (const [failed, purge] of purges) await purge().catch((err) => app.log.warn({ err }, failed));
    },
  });
});
