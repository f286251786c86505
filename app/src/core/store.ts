import type { MerchantForm, Profile, RealNameRecord, SettlementAccountRecord } from '@tolvara/contract';
import { type KeyValueStore, tabStore, webStore } from '@/platform/storage';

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

/**
 * A merchant application not yet sent, of one account: what was typed and, for a registration,
 * its draft id and the photographs' addresses (a signed-in account's are on the server).
 */
export interface MerchantDraft {
  account: string;
  form: MerchantForm;
  draftId?: string;
  images?: Record<string, string>;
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
  merchantDraft: MerchantDraft;
  buyGoodsData: BuyGoodsLine[];
  isAgree: boolean;
  systemType: string;
  /** Order numbers of the payments announced lately, newest last: none is announced twice. */
  heardPayments: string[];
  /** The payment stream's last event id, which a new stream goes on from. */
  lastPaymentEvent: string;
}

export type StoreKey = keyof StoreRecords;

/** Keys holding identity and bank numbers in clear: kept for the tab's life, never for good. */
const TAB_KEYS: ReadonlySet<string> = new Set<StoreKey>(['reginfo', 'merchantDraft']);

let backend: KeyValueStore = webStore;
let tabBackend: KeyValueStore = tabStore;

/** Tests and a native shell may put other stores behind the same operations. */
export function useStoreBackend(store: KeyValueStore, tab: KeyValueStore = store): void {
  backend = store;
  tabBackend = tab;
}

// Earlier versions kept them in the lasting store: they go at the first start of this one.
for (const key of TAB_KEYS) webStore.remove(key);

const storeOf = (key: string) => (TAB_KEYS.has(key) ? tabBackend : backend);

function clearBoth(): void {
  backend.clear();
  if (tabBackend !== backend) tabBackend.clear();
}

export const sessionStore = {
  read<K extends StoreKey>(key: K): StoreRecords[K] | '' {
    return storeOf(key).read(key) as StoreRecords[K] | '';
  },
  write<K extends StoreKey>(key: K, value: StoreRecords[K] | ''): void {
    storeOf(key).write(key, value);
  },
  remove(key: StoreKey): void {
    storeOf(key).remove(key);
  },
  clear(): void {
    clearBoth();
  },
  /** Sign-out and cancellation: everything goes but the agreement, which this phone's user gave. */
  clearForSignOut(): void {
    clearBoth();
    backend.write('isAgree', true);
  },
  keys(): string[] {
    const kept = backend.keys().filter((k) => !TAB_KEYS.has(k));
    const tab = tabBackend.keys().filter((k) => TAB_KEYS.has(k));
    return [...new Set([...kept, ...tab])];
  },
  /** A stored record's fields, or none when the key is empty. */
  record<K extends StoreKey>(key: K): Partial<Extract<StoreRecords[K], object>> {
    const value = storeOf(key).read(key);
    return value && typeof value === 'object' ? (value as Partial<Extract<StoreRecords[K], object>>) : {};
  },
  token(): string {
    const t = backend.read('token');
    return typeof t === 'string' ? t : '';
  },
};
