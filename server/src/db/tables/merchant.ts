import type { Generated } from 'kysely';

/**
 * One submission of the merchant form; every submission is kept, the latest counts.
 * The licence, contact, identity-card and bank numbers are sealed with the field key ("v1:…").
 */
export interface MerchantApplicationTable {
  id: Generated<number>;
  user_id: number;
  /** The account's `shop` this submission led to: 2 under review, 3 refused, 1 approved. */
  status: number;
  shop_name: string;
  license_no: string;
  legal_name: string;
  phone: string;
  id_card: string;
  id_start: string;
  id_end: string;
  email: string;
  bank_name: string;
  bank_no: string;
  created_at: number;
}

/** A document photograph, re-encoded as JPEG and sealed with the field key. */
export interface MerchantDocumentTable {
  id: Generated<number>;
  /** Null while the document waits for the registration that brings its draft id. */
  user_id: number | null;
  draft_id: string | null;
  /** The login account a pending document was uploaded for. */
  account: string | null;
  data_code: string;
  /** Chosen by the server; the only name the document is ever reached by. */
  storage_name: string;
  content: Buffer;
  width: number;
  height: number;
  created_at: number;
}

/** An operator's approval or refusal, kept with its time. */
export interface MerchantDecisionTable {
  id: Generated<number>;
  user_id: number;
  application_id: number;
  /** 1 approved, 3 refused. */
  status: number;
  reason: string;
  decided_at: number;
}

export interface MerchantTables {
  merchant_application: MerchantApplicationTable;
  merchant_document: MerchantDocumentTable;
  merchant_decision: MerchantDecisionTable;
}
