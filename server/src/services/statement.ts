/*
 * Turns a merchant's collection records for a range of China calendar days into CSV text with a
 * file name. The dates are checked and made into moments first, so a bad range is refused before
 * any record is read. Records then flow one at a time from the paged query through the line
 * generator into the CSV writer. The running totals are complete only when the last record has
 * passed, which is why they form the final line.
 */
import {
  COLLECTION_FAILED,
  COLLECTION_PAID,
  COLLECTION_REFUNDED,
  COLLECTION_WAITING,
  type CollectionStatement,
  daysBetween,
  isCalendarDate,
  STATEMENT_MAX_DAYS,
} from '@tolvara/contract';
import { chinaDate, chinaDateTime, chinaDayStart } from '../chinaTime.js';
import type { Db } from '../db/index.js';
import { Refusal } from '../errors.js';
import { type CsvColumn, csvText, keysetRows } from '../http/csv.js';
import { yuanText } from '../money.js';
import { type StatementRow, statementPage } from '../repos/collection.js';

/**
 * A fixed length works because China keeps one UTC offset all year, so each day there has 24
 * hours.
 */
const DAY = 24 * 60 * 60 * 1000;

export const STATEMENT_MESSAGES = {
  badDate: '请选择正确的对账日期',
  order: '开始日期不能晚于结束日期',
  future: '结束日期不能晚于今天',
  tooLong: `对账单最多${STATEMENT_MAX_DAYS}天，请缩短日期范围`,
};

/** The China days a statement covers, as moments: from the start of the first to the end of the last. */
export function statementRange(
  startDate: string,
  endDate: string,
  now: number,
): { from: number; to: number; startDate: string; endDate: string } {
  const [start, end] = [startDate.trim(), endDate.trim()];
  if (!isCalendarDate(start) || !isCalendarDate(end)) throw new Refusal(STATEMENT_MESSAGES.badDate);
  // The dates are compared as text, which matches calendar order only for zero-padded, year-first
  // dates, so the format check has to come before.
  if (start > end) throw new Refusal(STATEMENT_MESSAGES.order);
  // Today itself is allowed, although its end still lies ahead of `now`.
  if (end > chinaDate(now)) throw new Refusal(STATEMENT_MESSAGES.future);
  // Both ends count: the same day twice is 0 days apart but covers 1 day.
  if (daysBetween(start, end) + 1 > STATEMENT_MAX_DAYS) throw new Refusal(STATEMENT_MESSAGES.tooLong);
  return { from: chinaDayStart(start), to: chinaDayStart(end) + DAY, startDate: start, endDate: end };
}

const PROVIDER_WORDS = { alipay: '支付宝', wechat: '微信' } as const;
const STATE_WORDS = {
  [COLLECTION_WAITING]: '待支付',
  [COLLECTION_PAID]: '成功',
  [COLLECTION_FAILED]: '失败',
  [COLLECTION_REFUNDED]: '已退款',
} as const;

/** One line of the statement: a record, or the totals at the end. */
export interface StatementLine {
  /**
   * The totals line puts its label here and its counts and net sum in other text fields, so these
   * values are for display, not for parsing.
   */
  time: string;
  provider: string;
  amount: string;
  state: string;
  orderNo: string;
  tradeNo: string;
  paidTime: string;
  refund: string;
  refundTime: string;
}

export const STATEMENT_COLUMNS: ReadonlyArray<CsvColumn<StatementLine>> = [
  { title: '创建时间', value: (l) => l.time },
  { title: '支付方式', value: (l) => l.provider },
  { title: '金额(元)', value: (l) => l.amount },
  { title: '状态', value: (l) => l.state },
  { title: '订单编号', value: (l) => l.orderNo },
  { title: '支付机构交易号', value: (l) => l.tradeNo },
  { title: '支付时间', value: (l) => l.paidTime },
  { title: '退款金额(元)', value: (l) => l.refund },
  { title: '退款时间', value: (l) => l.refundTime },
];

/**
 * Missing values become empty cells, and so does a refund of 0, so a record without a refund
 * doesn't show a zero amount.
 */
function lineOf(row: StatementRow): StatementLine {
  return {
    time: chinaDateTime(Number(row.created_at)),
    provider: PROVIDER_WORDS[row.provider],
    amount: yuanText(Number(row.amount_fen)),
    state: STATE_WORDS[row.status],
    orderNo: row.out_trade_no,
    tradeNo: row.trade_no ?? '',
    paidTime: row.paid_at === null ? '' : chinaDateTime(Number(row.paid_at)),
    refund: row.refunded_fen > 0 ? yuanText(row.refunded_fen) : '',
    refundTime: row.refunded_at === null ? '' : chinaDateTime(row.refunded_at),
  };
}

/** Every record the merchant made in the range, oldest first, then one line of totals. */
export async function* statementLines(
  db: Db,
  merchantId: number,
  range: { from: number; to: number },
): AsyncGenerator<StatementLine> {
  let records = 0;
  let paid = 0;
  let paidFen = 0;
  let refundedFen = 0;
  // Each page starts after the last row of the one before, so the records are not loaded in a
  // single query.
  const rows = keysetRows(
    (after: StatementRow | undefined, size) =>
      statementPage(db, merchantId, range.from, range.to, after, size),
    (row) => row,
  );
  for await (const row of rows) {
    records += 1;
    // A refunded record was collected first: it counts in what came in, and again in what went out.
    if (row.status === COLLECTION_PAID || row.status === COLLECTION_REFUNDED) {
      paid += 1;
      paidFen += Number(row.amount_fen);
    }
    // Added whatever the status, so a refund on any record lowers the net sum.
    refundedFen += row.refunded_fen;
    yield lineOf(row);
  }
  // With one paid record of 10000 fen and one of 5000 fen fully refunded, `paid` is 2, 15000 fen
  // came in, 5000 went out and the net is 10000. An empty range still yields this line, with
  // zeros.
  yield {
    time: '合计',
    provider: `共${records}笔`,
    amount: yuanText(paidFen),
    state: `成功${paid}笔`,
    orderNo: '',
    tradeNo: '',
    paidTime: '',
    refund: yuanText(refundedFen),
    refundTime: `净收款${yuanText(paidFen - refundedFen)}元`,
  };
}

export function statementFileName(range: { startDate: string; endDate: string }): string {
  return `收款对账单_${range.startDate}_${range.endDate}.csv`;
}

/** The merchant's statement as one text, for the app to save. */
export async function statementOf(
  db: Db,
  merchantId: number,
  startDate: string,
  endDate: string,
  now: number,
): Promise<CollectionStatement> {
  // The file name uses the dates this returns, already trimmed and checked, not the raw input.
  const range = statementRange(startDate, endDate, now);
  let csv = '';
  for await (const line of csvText(STATEMENT_COLUMNS, statementLines(db, merchantId, range))) csv += line;
  return { fileName: statementFileName(range), csv };
}
