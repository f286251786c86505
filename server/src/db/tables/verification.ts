import type { Generated } from 'kysely';

// Identity-card numbers, card numbers and reserved mobile numbers are kept encrypted (fieldCipher.ts).

export interface RealNameTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  id_card_enc: string;
  created_at: number;
}

/** One settlement account per user; a new submission replaces it. */
export interface SettlementAccountTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  id_card_enc: string;
  bank_name: string;
  bank_no_enc: string;
  phone_enc: string;
  updated_at: number;
}

export interface VerificationTables {
  real_name: RealNameTable;
  settlement_account: SettlementAccountTable;
}
