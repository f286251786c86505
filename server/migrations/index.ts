import type { Migration } from 'kysely/migration';
import * as core from './20261223_001_core.js';
import * as order from './20261223_005_order.js';
import * as account from './20261223_010_account.js';
import * as catalogue from './20261223_020_catalogue.js';
import * as catalogueVersion from './20261223_025_catalogue_version.js';
import * as verification from './20261223_030_verification.js';
import * as payment from './20261223_031_payment.js';
import * as merchant from './20261223_032_merchant.js';
import { sealedApplications } from './20261223_033_merchant_sealed.js';
import * as wallet from './20261223_035_wallet.js';
import * as collection from './20261223_037_collection.js';
import * as paymentEvents from './2027-01-03_29_payment_events.js';
import * as limits from './20261223_090_limits.js';
import * as welfare from './20261223_060_welfare.js';
import type { MigrationContext } from './context.js';
import * as consoleTables from './20261223_095_console.js';
import * as consoleOrder from './20261223_096_console_order.js';
import * as notificationOutbox from './20261223_097_notification_outbox.js';
import * as hostedSession from './20261223_070_hosted_session.js';
import * as paymentCodeOnce from './2027-01-02_25_payment_code_once.js';
import * as totpStep from './2027-01-02_25_totp_step.js';
import * as cashierCode from './2027-01-02_25_cashier_code.js';
import * as sandboxUsedCode from './2027-01-02_25_sandbox_used_code.js';
import * as orderLife from './2027-01-02_28_order_life.js';

export type { MigrationContext } from './context.js';

// The migrator runs them in the order of their names; a new migration gets a later name.
// Numbers by group: 010–019 accounts, 020–029 catalogue, 030–039 verification and payment, 040– shell, 060– welfare.
export const migrations = {
  '20261223_001_core': core,
  '20261223_005_order': order,
  '20261223_010_account': account,
  '20261223_020_catalogue': catalogue,
  '20261223_025_catalogue_version': catalogueVersion,
  '20261223_030_verification': verification,
  '20261223_031_payment': payment,
  '20261223_032_merchant': merchant,
  '20261223_035_wallet': wallet,
  '20261223_037_collection': collection,
  '20261223_060_welfare': welfare,
  '20261223_070_hosted_session': hostedSession,
  '20261223_090_limits': limits,
  '20261223_095_console': consoleTables,
  '20261223_096_console_order': consoleOrder,
  '20261223_097_notification_outbox': notificationOutbox,
  '2027-01-02_25_payment_code_once': paymentCodeOnce,
  '2027-01-02_25_totp_step': totpStep,
  '2027-01-02_25_cashier_code': cashierCode,
  '2027-01-02_25_sandbox_used_code': sandboxUsedCode,
  '2027-01-02_28_order_life': orderLife,
  '2027-01-03_29_payment_events': paymentEvents,
};

/** Every migration, those that rewrite data with the context they need included. */
export function migrationsFor(ctx: MigrationContext): Record<string, Migration> {
  return {
    ...migrations,
    '20261223_033_merchant_sealed': sealedApplications(ctx),
  };
}
