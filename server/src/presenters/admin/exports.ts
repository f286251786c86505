/*
 * Defines, for each console export, the titles of its columns and how a cell is read from an
 * entry. Most lists read entries already shaped for the screen; refunds alone read database rows,
 * so their conversions happen here. `presented` supplies shaped entries one by one from a paged
 * source. Times go through `when`, which leaves the cell empty for null.
 */
import {
  AFTER_SALE_STATE_LABELS,
  type AdminAfterSale,
  type AdminCollection,
  type AdminOrderSummary,
  type AdminUserSummary,
  type AdminWithdrawal,
  APPLICATION_STATE_LABELS,
  AUDIT_ACTION_LABELS,
  type AuditAction,
  type ApplicationSummary,
  type AuditEntry,
  COLLECTION_STATE_LABELS,
  ORDER_STATUS_LABELS,
  PROVIDER_LABELS,
  REFUND_STATE_LABELS,
  SHOP_LABELS,
  WITHDRAWAL_STATE_LABELS,
  yuanText,
} from '@tolvara/contract';
import { chinaDateTime } from '../../chinaTime.js';
import type { CsvColumn } from '../../http/csv.js';
import type { RefundExportRow } from '../../repos/adminOrder.js';

/*
 * The columns of each console list's export: what the list shows, with the words and the yuan
 * of the screen, so that the file reads as the list does.
 */

const when = (ms: number | null) => (ms === null ? '' : chinaDateTime(ms));

/**
 * The status label has no fallback, so a new order status needs its label in the contract before
 * it can be exported. An unpaid order has an empty payment time.
 */
export const ORDER_COLUMNS: ReadonlyArray<CsvColumn<AdminOrderSummary>> = [
  { title: '订单号', value: (o) => o.orderNo },
  { title: '状态', value: (o) => ORDER_STATUS_LABELS[o.status] },
  { title: '买家账号', value: (o) => o.account },
  { title: '收货人', value: (o) => o.consignee },
  { title: '收货人电话', value: (o) => o.consigneePhone },
  { title: '金额(元)', value: (o) => yuanText(o.amountFen) },
  { title: '已退款(元)', value: (o) => yuanText(o.refundedFen) },
  { title: '下单时间', value: (o) => when(o.createdAt) },
  { title: '付款时间', value: (o) => when(o.paidAt) },
];

/**
 * A provider without a label is written by its stored code, so the row still tells how it was
 * paid.
 */
export const COLLECTION_COLUMNS: ReadonlyArray<CsvColumn<AdminCollection>> = [
  { title: '编号', value: (c) => c.id },
  { title: '商户', value: (c) => c.shopName },
  { title: '商户编号', value: (c) => c.merchantId },
  { title: '支付方式', value: (c) => PROVIDER_LABELS[c.provider] ?? c.provider },
  { title: '商户订单号', value: (c) => c.outTradeNo },
  { title: '支付单号', value: (c) => c.tradeNo },
  { title: '金额(元)', value: (c) => yuanText(c.amountFen) },
  { title: '状态', value: (c) => COLLECTION_STATE_LABELS[c.state] },
  { title: '说明', value: (c) => c.reason },
  { title: '创建时间', value: (c) => when(c.createdAt) },
  { title: '付款时间', value: (c) => when(c.paidAt) },
];

/**
 * Payee account and name are written just as the entry holds them; any masking has to happen
 * before the entry gets here.
 */
export const WITHDRAWAL_COLUMNS: ReadonlyArray<CsvColumn<AdminWithdrawal>> = [
  { title: '编号', value: (w) => w.id },
  { title: '用户账号', value: (w) => w.account },
  { title: '收款账号', value: (w) => w.payeeAccount },
  { title: '收款人', value: (w) => w.payeeName },
  { title: '金额(元)', value: (w) => yuanText(w.amountFen) },
  { title: '手续费(元)', value: (w) => yuanText(w.feeFen) },
  { title: '状态', value: (w) => WITHDRAWAL_STATE_LABELS[w.state] },
  { title: '结果', value: (w) => w.outcome },
  { title: '申请时间', value: (w) => when(w.createdAt) },
  { title: '处理时间', value: (w) => when(w.settledAt) },
];

