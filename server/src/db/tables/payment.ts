import type { Generated } from 'kysely';

/** The one payment of an order; its unique order_id keeps an order from being paid twice. */
export interface PaymentRecordTable {
  id: Generated<number>;
  order_id: number;
  provider: string;
  trade_no: string;
  amount_fen: number;
  buyer_id: string;
  paid_at: number;
}

/** Every notification whose signature held, with what it did; kept for reconciliation. */
export interface PaymentNotificationTable {
  id: Generated<number>;
  provider: string;
  notify_id: string;
  out_trade_no: string;
  trade_no: string;
  trade_status: string;
  total_amount: string;
  /** A NotificationOutcome of repos/payment: paid, duplicate, closed_refunded, wrong_amount, … */
  outcome: string;
  received_at: number;
}

/** Trades of the development gateway, which stands in for the provider. */
export interface SandboxTradeTable {
  id: Generated<number>;
  app_id: string;
  out_trade_no: string;
  trade_no: string;
  total_amount: string;
  subject: string;
  notify_url: string;
  /** When the merchant answered the notification with success; null while it has not. */
  notified_at: number | null;
  created_at: number;
}

/** A notification to deliver until answered; see sandbox/outbox.ts, the development gateways' sender. */
export interface NotificationOutboxTable {
  id: Generated<number>;
  kind: string;
  ref: string;
  url: string;
  /** The form, encoded as it is posted. */
  body: string;
  attempts: number;
  /** Due from then, by whichever server takes it first; null once answered or given up. */
  next_at: number | null;
  sent_at: number | null;
  created_at: number;
}

export interface PaymentTables {
  payment_record: PaymentRecordTable;
  payment_notification: PaymentNotificationTable;
  sandbox_trade: SandboxTradeTable;
  notification_outbox: NotificationOutboxTable;
}
