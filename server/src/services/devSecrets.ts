import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Db, Dialect } from '../db/index.js';
import { sharedDevSecrets } from '../repos/devSecret.js';
import { devSecretFile, type Settings, secretSetting } from '../settings.js';
import { newSandboxKeys, SANDBOX_KEY_FILE } from './gatewayKeys.js';

/** The secrets a development server generates for itself, with their sizes in bytes. */
const GENERATED: Record<string, number> = {
  FIELD_KEY: 32,
  VERIFY_CODE_KEY: 32,
  DOCUMENT_LINK_KEY: 32,
  COLLECTION_TOKEN_KEY: 32,
  VERIFIER_KEY: 32,
  WECHAT_SANDBOX_KEY: 24,
};

/**
 * Development servers on one PostgreSQL database (several machines, each its own DATA_DIR)
 * take the generated keys the first of them put in the database, and keep them in their DATA_DIR
 * as a single server does. Production reads every key from its settings; SQLite is one server.
 */
export async function shareDevSecrets(db: Db, dialect: Dialect, settings: Settings): Promise<void> {
  if (settings.production || dialect !== 'postgres') return;
  const offered: Record<string, string | (() => Promise<string>)> = {};
  for (const [name, bytes] of Object.entries(GENERATED)) {
    if (!settings.env[name]) offered[devSecretFile(name)] = secretSetting(settings, name, bytes);
  }
  // Key pairs take a while to make: made only when neither this folder nor the database has them.
  const keyFile = path.join(settings.dataDir, SANDBOX_KEY_FILE);
  const kept = existsSync(keyFile) ? readFileSync(keyFile, 'utf8') : undefined;
  offered[SANDBOX_KEY_FILE] = kept ?? newSandboxKeys;
  const shared = await sharedDevSecrets(db, offered);
  for (const [file, value] of Object.entries(offered)) {
    const agreed = shared[file];
    const here = file === SANDBOX_KEY_FILE ? kept : value;
    if (agreed !== undefined && agreed !== here) {
      writeFileSync(path.join(settings.dataDir, file), agreed, { mode: 0o600 });
    }
  }
}
