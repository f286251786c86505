import type { Generated } from 'kysely';

export interface AppUserTable {
  id: Generated<number>;
  /** 1 mobile-number account, 2 e-mail account. */
  account_type: number;
  /** The mobile number of a phone account; null for an e-mail account. */
  phone: string | null;
  login_email: string | null;
  password_hash: string;
  pay_password_hash: Generated<string | null>;
  nick_name: Generated<string>;
  user_avatar: Generated<string>;
  sex: Generated<number>;
  province: Generated<string>;
  city: Generated<string>;
  area: Generated<string>;
  detailed: Generated<string>;
  /** Money is kept in fen. */
  balance_fen: Generated<number>;
  /** Taken off the balance for withdrawals on their way. */
  held_fen: Generated<number>;
  public_integral: Generated<number>;
  special_integral: Generated<number>;
  /** 0 no merchant account, 1 open, anything else an application under review or refused. */
  shop: Generated<number>;
  shop_name: Generated<string>;
  /** 1 when a merchant's payments are spoken aloud in the app (语音播报), 0 when not. */
  voice_announce: Generated<number>;
  parent_user_id: Generated<number | null>;
  /** Set while an operator has locked the account: it cannot sign in. */
  locked_at: Generated<number | null>;
  lock_reason: Generated<string>;
  created_at: number;
}

export interface SessionTable {
  /** sha256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface UserTables {
  app_user: AppUserTable;
  session: SessionTable;
}
