// The operator's tool: move a paid order to shipped, and a shipped one to done; list the
// orders paid twice, whose second trade is refunded in the provider's console.
//   npm run order-status -w server -- <order number> shipped [<carrier> <tracking number>] | done
//   npm run order-status -w server -- double-payments
import { pathToFileURL } from 'node:url';
import { ORDER_STATUS } from '@tolvara/contract';
import { dbOptions, migrateToLatest, openDb } from '../db/index.js';
import { fieldCipher, fieldKeyOf } from '../fieldCipher.js';
import type { ShippingStep } from '../repos/order.js';
import { listDoublePayments } from '../repos/payment.js';
import { advanceShipping } from '../services/fulfilment.js';
import { ensureDataDir, loadSettings } from '../settings.js';

const STEPS: Record<string, ShippingStep> = { shipped: ORDER_STATUS.shipped, done: ORDER_STATUS.done };
const NAMES: Record<number, string> = {
  [ORDER_STATUS.awaitingPayment]: 'awaiting payment',
  [ORDER_STATUS.awaitingShipment]: 'paid',
  [ORDER_STATUS.shipped]: 'shipped',
  [ORDER_STATUS.done]: 'done',
};

export async function run(args: string[], out = console): Promise<number> {
  const [orderNo, stepName, carrier, trackingNo] = args;
  if (orderNo === 'double-payments') return doublePayments(out);
  const to = stepName ? STEPS[stepName] : undefined;
  if (!orderNo || to === undefined) {
    out.error('usage: order-status <order number> shipped [<carrier> <tracking number>] | done');
    return 2;
  }
  const settings = loadSettings();
  ensureDataDir(settings);
  const { db } = openDb(dbOptions(settings));
  try {
    await migrateToLatest(db, { cipher: fieldCipher(fieldKeyOf(settings)) });
    const shipment =
      to === ORDER_STATUS.shipped && carrier && trackingNo ? { carrier, trackingNo } : undefined;
    const change = await advanceShipping(db, orderNo, to, shipment);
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
  } finally {
    await db.destroy();
  }
}

async function doublePayments(out: Pick<Console, 'log' | 'error'>): Promise<number> {
  const settings = loadSettings();
  ensureDataDir(settings);
  const { db } = openDb(dbOptions(settings));
  try {
    await migrateToLatest(db, { cipher: fieldCipher(fieldKeyOf(settings)) });
    const rows = await listDoublePayments(db);
    if (rows.length === 0) out.log('no order was paid twice');
    for (const r of rows)
      out.log(`order ${r.out_trade_no}: refund trade ${r.trade_no} (${r.total_amount} yuan)`);
    return 0;
  } finally {
    await db.destroy();
  }
}

// Run as a program, not when a test imports it; the address form keeps a path with blanks working.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run(process.argv.slice(2)).then((code) => process.exit(code));
}
