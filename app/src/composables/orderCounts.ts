import type { OrderCounts } from '@tolvara/contract';
import { call } from '@/core/call';

/** The counts of the buyer's orders by tab; quietly nothing when they cannot be had. */
export function loadOrderCounts(take: (counts: OrderCounts) => void): void {
  call('/appApi/queryOrderCounts', {}, { ok: (res) => res.data && take(res.data), refused: () => undefined });
}

/** The orders that wait for the buyer: to pay and to confirm receipt. */
export function awaitingBuyer(counts: Partial<OrderCounts>): number {
  return (counts.awaitingPayment ?? 0) + (counts.shipped ?? 0);
}

/** A badge's text: the number, none at zero, 99+ above 99. */
export function badgeText(n: number): string {
  if (n <= 0) return '';
  return n > 99 ? '99+' : String(n);
}
