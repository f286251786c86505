/**
 * A hosted page's own session, set as a cookie once a one-time code from the app has been
 * exchanged; it is good for the hosted pages only, never as an app token.
 */
export interface HostedSessionTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
}

/** A one-time code the app asked for with its session token, exchanged for a hosted session. */
export interface CashierCodeTable {
  code_hash: string;
  user_id: number;
  expires_at: number;
}

export interface HostedSessionTables {
  hosted_session: HostedSessionTable;
  cashier_code: CashierCodeTable;
}
