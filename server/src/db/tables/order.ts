import type { OrderStatusCode } from '@tolvara/contract';
import type { Generated } from 'kysely';

export interface ShopOrderTable {
  id: Generated<number>;
  /** The number the app sees; unique and not guessable in sequence. */
  order_no: string;
  /** Null once the account is cancelled: the order stays for accounting. */
  user_id: number | null;
  /** `ORDER_STATUS`: awaiting payment, paid (to ship), shipped, done. */
  status: OrderStatusCode;
  /** Σ price × quantity + Σ shipping fee, in fen. */
  amount_fen: number;
  goods_fen: number;
  freight_fen: number;
  points: number;
  /** Delivery address as it was when the order was placed. */
  consignee: string;
  consignee_phone: string;
  province: string;
  city: string;
  area: string;
  detailed: string;
  created_at: number;
  paid_at: number | null;
  /** The payment provider's trade number once paid. */
  trade_no: string | null;
  /** Refunded so far by the console, in fen. */
  refunded_fen: Generated<number>;
  /** When the first order string was issued: from then on the provider may hold a trade. */
  pay_issued_at: number | null;
  /** When it was cancelled by its buyer or closed as its payment time ran out. */
  closed_at: number | null;
  shipped_at: number | null;
  done_at: number | null;
}

/** A buyer's after-sale refund request; AFTER_SALE_STATE. */
export interface AfterSaleTable {
  id: Generated<number>;
  order_id: number;
  reason: string;
  note: Generated<string>;
  state: Generated<number>;
  /** The operator's reason when refused. */
  refusal: Generated<string>;
  /** Set when an operator approves: what is paid back, under which refund request. */
  amount_fen: number | null;
  refund_request_id: string | null;
  /** Approvals tried: a failed refund lets the operator approve again under a new request. */
  attempts: Generated<number>;
  operator_name: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

export interface OrderLineTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  title: string;
  subtitle: string;
  picture: string;
  price_fen: number;
  points: number;
  freight_fen: number;
  quantity: number;
  /** The goods kind at the time of the order. */
  goods_type: number;
}

/** The buyer's message of an order. */
export interface OrderRemarkTable {
  order_id: number;
  remarks: string;
}

export interface OrderTables {
  shop_order: ShopOrderTable;
  order_line: OrderLineTable;
  order_remark: OrderRemarkTable;
  after_sale: AfterSaleTable;
}
