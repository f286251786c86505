import { ORDER_STATUS } from '@tolvara/contract';
import { randomInt } from 'node:crypto';
import { chinaStamp } from '../chinaTime.js';
import type { Db } from '../db/index.js';
import { findOwnAddress } from '../repos/address.js';
import { ownCartLines } from '../repos/cart.js';
import { findGoodsByIds, type OrderGoodsRow } from '../repos/catalogue.js';
import { isUniqueViolation } from '../repos/account.js';
import { placeOrderRows } from '../repos/order.js';
import { counts } from '../metrics.js';

export interface PlaceOrder {
  goodsIds: number[];
  /** The cart lines settled; without them every goods counts once. */
  cartIds?: number[];
  addressId: number;
  remarks: string;
}

export type PlaceOutcome =
  { orderNo: string; amountFen: number } | { problem: 'address' } | { problem: 'goods'; goodsId: number };

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Draws of an order number before a clash is taken for something else. */
const ORDER_NO_DRAWS = 3;

// Orders come thousands a second: the second's stamp is written once.
let stamped = { second: Number.NaN, stamp: '' };

/** The China time to the second, then ten random digits: unique and not guessable from a neighbour. */
export function newOrderNo(now = Date.now()): string {
  const second = Math.floor(now / 1000);
  if (stamped.second !== second) stamped = { second, stamp: chinaStamp(now) };
  return stamped.stamp + pad(randomInt(0, 10_000_000_000), 10);
}

export interface PricedLine {
  goods: Pick<OrderGoodsRow, 'price_fen' | 'freight_fen' | 'points'>;
  quantity: number;
}

/** The order's sums: goods at price × quantity, points likewise, and each goods' shipping fee once. */
export function priceOf(lines: PricedLine[]): { goodsFen: number; freightFen: number; points: number } {
  return {
    goodsFen: lines.reduce((sum, l) => sum + l.goods.price_fen * l.quantity, 0),
    freightFen: lines.reduce((sum, l) => sum + l.goods.freight_fen, 0),
    points: lines.reduce((sum, l) => sum + l.goods.points * l.quantity, 0),
  };
}

/**
 * Places one order: each goods once, its quantity that of the settled cart line (1 when none of
 * the user's settled lines holds it), prices, points and fees from the catalogue, the address
 * copied. The settled lines leave the cart. Nothing is written when a goods or the address is
 * refused. What is read comes before the writes, which go together: SQLite has one writer at a
 * time, and on PostgreSQL no other order waits on this one's reads.
 */
export async function placeOrder(
  db: Db,
  userId: number,
  order: PlaceOrder,
  now = Date.now(),
): Promise<PlaceOutcome> {
  const [address, goods, cartLines] = await Promise.all([
    findOwnAddress(db, userId, order.addressId),
    findGoodsByIds(db, order.goodsIds),
    ownCartLines(db, userId, order.cartIds ?? []),
  ]);
  if (!address) return { problem: 'address' };
  const byId = new Map(goods.map((g) => [g.id, g]));
  for (const id of order.goodsIds) {
    if (byId.get(id)?.on_sale !== 1) return { problem: 'goods', goodsId: id };
  }
  const settled = cartLines.filter((l) => byId.has(l.goods_id));
  const quantities = new Map(settled.map((l) => [l.goods_id, l.quantity]));
  const lines = order.goodsIds.map((id) => ({
    goods: byId.get(id) as OrderGoodsRow,
    quantity: Math.max(1, quantities.get(id) ?? 1),
  }));
  const { goodsFen, freightFen, points } = priceOf(lines);
  const row = {
    user_id: userId,
    status: ORDER_STATUS.awaitingPayment,
    amount_fen: goodsFen + freightFen,
    goods_fen: goodsFen,
    freight_fen: freightFen,
    points,
    consignee: address.name,
    consignee_phone: address.phone,
    province: address.province,
    city: address.city,
    area: address.area,
    detailed: address.detailed,
    created_at: now,
    paid_at: null,
    trade_no: null,
  };
  const lineRows = lines.map((l) => ({
    goods_id: l.goods.id,
    title: l.goods.title,
    subtitle: l.goods.subtitle,
    picture: l.goods.picture,
    price_fen: l.goods.price_fen,
    points: l.goods.points,
    freight_fen: l.goods.freight_fen,
    quantity: l.quantity,
    goods_type: l.goods.type,
  }));
  const settledIds = settled.map((l) => l.id);
  let orderNo = newOrderNo(now);
  for (let drawn = 1; ; drawn += 1) {
    try {
      await placeOrderRows(db, { ...row, order_no: orderNo }, lineRows, order.remarks, settledIds);
      break;
    } catch (err) {
      // Two orders of one second may draw the same ten digits, rarely: the later one draws again.
      if (!isUniqueViolation(err) || drawn === ORDER_NO_DRAWS) throw err;
      orderNo = newOrderNo(now);
    }
  }
  counts.ordersPlaced.inc();
  return { orderNo, amountFen: goodsFen + freightFen };
}
