import type { AccountTables } from './tables/account.js';
import type { AddressTables } from './tables/address.js';
import type { CartTables } from './tables/cart.js';
import type { CatalogueTables } from './tables/catalogue.js';
import type { ConsoleTables } from './tables/console.js';
import type { CollectionTables } from './tables/collection.js';
import type { HostedSessionTables } from './tables/hostedSession.js';
import type { MerchantTables } from './tables/merchant.js';
import type { OrderTables } from './tables/order.js';
import type { PaymentTables } from './tables/payment.js';
import type { UserTables } from './tables/user.js';
import type { VerificationTables } from './tables/verification.js';
import type { WalletTables } from './tables/wallet.js';
import type { WelfareTables } from './tables/welfare.js';

/** Every table, one file per group in tables/, each file named after its group. */
export interface Database
  extends UserTables,
    AccountTables,
    AddressTables,
    CartTables,
    CatalogueTables,
    CollectionTables,
    MerchantTables,
    OrderTables,
    PaymentTables,
    VerificationTables,
    WalletTables,
    HostedSessionTables,
    WelfareTables,
    ConsoleTables {}
