// The operator's review of merchant applications, on the server's own settings (DATA_DIR, DATABASE_URL).
//   npm run merchant -w server -- list [pending|refused|approved]
//   npm run merchant -w server -- show <account> [folder]
//   npm run merchant -w server -- approve <account>
//   npm run merchant -w server -- refuse <account> <reason>
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  DATA_CODES,
  type DataCode,
  DOCUMENT_KINDS,
  MERCHANT_FIELDS,
  SHOP_APPROVED,
  SHOP_NONE,
  SHOP_PENDING,
  SHOP_REFUSED,
} from '@tolvara/contract';
import { chinaDateTime } from '../chinaTime.js';
import { type Db, dbOptions, inTransaction, migrateToLatest, openDb } from '../db/index.js';
import { fieldCipher, fieldKeyOf } from '../fieldCipher.js';
import { type MerchantService, merchantServiceOn } from '../services/merchant.js';
import { type Env, ensureDataDir, loadSettings } from '../settings.js';
import { cliAudit } from './audit.js';

const STATES: Record<string, number> = {
  pending: SHOP_PENDING,
  refused: SHOP_REFUSED,
  approved: SHOP_APPROVED,
};
const STATE_NAMES: Record<number, string> = {
  [SHOP_NONE]: 'none',
  [SHOP_APPROVED]: 'approved',
  [SHOP_PENDING]: 'pending',
  [SHOP_REFUSED]: 'refused',
};
const USAGE = [
  'usage: merchant list [pending|refused|approved]',
  '       merchant show <account> [folder]',
  '       merchant approve <account>',
  '       merchant refuse <account> <reason>',
].join('\n');

type Out = Pick<Console, 'log' | 'error'>;

function stateName(shop: number): string {
  return STATE_NAMES[shop] ?? `state ${shop}`;
}

export interface MerchantTarget {
  db: Db;
  /** The service on the database or on a transaction of it. */
  serviceOn(db: Db): MerchantService;
}

/** The commands on a database; `run` below opens one on the settings. */
export async function merchantTool(target: MerchantTarget, args: string[], out: Out): Promise<number> {
  const [command, account, ...rest] = args;
  const service = target.serviceOn(target.db);

  if (command === 'list') {
    const wanted = account === undefined ? Object.values(STATES) : [STATES[account]];
    if (wanted[0] === undefined) {
      out.error(USAGE);
      return 2;
    }
    const rows = await service.list(wanted as number[]);
    for (const r of rows) {
      out.log(
        [
          r.phone ?? r.email ?? `#${r.userId}`,
          stateName(r.shop),
          r.shopName,
          chinaDateTime(r.submittedAt),
        ].join('\t'),
      );
    }
    if (rows.length === 0) out.log('no applications');
    return 0;
  }

  if (command === 'show' && account) {
    const dossier = await service.dossier(account);
    if (!dossier) {
      out.error(`no account ${account}`);
      return 1;
    }
    const [latest] = dossier.applications;
    out.log(`account ${account}: ${stateName(dossier.user.shop)}`);
    if (latest) {
      for (const f of MERCHANT_FIELDS) out.log(`  ${f.label}: ${latest.form[f.field]}`);
    } else {
      out.log('  no application');
    }
    out.log('submissions:');
    for (const a of dossier.applications) out.log(`  ${chinaDateTime(a.createdAt)}  ${stateName(a.status)}`);
    out.log('decisions:');
    for (const d of dossier.decisions) {
      out.log(`  ${chinaDateTime(d.decidedAt)}  ${stateName(d.status)}${d.reason ? `  ${d.reason}` : ''}`);
    }
    out.log('documents:');
    const folder = rest[0];
    if (folder) mkdirSync(folder, { recursive: true });
    for (const doc of dossier.documents) {
      const order = DATA_CODES.indexOf(doc.data_code as DataCode);
      const caption = DOCUMENT_KINDS[order]?.caption ?? '';
      let line = `  ${doc.data_code} ${caption} ${doc.width}x${doc.height}`;
      if (folder) {
        const file = path.join(folder, `${String(order + 1).padStart(2, '0')}_${doc.data_code}.jpg`);
        writeFileSync(file, doc.jpeg, { mode: 0o600 });
        line += ` -> ${file}`;
      }
      out.log(line);
    }
    return 0;
  }

  const reason = rest.join(' ').trim();
  if ((command === 'approve' && account) || (command === 'refuse' && account && reason)) {
    const outcome = await inTransaction(target.db, async (trx) => {
      const decided = await target.serviceOn(trx).decide(account, command, reason);
      if (decided.ok) {
        await cliAudit(trx, 'merchantDecide', {
          target: `merchant:${decided.user.id}`,
          before: { shop: decided.from },
          after: { shop: decided.to, reason },
        });
      }
      return decided;
    });
    if (outcome.ok) {
      out.log(`account ${account}: ${stateName(outcome.from)} -> ${stateName(outcome.to)}`);
      return 0;
    }
    if (outcome.why === 'unknown account') out.error(`no account ${account}`);
    else if (outcome.why === 'no application') out.error(`account ${account} has no application`);
    else
      out.error(
        `account ${account} is ${stateName(outcome.shop ?? 0)}; only a pending application is decided`,
      );
    return 1;
  }

  out.error(USAGE);
  return 2;
}

export async function run(args: string[], out: Out = console, env?: Env): Promise<number> {
  const settings = loadSettings(env);
  ensureDataDir(settings);
  const { db } = openDb(dbOptions(settings));
  try {
    const cipher = fieldCipher(fieldKeyOf(settings));
    await migrateToLatest(db, { cipher });
    return await merchantTool({ db, serviceOn: (on) => merchantServiceOn(on, cipher, settings) }, args, out);
  } finally {
    await db.destroy();
  }
}

// Run as a program, not when a test imports it; the address form keeps a path with blanks working.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run(process.argv.slice(2)).then((code) => process.exit(code));
}
