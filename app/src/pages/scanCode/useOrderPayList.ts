import {
  ALIPAY_CHANNEL_CODE,
  type CollectionDay,
  type CollectionFilter,
  type CollectionRecord,
  COLLECTION_REFUNDED,
  COLLECTION_WAITING,
  STATEMENT_MAX_DAYS,
} from '@tolvara/contract';
import { reactive } from 'vue';
import { PAYMENT_HEARD } from '@/composables/paymentAnnouncer';
import { call } from '@/core/call';
import { on } from '@/core/events';
import { saveFile } from '@/platform/download';
import { dashedDateTime } from '@/core/format';
import { newPaging, type Paging, restartPaging, takePage } from '@/core/paging';

/** The filter sheet's options, in display order. */
export const PAY_TYPE_OPTIONS: { name: string; type: CollectionFilter }[] = [
  { name: '全部', type: 'all' },
  { name: '微信', type: 'wechatPay' },
  { name: '支付宝', type: 'aliPay' },
];

// Blue, red, green and grey deep enough to read at 4.5:1 on the white cards.
export const STATE_COLOURS = {
  waiting: '#0b6fd1',
  failed: '#e0001e',
  paid: '#087a3c',
  refunded: '#5f636b',
} as const;

/**
 * The state word and its colour; anything that is neither waiting, refunded nor failed reads as
 * paid. A collection the console refunded was paid first: it is no failure.
 */
export function stateWord(status: unknown): { text: string; color: string } {
  const n = status === '' || status === null || status === undefined ? Number.NaN : Number(status);
  if (n === COLLECTION_WAITING) return { text: '待支付', color: STATE_COLOURS.waiting };
  if (n === COLLECTION_REFUNDED) return { text: '已退款', color: STATE_COLOURS.refunded };
  if (n > 1) return { text: '失败', color: STATE_COLOURS.failed };
  return { text: '成功', color: STATE_COLOURS.paid };
}

export function channelWord(channelCode: unknown): string {
  return channelCode === ALIPAY_CHANNEL_CODE ? '支付宝' : '微信';
}

export interface RecordLine {
  label: string;
  text: string;
  color?: string;
}

/** A record card's lines in order; a time line is left out when its field is empty or missing. */
export function recordLines(record: Partial<CollectionRecord>): RecordLine[] {
  const state = stateWord(record.status);
  const lines: RecordLine[] = [
    { label: '支付状态：', text: state.text, color: state.color },
    { label: '订单编号：', text: String(record.orderNo ?? '') },
    { label: '交易金额：', text: String(record.amount ?? '') },
    { label: '付款类型：', text: channelWord(record.channelCode) },
  ];
  const created = dashedDateTime(record.createDt);
  if (created) lines.push({ label: '创建时间：', text: created });
  const paid = dashedDateTime(record.payDt);
  if (paid) lines.push({ label: '支付时间：', text: paid });
  return lines;
}

/** The filter's name as the page shows it. */
export function filterName(type: CollectionFilter): string {
  return PAY_TYPE_OPTIONS.find((o) => o.type === type)?.name ?? '全部';
}

/** The day's line above the list: "今日收款 12.30元 · 3笔". */
export function dayLine(day: CollectionDay | undefined): string {
  return day ? `今日收款 ${day.amount}元 · ${day.count}笔` : '';
}

/** A day the calendar gives (its own midnight) as the date it shows, YYYY-MM-DD. */
export function calendarDate(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export const STATEMENT_TYPE = 'text/csv;charset=utf-8';
/** The statement's calendar reaches this far back. */
export const STATEMENT_MONTHS_BACK = 12;

export interface RecordsState {
  paging: Paging<CollectionRecord>;
  type: CollectionFilter;
  sheetShown: boolean;
  day: CollectionDay | undefined;
  calendarShown: boolean;
}

/** The collection records page: one filter, loaded page by page, with the day's takings and the statement. */
export function useOrderPayList() {
  const state = reactive<RecordsState>({
    paging: newPaging(),
    type: 'all',
    sheetShown: false,
    day: undefined,
    calendarShown: false,
  });
  let stopHearing: (() => void) | undefined;

  function getList() {
    call(
      '/appApi/queryOrderPay',
      { type: state.type, page: state.paging.page },
      { ok: (res) => takePage(state.paging, res.data) },
    );
  }

  function getDay() {
    call('/appApi/queryCollectionDay', { type: state.type }, { ok: (res) => (state.day = res.data) });
  }

  function reload() {
    restartPaging(state.paging);
    getDay();
    getList();
  }

  function start() {
    getDay();
    getList();
    // A payment heard while the page is open shows in the list and the day's takings at once.
    stopHearing = on(PAYMENT_HEARD, reload);
  }

  function stop() {
    stopHearing?.();
  }

  function chooseType(type: CollectionFilter) {
    state.sheetShown = false;
    state.type = type;
    reload();
  }

  function exportStatement(range: Date[]) {
    state.calendarShown = false;
    const [first, last] = range;
    if (!first) return;
    call(
      '/appApi/collectionStatement',
      { startDate: calendarDate(first), endDate: calendarDate(last ?? first) },
      { needsData: true, ok: (res) => res.data && saveFile(res.data.fileName, res.data.csv, STATEMENT_TYPE) },
    );
  }

  return { state, getList, start, stop, chooseType, exportStatement, maxDays: STATEMENT_MAX_DAYS };
}
