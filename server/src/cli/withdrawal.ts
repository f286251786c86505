// The operator's tool for withdrawal requests:
//   npm run withdrawal -w server -- list [all]
//   npm run withdrawal -w server -- pay <id>
//   npm run withdrawal -w server -- refuse <id> <reason>
import { pathToFileURL } from 'node:url';
import { chinaDateTime } from '../chinaTime.js';
import { type Db, dbOptions, inTransaction, migrateToLatest, openDb } from '../db/index.js';
import { yuanText } from '../money.js';
import { fieldCipher, fieldKeyOf } from '../fieldCipher.js';
import { findWithdrawal, listWithdrawals, OPEN_STATUSES, type WithdrawalRow } from '../repos/wallet.js';
import { standInProviders } from '../plugins/sandbox.js';
import { payoutOf } from '../providers.js';
import type { PayoutProvider } from '../services/payout.js';
import { payWithdrawal, refuseWithdrawal, withdrawalSettingsOf } from '../services/withdrawal.js';
import { ensureDataDir, loadSettings, type Env } from '../settings.js';
import { cliAudit } from './audit.js';

const USAGE = 'usage: withdrawal list [all] | pay <id> | refuse <id> <reason>';

function line(w: WithdrawalRow): string {
  const amount = Number(w.amount_fen);
  const fee = Number(w.fee_fen);
  return [
    `#${w.id}`,
    w.status,
    chinaDateTime(Number(w.created_at)),
    `amount ${yuanText(amount)}`,
    `fee ${yuanText(fee)}`,
    `payout ${yuanText(amount - fee)}`,
    `to ${w.account} (${w.name})`,
    w.outcome ? `— ${w.outcome}` : '',
  ]
    .filter(Boolean)
    .join('  ');
}

export interface Out {
  log(text: string): void;
  error(text: string): void;
}

function idOf(raw: string | undefined): number | undefined {
  return raw && /^\d+$/.test(raw) ? Number(raw) : undefined;
}

export async function run(args: string[], out: Out = console, env?: Env): Promise<number> {
  const settings = loadSettings(env);
  ensureDataDir(settings);
  const { db } = openDb(dbOptions(settings));
  try {
    await migrateToLatest(db, { cipher: fieldCipher(fieldKeyOf(settings)) });
    return await withdrawalTool(db, args, out, () => {
      withdrawalSettingsOf(settings);
      return standInProviders(settings).payout ?? payoutOf(settings);
    });
  } finally {
    await db.destroy();
  }
}

/** The commands on a database; `payout` is asked for only by a payment. */
export async function withdrawalTool(
  db: Db,
  args: string[],
  out: Out,
  payout: () => PayoutProvider,
): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'list') {
    const rows = await listWithdrawals(db, rest[0] === 'all' ? undefined : OPEN_STATUSES);
    if (rows.length === 0)
      out.log(rest[0] === 'all' ? 'no withdrawal requests' : 'no open withdrawal requests');
    for (const w of rows) out.log(line(w));
    return 0;
  }
  const id = idOf(rest[0]);
  if (command === 'pay' && id !== undefined) {
    const provider = payout();
    const before = await findWithdrawal(db, id);
    const paid = await payWithdrawal(db, id, provider, (trx, claimed) =>
      cliAudit(trx, 'withdrawalPay', {
        target: `withdrawal:${id}`,
        before: { state: before?.status },
        after: { state: claimed.status, attempts: claimed.attempts },
      }),
    );
    if (paid.result === 'no_such_request') {
      out.error(`no withdrawal request #${id}`);
      return 1;
    }
    if (paid.result === 'not_open') {
      out.error(`request #${id} is ${paid.withdrawal.status}; only a pending request is paid`);
      return 1;
    }
    const what: Record<typeof paid.result, string> = {
      paid: 'paid',
      failed: 'failed; the amount is back on the balance',
      declined: 'not paid; it stays pending',
      unknown: 'outcome unknown; pay it again to learn it (it is paid at most once)',
    };
    out.log(`request #${id} ${what[paid.result]} (${provider.name}: ${paid.detail})`);
    return paid.result === 'paid' || paid.result === 'failed' ? 0 : 1;
  }
  const reason = rest.slice(1).join(' ').trim();
  if (command === 'refuse' && id !== undefined && reason) {
    const refused = await inTransaction(db, async (trx) => {
      const result = await refuseWithdrawal(trx, id, reason);
      if (result.result === 'refused') {
        await cliAudit(trx, 'withdrawalRefuse', {
          target: `withdrawal:${id}`,
          before: { state: 'pending' },
          after: { state: result.withdrawal.status, reason },
        });
      }
      return result;
    });
    if (refused.result === 'no_such_request') {
      out.error(`no withdrawal request #${id}`);
      return 1;
    }
    if (refused.result === 'not_pending') {
      out.error(`request #${id} is ${refused.withdrawal.status}; only a pending request is refused`);
      return 1;
    }
    out.log(
      `request #${id} refused; ${yuanText(Number(refused.withdrawal.amount_fen))} is back on the balance`,
    );
    return 0;
  }
  out.error(USAGE);
  return 2;
}

// Run as a program, not when a test imports it; the address form keeps a path with blanks working.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run(process.argv.slice(2)).then((code) => process.exit(code));
}
