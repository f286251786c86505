import type { AccountTables } from './tables/account.js';
import type { CatalogueTables } from './tables/catalogue.js';
import type { CollectionTables } from './tables/collection.js';
import type { CoreTables } from './tables/core.js';
import type { MerchantTables } from './tables/merchant.js';
import type { OrderTables } from './tables/order.js';
import type { PaymentTables } from './tables/payment.js';
import type { VerificationTables } from './tables/verification.js';
import type { WalletTables } from './tables/wallet.js';

export interface Database
  extends CoreTables,
    AccountTables,
    CatalogueTables,
    MerchantTables,
    OrderTables,
    PaymentTables,
    VerificationTables,
    WalletTables,
    CollectionTables {}
