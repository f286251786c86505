import type { Generated } from 'kysely';

export interface OperatorTable {
  id: Generated<number>;
  name: string;
  /** operator or admin */
  role: string;
  password_hash: string;
  totp_secret_enc: string | null;
  totp_pending_enc: string | null;
  /** The time step of the last code taken from the second factor; a code at or before it is refused. */
  totp_last_step: number | null;
  disabled: Generated<number>;
  created_at: number;
  last_sign_in_at: number | null;
}

export interface OperatorSessionTable {
  /** sha256 of the cookie's token. */
  token_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
}

/** Append-only: the database refuses updates and deletes. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
  at: number;
}

export interface OrderShipmentTable {
  order_id: number;
  carrier: string;
  tracking_no: string;
  shipped_at: number;
}

export type RefundKind = 'order' | 'collection';
export type RefundRowState = 'paying' | 'refunded' | 'failed';

export interface RefundTable {
  id: Generated<number>;
  kind: RefundKind;
  ref_id: number;
  request_id: string;
  amount_fen: number;
  reason: string;
  state: RefundRowState;
  operator_id: number;
  operator_name: string;
  outcome: Generated<string>;
  created_at: number;
  settled_at: number | null;
}

export interface SandboxRefundTable {
  id: Generated<number>;
  app_id: string;
  out_trade_no: string;
  out_request_no: string;
  refund_amount: string;
  created_at: number;
}

export interface UserSignInTable {
  id: Generated<number>;
  user_id: number;
  client: string;
  at: number;
  /** 0 for a refused attempt; `note` says why. */
  ok: Generated<number>;
  note: Generated<string>;
}

export interface AppSettingTable {
  name: string;
  value_json: string;
  updated_at: number;
}

export interface ConsoleTables {
  operator: OperatorTable;
  operator_session: OperatorSessionTable;
  audit_log: AuditLogTable;
  order_shipment: OrderShipmentTable;
  refund: RefundTable;
  sandbox_refund: SandboxRefundTable;
  user_sign_in: UserSignInTable;
  app_setting: AppSettingTable;
}
