// The operator's tool: give a merchant a new collection token, so that payment codes made with
// the old one (a lost or copied code) stop working. The merchant gets the new one at the next sign-in.
//   npm run collection-token -w server -- revoke <mobile number or e-mail>
import { pathToFileURL } from 'node:url';
import { SHOP_APPROVED } from '@tolvara/contract';
import { dbOptions, migrateToLatest, openDb } from '../db/index.js';
import { findUserByEmail, findUserByPhone } from '../repos/user.js';
import { CollectionTokens } from '../services/collectionToken.js';
import { ensureDataDir, loadSettings } from '../settings.js';

export async function run(args: string[], out = console): Promise<number> {
  const [verb, account] = args;
  if (verb !== 'revoke' || !account) {
    out.error('usage: collection-token revoke <mobile number or e-mail>');
    return 2;
  }
  const settings = loadSettings();
  ensureDataDir(settings);
  const { db } = openDb(dbOptions(settings));
  try {
    await migrateToLatest(db);
    const user = account.includes('@')
      ? await findUserByEmail(db, account)
      : await findUserByPhone(db, account);
    if (!user) {
      out.error(`no account ${account}`);
      return 1;
    }
    if (user.shop !== SHOP_APPROVED) {
      out.error(`${account} is not an open merchant account`);
      return 1;
    }
    await CollectionTokens.of(db, settings).revoke(user.id);
    out.log(`${account}: new collection token; the old payment code no longer works`);
    return 0;
  } finally {
    await db.destroy();
  }
}

// Run as a program, not when a test imports it; the address form keeps a path with blanks working.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run(process.argv.slice(2)).then((code) => process.exit(code));
}
