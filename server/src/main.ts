import type { FastifyInstance } from 'fastify';
import { build } from './app.js';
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
