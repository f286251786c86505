import {
  COLLECTION_PAGE_PATH,
  COLLECTION_TOKEN_KEY,
  type CollectionDay,
  type CollectionFilter,
} from '@tolvara/contract';
import { chinaDate, startOfChinaDay } from '../chinaTime.js';
import type { Db } from '../db/index.js';
import { toFen, yuanText } from '../money.js';
import {
  type CollectionRow,
  findMerchantCollection,
  listCollections,
  paidTotals,
} from '../repos/collection.js';
import type { UserRow } from '../repos/user.js';
import type { CollectionTokens } from './collectionToken.js';

const DAY = 24 * 60 * 60 * 1000;
export const LATEST_COUNT = 10;

export interface CashierDay {
  count: number;
  fen: number;
  latest: CollectionRow[];
}

const PROVIDER_OF_FILTER = { all: undefined, aliPay: 'alipay', wechatPay: 'wechat' } as const;

/** What the records page's filter took in on the China day holding `now`. */
export async function collectionDay(
  db: Db,
  merchantId: number,
  filter: CollectionFilter,
  now: number,
): Promise<CollectionDay> {
  const from = startOfChinaDay(now);
  const totals = await paidTotals(db, merchantId, from, from + DAY, PROVIDER_OF_FILTER[filter]);
  return { date: chinaDate(now), count: totals.count, amount: yuanText(totals.fen) };
}

/** The merchant's counter for the China day holding `now`: what was collected, and the latest attempts. */
export async function cashierDay(db: Db, merchantId: number, now: number): Promise<CashierDay> {
  const from = startOfChinaDay(now);
  const totals = await paidTotals(db, merchantId, from, from + DAY);
  const latest = await listCollections(db, merchantId, undefined, 1, LATEST_COUNT);
  return { ...totals, latest };
}

export function merchantRecord(db: Db, merchantId: number, outTradeNo: string) {
  return findMerchantCollection(db, merchantId, outTradeNo);
}

/** The amount to ask for, in fen: more than 0 with at most two decimals; undefined otherwise. */
export function askedFen(text: string): number | undefined {
  const fen = toFen(text.trim(), { exact: true });
  return fen !== undefined && fen > 0 ? fen : undefined;
}

/**
 * What the customer scans to pay the merchant: the hosted collection page with the merchant's
 * collection token (never the session) and the amount to prefill.
 */
export async function collectionLink(
  tokens: CollectionTokens,
  merchant: Pick<UserRow, 'id' | 'shop'>,
  baseUrl: string,
  amount: string,
): Promise<string> {
  const url = new URL(COLLECTION_PAGE_PATH, baseUrl);
  url.searchParams.set(COLLECTION_TOKEN_KEY, await tokens.tokenFor(merchant));
  url.searchParams.set('amount', amount);
  return url.href;
}