export const APPLICATION_COLUMNS: ReadonlyArray<CsvColumn<ApplicationSummary>> = [
  { title: '用户编号', value: (a) => a.userId },
  { title: '账号', value: (a) => a.account },
  { title: '商家名称', value: (a) => a.shopName },
  { title: '法人姓名', value: (a) => a.legalName },
  { title: '状态', value: (a) => APPLICATION_STATE_LABELS[a.state] },
  { title: '提交时间', value: (a) => when(a.submittedAt) },
];

/**
 * A shop state without a label gives an empty cell, not its number.
 */
export const USER_COLUMNS: ReadonlyArray<CsvColumn<AdminUserSummary>> = [
  { title: '用户编号', value: (u) => u.id },
  { title: '账号', value: (u) => u.account },
  { title: '昵称', value: (u) => u.nickName },
  { title: '商户', value: (u) => SHOP_LABELS[u.shop] ?? '' },
  { title: '余额(元)', value: (u) => yuanText(u.balanceFen) },
  { title: '锁定', value: (u) => (u.locked ? '是' : '否') },
  { title: '注册时间', value: (u) => when(u.createdAt) },
];

/**
 * The cast only satisfies the type: an action may be missing from the label table, and then its
 * raw name is written, so no entry loses what was done.
 */
export const AUDIT_COLUMNS: ReadonlyArray<CsvColumn<AuditEntry>> = [
  { title: '编号', value: (a) => a.id },
  { title: '时间', value: (a) => when(a.at) },
  { title: '操作员', value: (a) => a.operatorName },
  { title: '操作', value: (a) => AUDIT_ACTION_LABELS[a.action as AuditAction] ?? a.action },
  { title: '对象', value: (a) => a.target },
  { title: '修改前', value: (a) => a.before },
  { title: '修改后', value: (a) => a.after },
];

/**
 * These rows come straight from the repository, so amounts and times pass through `Number` here.
 * `kind` picks both the type's words and the number shown: the order's for `order`, the
 * collection's trade number for anything else. `settled_at` is tested for null first, because
 * `Number(null)` is 0 and would print a date in 1970 for an unfinished refund.
 */
export const REFUND_COLUMNS: ReadonlyArray<CsvColumn<RefundExportRow>> = [
  { title: '编号', value: (r) => r.id },
  { title: '类型', value: (r) => (r.kind === 'order' ? '订单退款' : '收款退款') },
  { title: '单号', value: (r) => (r.kind === 'order' ? r.order_no : r.out_trade_no) },
  { title: '金额(元)', value: (r) => yuanText(Number(r.amount_fen)) },
  { title: '原因', value: (r) => r.reason },
  { title: '状态', value: (r) => REFUND_STATE_LABELS[r.state] },
  { title: '操作员', value: (r) => r.operator_name },
  { title: '结果', value: (r) => r.outcome },
  { title: '申请时间', value: (r) => when(Number(r.created_at)) },
  { title: '完成时间', value: (r) => when(r.settled_at === null ? null : Number(r.settled_at)) },
];

/**
 * A null amount gives an empty cell, while 0 is still written as an amount, so a request with no
 * sum set can be told from one of zero.
 */
export const AFTER_SALE_COLUMNS: ReadonlyArray<CsvColumn<AdminAfterSale>> = [
  { title: '编号', value: (a) => a.id },
  { title: '订单号', value: (a) => a.orderNo },
  { title: '订单状态', value: (a) => ORDER_STATUS_LABELS[a.orderStatus] },
  { title: '收货人', value: (a) => a.consignee },
  { title: '收货人电话', value: (a) => a.consigneePhone },
  { title: '原因', value: (a) => a.reason },
  { title: '说明', value: (a) => a.note },
  { title: '状态', value: (a) => AFTER_SALE_STATE_LABELS[a.state] },
  { title: '退款金额(元)', value: (a) => (a.amountFen === null ? '' : yuanText(a.amountFen)) },
  { title: '拒绝原因', value: (a) => a.refusal },
  { title: '操作员', value: (a) => a.operatorName },
  { title: '申请时间', value: (a) => when(a.createdAt) },
  { title: '处理时间', value: (a) => when(a.decidedAt) },
];

/** Rows of a source read page by page, each turned into what the list shows. */
export async function* presented<Row, Shown>(rows: AsyncIterable<Row>, shape: (row: Row) => Shown) {
  // The next row is read only when the consumer asks for it, so a long export is not held in
  // memory. A consumer that stops early closes the source too, and an error from the source or
  // from `shape` ends the export.
  for await (const row of rows) yield shape(row);
}
