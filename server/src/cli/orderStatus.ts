// The operator's tool: move a paid order to shipped, and a shipped one to done; list the
// orders paid twice, whose second trade is refunded in the provider's console.
//   npm run order-status -w server -- <order number> shipped [<carrier> <tracking number>] | done
//   npm run order-status -w server -- double-payments
import { pathToFileURL } from 'node:url';
import { ORDER_STATUS } from '@tolvara/contract';
import { type Db, dbOptions, inTransaction, migrateToLatest, openDb } from '../db/index.js';
import { fieldCipher, fieldKeyOf } from '../fieldCipher.js';
import type { ShippingStep } from '../repos/order.js';
import { listDoublePayments } from '../repos/payment.js';
import { advanceShipping } from '../services/fulfilment.js';
import { type Env, ensureDataDir, loadSettings } from '../settings.js';
import { cliAudit } from './audit.js';

const STEPS: Record<string, ShippingStep> = { shipped: ORDER_STATUS.shipped, done: ORDER_STATUS.done };
const NAMES: Record<number, string> = {
  [ORDER_STATUS.awaitingPayment]: 'awaiting payment',
  [ORDER_STATUS.awaitingShipment]: 'paid',
  [ORDER_STATUS.shipped]: 'shipped',
  [ORDER_STATUS.done]: 'done',
};

const USAGE = 'usage: order-status <order number> shipped [<carrier> <tracking number>] | done';
type Out = Pick<Console, 'log' | 'error'>;

export async function run(args: string[], out: Out = console, env?: Env): Promise<number> {
  const settings = loadSettings(env);
  ensureDataDir(settings);
  const { db } = openDb(dbOptions(settings));
  try {
    await migrateToLatest(db, { cipher: fieldCipher(fieldKeyOf(settings)) });
    return await orderStatusTool(db, args, out);
  } finally {
    await db.destroy();
  }
}

/** The commands on a database; `run` above opens it on the settings. */
export async function orderStatusTool(db: Db, args: string[], out: Out): Promise<number> {
  const [orderNo, stepName, carrier, trackingNo] = args;
  if (orderNo === 'double-payments') return doublePayments(db, out);
  const to = stepName ? STEPS[stepName] : undefined;
  if (!orderNo || to === undefined) {
    out.error(USAGE);
    return 2;
  }
  const shipment = to === ORDER_STATUS.shipped && carrier && trackingNo ? { carrier, trackingNo } : undefined;
  const change = await inTransaction(db, async (trx) => {
    const changed = await advanceShipping(trx, orderNo, to, shipment);
    if (changed.changed) {
      await cliAudit(trx, to === ORDER_STATUS.shipped ? 'orderShip' : 'orderDone', {
        target: `order:${orderNo}`,
        before: { status: changed.from },
        after: shipment ? { status: to, shipment } : { status: to },
      });
    }
    return changed;
  });
  if (change.changed) {
    out.log(`order ${orderNo}: ${NAMES[change.from]} → ${NAMES[to]}`);
    return 0;
  }
  if (change.reason === 'unknown') out.error(`no order ${orderNo}`);
  else
    out.error(
      `order ${orderNo} is ${NAMES[change.status ?? -1] ?? change.status}; only a ${NAMES[to - 1]} order can become ${NAMES[to]}`,
    );
  return 1;
}

async function doublePayments(db: Db, out: Out): Promise<number> {
  const rows = await listDoublePayments(db);
  if (rows.length === 0) out.log('no order was paid twice');
  for (const r of rows)
    out.log(`order ${r.out_trade_no}: refund trade ${r.trade_no} (${r.total_amount} yuan)`);
  return 0;
}

// Run as a program, not when a test imports it; the address form keeps a path with blanks working.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run(process.argv.slice(2)).then((code) => process.exit(code));
}
