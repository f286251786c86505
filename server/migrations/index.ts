import * as core from './20261223_001_core.js';
import * as order from './20261223_005_order.js';
import * as account from './20261223_010_account.js';
import * as catalogue from './20261223_020_catalogue.js';
import * as verification from './20261223_030_verification.js';
import * as payment from './20261223_031_payment.js';
import * as wallet from './20261223_035_wallet.js';
import * as welfare from './20261223_060_welfare.js';

// In the order they run; a new migration is appended with a later name.
// Numbers by group: 010–019 accounts, 020–029 catalogue, 030–039 verification and payment, 040– shell, 060– welfare.
export const migrations = {
  '20261223_001_core': core,
  '20261223_005_order': order,
  '20261223_010_account': account,
  '20261223_020_catalogue': catalogue,
  '20261223_030_verification': verification,
  '20261223_031_payment': payment,
  '20261223_035_wallet': wallet,
  '20261223_060_welfare': welfare,
};
