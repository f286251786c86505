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

export interface SignInFailureTable {
  id: Generated<number>;
  account: string;
  /** The client address the attempt came from. */
  client: string;
  /** 1 a wrong password, 2 a wrong code. */
  kind: number;
  at: number;
}

export interface SignInLockTable {
  /** "account:<account>" or "client:<address>". */
  lock_key: string;
  locked_until: number;
}

export interface AccountTables {
  verify_code: VerifyCodeTable;
  sign_in_failure: SignInFailureTable;
  sign_in_lock: SignInLockTable;
}
