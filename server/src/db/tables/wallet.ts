import type { WithdrawalState } from '@tolvara/contract';
import type { Generated } from 'kysely';

/** Every change of a user's balance (available or held), in fen. */
export interface WalletLedgerTable {
  id: Generated<number>;
  /** Null once the account is cancelled; the rows stay for the books. */
  user_id: number | null;
  /** A credit's cause ("commission", …) or a withdrawal's step: "withdrawal_hold", "payout", "return". */
  kind: string;
  /** What the row is for, unique within its kind: an order number, a withdrawal id, … */
  reference: string;
  balance_delta_fen: number;
  held_delta_fen: Generated<number>;
  note: Generated<string>;
  created_at: number;
}

export type WithdrawalStatus = WithdrawalState;

export interface WithdrawalTable {
  id: Generated<number>;
  user_id: number | null;
  out_biz_no: string;
  type: number;
  /** The payee's Alipay account and name; blanked when the account is cancelled. */
  account: string;
  name: string;
  /** Taken off the balance; the payee receives amount less fee. */
  amount_fen: number;
  fee_fen: number;
  status: WithdrawalStatus;
  provider: Generated<string>;
  provider_order_id: Generated<string>;
  /** The provider's answer, or the operator's reason for refusing. */
  outcome: Generated<string>;
  attempts: Generated<number>;
  created_at: number;
  settled_at: number | null;
}

/** A transfer the development gateway made. */
export interface SandboxTransferTable {
  id: Generated<number>;
  app_id: string;
  out_biz_no: string;
  trans_amount: string;
  payee: string;
  order_id: string;
  created_at: number;
}

export interface WalletTables {
  wallet_ledger: WalletLedgerTable;
  withdrawal: WithdrawalTable;
  sandbox_transfer: SandboxTransferTable;
}
