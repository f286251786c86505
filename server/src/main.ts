import type { FastifyInstance } from 'fastify';
import { build } from './app.js';
import { runAlone } from './repos/onceLock.js';
import { purgePendingDocuments } from './repos/merchant.js';
import { purgeExpiredHostedSessions } from './repos/hostedSession.js';
import { purgeExpiredSessions } from './repos/session.js';
import { PENDING_DOCUMENT_MS } from './services/merchant.js';
import { loadStartSettings, type Settings, SettingsError } from './settings.js';
import { tellStarted } from './startedHook.js';
import { listenRefusal, StartRefusal } from './startup.js';

/** What an operator reads when the start is refused: the reason, and nothing of the stack. */
function refuse(err: unknown): never {
  if (err instanceof SettingsError) {
    const items = err.problems;
    console.error(
      items.length === 1
        ? `Tolvara cannot start: ${items[0]}`
        : `Tolvara cannot start: ${items.length} settings need attention:\n${items.map((m) => `  - ${m}`).join('\n')}`,
    );
  } else if (err instanceof StartRefusal) {
    console.error(`Tolvara cannot start: ${err.message}`);
  } else {
    console.error('Tolvara cannot start:', err);
  }
  process.exit(1);
}

async function listen(app: FastifyInstance, settings: Settings): Promise<void> {
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    const refusal = listenRefusal(err, settings.host, settings.port);
    await app.close();
    throw refusal ?? err;
  }
}

async function main() {
  let settings: Settings;
  let app: FastifyInstance;
  try {
    settings = loadStartSettings();
    app = await build({ settings });
    await listen(app, settings);
  } catch (err) {
    refuse(err);
  }

  // Expired sessions and registration drafts are refused anyway; clearing them keeps the tables small.
  // Every server runs the timer; the lock lets one of them do the work each turn.
  const purge = () =>
    runAlone(app.locks, 'purge-expired', purgeExpired).catch((err) =>
      app.log.warn({ err }, 'expired records not purged'),
    );
  const purgeExpired = async () => {
    await purgeExpiredSessions(app.db).catch((err) => app.log.warn({ err }, 'expired sessions not purged'));
    await purgeExpiredHostedSessions(app.db).catch((err) =>
      app.log.warn({ err }, 'expired cashier sessions not purged'),
    );
    await purgePendingDocuments(app.db, Date.now() - PENDING_DOCUMENT_MS).catch((err) =>
      app.log.warn({ err }, 'expired draft documents not purged'),
    );
  };
  void purge();
  // Often enough that a draft's documents go within minutes of their time.
  setInterval(purge, 10 * 60 * 1000).unref();
  const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
  app.log.info({ address: `http://${shown}:${settings.port}/` }, 'Tolvara is running');
  console.log(
    `\nTolvara is running: open http://${shown}:${settings.port}/ in a browser (phone-sized window).\n`,
  );

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // close() lets calls in flight finish, then the database closes in onClose.
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
  tellStarted();
}

void main();
