import type { Profile, RealNameRecord, SettlementAccountRecord } from '@tolvara/contract';
import { type KeyValueStore, webStore } from '@/platform/storage';

/** A goods line handed to order settlement by the goods details page (one line) or the cart. */
export interface BuyGoodsLine {
  goodsId: number | string;
  title: string;
  picture: string;
  /** Unit price, yuan. */
  price: number;
  num: number;
  /** Yuan. */
  shippingFee: number;
  /** Details page only. */
  id?: number | string;
  subtitle?: string;
  /** Cart only. */
  cartId?: number;
  subTitle?: string;
  checked?: boolean;
}

/** What each key of the SessionStore holds; a missing key reads as the empty text. */
export interface StoreRecords {
  token: string;
  phone: string;
  userInfo: Profile;
  userAuthName: RealNameRecord | '';
  userAuth: SettlementAccountRecord | '';
  /** `collectionToken`: the merchant's token for its payment code, never the session token. */
  shopInfo: { shop: number | string | ''; shopName: string; collectionToken?: string };
  currentAccount: string;
  reginfo: Record<string, string>;
  buyGoodsData: BuyGoodsLine[];
  isAgree: boolean;
  systemType: string;
  /** Order numbers of the payments announced lately, newest last: none is announced twice. */
  heardPayments: string[];
  /** The payment stream's last event id, which a new stream goes on from. */
  lastPaymentEvent: string;
}

export type StoreKey = keyof StoreRecords;

let backend: KeyValueStore = webStore;

/** Tests and a native shell may put another store behind the same operations. */
export function useStoreBackend(store: KeyValueStore): void {
  backend = store;
}

export const sessionStore = {
  read<K extends StoreKey>(key: K): StoreRecords[K] | '' {
    return backend.read(key) as StoreRecords[K] | '';
  },
  write<K extends StoreKey>(key: K, value: StoreRecords[K] | ''): void {
    backend.write(key, value);
  },
  remove(key: StoreKey): void {
    backend.remove(key);
  },
  clear(): void {
    backend.clear();
  },
  /** Sign-out and cancellation: everything goes but the agreement, which this phone's user gave. */
  clearForSignOut(): void {
    backend.clear();
    backend.write('isAgree', true);
  },
  keys(): string[] {
    return backend.keys();
  },
  /** A stored record's fields, or none when the key is empty. */
  record<K extends StoreKey>(key: K): Partial<Extract<StoreRecords[K], object>> {
    const value = backend.read(key);
    return value && typeof value === 'object' ? (value as Partial<Extract<StoreRecords[K], object>>) : {};
  },
  token(): string {
    const t = backend.read('token');
    return typeof t === 'string' ? t : '';
  },
};
