/**
 * A hosted page's own session, set as a cookie once the app's token in its address has been
 * exchanged; it is good for the hosted pages only, never as an app token.
 */
export interface HostedSessionTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
}

export interface HostedSessionTables {
  hosted_session: HostedSessionTable;
}
