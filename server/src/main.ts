import { build } from './app.js';
import { purgePendingDocuments } from './repos/merchant.js';
import { purgeExpiredSessions } from './repos/session.js';
import { PENDING_DOCUMENT_MS } from './services/merchant.js';
import { loadSettings, SettingsError } from './settings.js';

async function main() {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Tolvara cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const app = await build({ settings }).catch((err) => {
    console.error(`Tolvara cannot start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
  await app.listen({ port: settings.port, host: settings.host });
  // Expired sessions and registration drafts are refused anyway; clearing them keeps the tables small.
  const purge = async () => {
    await purgeExpiredSessions(app.db).catch((err) => app.log.warn({ err }, 'expired sessions not purged'));
    await purgePendingDocuments(app.db, Date.now() - PENDING_DOCUMENT_MS).catch((err) =>
      app.log.warn({ err }, 'expired draft documents not purged'),
    );
  };
  void purge();
  setInterval(purge, 60 * 60 * 1000).unref();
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
}

void main();
