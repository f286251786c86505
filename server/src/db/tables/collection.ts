import type { CollectionStatusCode } from '@tolvara/contract';
import type { Generated } from 'kysely';

/** Which provider a charge goes through, and how the customer paid. */
export type CollectionProvider = 'alipay' | 'wechat';
/** bar_code: the merchant scanned the customer's code; wap: the customer paid on the hosted page. */
export type CollectionScene = 'bar_code' | 'wap';

/**
 * One attempt to collect money for a merchant. Written (waiting) before the provider is asked,
 * so that no charge exists that the server does not know of.
 */
export interface CollectionTable {
  id: Generated<number>;
  /** Null once the merchant's account is cancelled: the record stays for accounting. */
  merchant_id: number | null;
  /** The number the provider knows the charge by; the app shows it as `orderNo`. */
  out_trade_no: string;
  provider: CollectionProvider;
  scene: CollectionScene;
  amount_fen: number;
  /** `COLLECTION_WAITING`, `_PAID`, `_FAILED` (failed, cancelled or reversed) or `_REFUNDED`. */
  status: Generated<CollectionStatusCode>;
  trade_no: string | null;
  /** Why a failed record failed, as the merchant was told. */
  reason: Generated<string>;
  created_at: number;
  paid_at: number | null;
  settled_at: number | null;
  /** SHA-256 of the scanned payment code, unique: a code is charged once. Null for hosted-page records. */
  auth_code_hash: string | null;
}

/**
 * The merchant's collection token, which the payment code carries. Only its hash is kept for
 * look-ups; the token itself is derived from the nonce with a server key, so a copy of the
 * database alone does not give it away. A new nonce revokes the old token.
 */
export interface CollectionTokenTable {
  user_id: number;
  nonce: string;
  token_hash: string;
  created_at: number;
}

/** Charges as the development gateways keep them, for both providers. */
export interface SandboxChargeTable {
  id: Generated<number>;
  provider: CollectionProvider;
  /** The app id (Alipay) or merchant number (WeChat Pay) the charge was made under. */
  merchant_no: string;
  out_trade_no: string;
  trade_no: string;
  scene: CollectionScene;
  amount_fen: number;
  /** paying, paid, closed or refused */
  state: string;
  /** When a "user is paying" charge turns paid; null when it never does. */
  pays_at: number | null;
  notify_url: string;
  return_url: string;
  subject: string;
  created_at: number;
  /** SHA-256 of the payment code a bar-code charge took, unique per provider: a code pays once. */
  auth_code_hash: string | null;
}

export interface CollectionTables {
  collection: CollectionTable;
  collection_token: CollectionTokenTable;
  sandbox_charge: SandboxChargeTable;
}
