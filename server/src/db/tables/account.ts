import type { Generated } from 'kysely';

export interface VerifyCodeTable {
  id: Generated<number>;
  /** The mobile number, or the e-mail address in lower case. */
  account: string;
  /** What the code is for: the `type` of the code request. */
  purpose: number;
  /** HMAC of the code; the code itself is never stored. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** Wrong entries so far; the code is void at the limit. */
  tries: Generated<number>;
  used_at: number | null;
}

export interface LimitCounterTable {
  /** What is limited: "pair:<account>|<address>", "client:<address>", "rate:<call>:<address>"... */
  counter_key: string;
  /** The sign-in account the counter is about, where there is one. */
  account: string | null;
  /** When the current window began. */
  window_start: number;
  /** Attempts taken in the window. */
  count: number;
  /** Until when no attempt is taken at all; 0 when not locked. */
  locked_until: Generated<number>;
}

export interface AccountTables {
  verify_code: VerifyCodeTable;
  limit_counter: LimitCounterTable;
}
