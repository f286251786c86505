/*
 * Maps state codes, provider names and audit actions to the Chinese words shown for them. Most
 * tables are keyed by a union type from the contract, so adding a state or action there stops this
 * code compiling until it has a label. The audit names are themselves derived from the call
 * tables, which makes those the source to change first.
 */
import type { AdminWithdrawalState, ApplicationState, CollectionState, RefundState } from './adminTrade.js';
import type { AdminCallPath, AdminCalls } from './adminIndex.js';
import type { AfterSaleStateCode, OrderStatusCode } from './order.js';

/*
 * The console's words for states, shared by its screens and the server's exports, so that a file
 * says what the screen says.
 */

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
  4: '已取消',
};

export const AFTER_SALE_STATE_LABELS: Record<AfterSaleStateCode, string> = {
  0: '待处理',
  1: '已退款',
  2: '已拒绝',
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

/**
 * Keyed by plain `string`, so the compiler does not check for completeness here: a provider other
 * than these two looks up as undefined.
 */
export const PROVIDER_LABELS: Record<string, string> = { alipay: '支付宝', wechat: '微信支付' };

/** A user's `shop`: 0 none, 1 merchant, 2 under review, 3 refused. */
export const SHOP_LABELS: Record<number, string> = { 0: '', 1: '商户', 2: '审核中', 3: '未通过审核' };

export const COLLECTION_STATE_LABELS: Record<CollectionState, string> = {
  waiting: '待付款',
  paid: '已收款',
  failed: '失败',
  refunded: '已退款',
};

/** Every name the audit log writes: the calls' actions and the sign-in. */
export type AuditAction = Exclude<AdminCalls[AdminCallPath]['action'], undefined> | 'signIn';

/**
 * Every export call uses the action `listExport`, so one label covers them all. `signIn` is added
 * to the type by hand, beside the names collected from the calls.
 */
export const AUDIT_ACTION_LABELS: Record<AuditAction, string> = {
  signIn: '登录',
  signOut: '退出登录',
  changePassword: '修改密码',
  totpStart: '获取动态验证码密钥',
  totpEnable: '开启动态验证码',
  totpRemove: '关闭动态验证码',
  operatorAdd: '新增操作员',
  operatorUpdate: '修改操作员',
  merchantDecide: '商户审核',
  orderShip: '订单发货',
  orderDone: '订单完成',
  orderRefund: '订单退款',
  afterSaleApprove: '同意退款申请',
  afterSaleRefuse: '拒绝退款申请',
  collectionRefund: '收款退款',
  withdrawalPay: '提现打款',
  withdrawalRefuse: '拒绝提现',
  userLock: '锁定用户',
  userUnlock: '解锁用户',
  goodsSave: '保存商品',
  goodsFlags: '商品上下架/推荐',
  pictureUpload: '上传图片',
  categorySave: '保存分类',
  categoryRemove: '删除分类',
  brandSave: '保存品牌',
  brandRemove: '删除品牌',
  showcaseSave: '保存首页展示位',
  catalogueImport: '导入商品目录',
  releaseSave: '保存应用版本',
  contactSave: '保存联系方式',
  videoAdd: '上传视频',
  videoOrder: '视频排序',
  videoRemove: '删除视频',
  listExport: '导出列表',
  orderShipBatch: '批量发货',
  secretReveal: '查看证件号码',
};
