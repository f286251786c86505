/*
 * Shapes a collection and its shop's name for the console, turning the stored status number back
 * into the contract's state name.
 */
import { type AdminCollection, COLLECTION_STATES, type CollectionState } from '@tolvara/contract';
import type { findCollectionWithShop } from '../../repos/adminLists.js';

export type CollectionWithShop = NonNullable<Awaited<ReturnType<typeof findCollectionWithShop>>>;

/**
 * Searches the name-to-number table backwards; a number it does not hold reads as `waiting`.
 */
const collectionStateOf = (status: number): CollectionState =>
  (Object.entries(COLLECTION_STATES).find(([, v]) => v === status)?.[0] ?? 'waiting') as CollectionState;

/**
 * Takes a found row only, so callers deal with a missing collection first. A null shop name
 * becomes empty text.
 */
export function collectionOf(row: CollectionWithShop): AdminCollection {
  return {
    id: row.id,
    merchantId: row.merchant_id,
    shopName: row.shop_name ?? '',
    provider: row.provider,
    scene: row.scene,
    outTradeNo: row.out_trade_no,
    tradeNo: row.trade_no,
    amountFen: Number(row.amount_fen),
    state: collectionStateOf(row.status),
    reason: row.reason,
    createdAt: Number(row.created_at),
    paidAt: row.paid_at === null ? null : Number(row.paid_at),
  };
}
