import type { Address } from '@tolvara/contract';
import { call } from '@/core/call';

/** The user's addresses, in server order; a missing list counts as empty. */
export function queryAddresses(take: (list: Address[]) => void): void {
  call('/appApi/queryAddressList', undefined, { ok: (res) => take(res.data ?? []) });
}
