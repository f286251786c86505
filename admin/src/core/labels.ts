import type {
  AdminWithdrawalState,
  ApplicationState,
  CollectionState,
  OrderStatusCode,
  RefundState,
} from '@tolvara/contract';

export const APPLICATION_STATE_LABELS: Record<ApplicationState, string> = {
  pending: '待审核',
  approved: '已通过',
  refused: '未通过审核',
};

export const ORDER_STATUS_LABELS: Record<OrderStatusCode, string> = {
  0: '待付款',
  1: '待发货',
  2: '已发货',
  3: '已完成',
};

export const REFUND_STATE_LABELS: Record<RefundState, string> = {
  paying: '退款中',
  refunded: '已退款',
  failed: '退款失败',
};

export const WITHDRAWAL_STATE_LABELS: Record<AdminWithdrawalState, string> = {
  pending: '待处理',
  paying: '打款中',
  paid: '已打款',
  refused: '已拒绝',
  failed: '打款失败',
};

export const PROVIDER_LABELS: Record<string, string> = { alipay: '支付宝', wechat: '微信支付' };

/** A user's `shop`: 0 none, 1 merchant, 2 under review, 3 refused. */
export const SHOP_LABELS: Record<number, string> = { 0: '', 1: '商户', 2: '审核中', 3: '未通过审核' };

export const COLLECTION_STATE_LABELS: Record<CollectionState, string> = {
  waiting: '待付款',
  paid: '已收款',
  failed: '失败',
  refunded: '已退款',
};
