import type { CollectionRecord } from '@tolvara/contract';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { toast } from '@/core/ui';
import { PAYMENT_HEARD } from '@/composables/paymentAnnouncer';
import { emit } from '@/core/events';
import {
  channelWord,
  dayLine,
  recordLines,
  STATE_COLOURS,
  stateWord,
  useOrderPayList,
} from './useOrderPayList';

vi.mock('@/core/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/core/navigator', () => ({ replace: vi.fn() }));

const record = (n: number, change: Partial<CollectionRecord> = {}): CollectionRecord => ({
  status: 1,
  orderNo: `C${n}`,
  amount: '12.30',
  channelCode: 'YSB_WX_OG_PAY',
  createDt: new Date(2024, 2, 5, 14, 7, 9).getTime(),
  payDt: new Date(2024, 2, 5, 14, 7, 15).getTime(),
  ...change,
});

describe('record cards', () => {
  test.each([
    [0, '待支付', STATE_COLOURS.waiting],
    ['0', '待支付', STATE_COLOURS.waiting],
    [1, '成功', STATE_COLOURS.paid],
    [2, '失败', STATE_COLOURS.failed],
    [3, '已退款', STATE_COLOURS.refunded],
    [9, '失败', STATE_COLOURS.failed],
    [undefined, '成功', STATE_COLOURS.paid],
    [null, '成功', STATE_COLOURS.paid],
    [-1, '成功', STATE_COLOURS.paid],
  ])('status %j reads %s', (status, text, color) => {
    expect(stateWord(status)).toEqual({ text, color });
  });

  test.each([
    ['YSB_ZFB_OG_PAY', '支付宝'],
    ['YSB_WX_OG_PAY', '微信'],
    ['', '微信'],
    [undefined, '微信'],
  ])('channel %j reads %s', (code, word) => {
    expect(channelWord(code)).toBe(word);
  });

  test('a paid record has six lines, the server texts unchanged', () => {
    expect(recordLines(record(7, { channelCode: 'YSB_ZFB_OG_PAY' })).map((l) => l.label + l.text)).toEqual([
      '支付状态：成功',
      '订单编号：C7',
      '交易金额：12.30',
      '付款类型：支付宝',
      '创建时间：2024-03-05 14:07:09',
      '支付时间：2024-03-05 14:07:15',
    ]);
  });

  test.each([
    ['without payDt', { payDt: undefined }, 5],
    ['with an empty payDt', { payDt: '' as unknown as number }, 5],
    ['without both times', { payDt: undefined, createDt: undefined as unknown as number }, 4],
  ])('a record %s has %i lines', (_name, change, count) => {
    const lines = recordLines(record(1, change));
    expect(lines).toHaveLength(count);
    expect(lines.some((l) => l.label === '支付时间：')).toBe(false);
  });

  test('times given as date texts are shown the same way', () => {
    const lines = recordLines(record(1, { createDt: '2024-03-05 14:07:09' as unknown as number }));
    expect(lines[4].text).toBe('2024-03-05 14:07:09');
  });
});

describe('loading the records', () => {
  let pages: unknown[] = [];
  const fetchMock = vi.fn(async (_url: string) => new Response(JSON.stringify(pages.shift())));
  const asked = () => fetchMock.mock.calls.map(([url]) => Object.fromEntries(new URL(url).searchParams));

  // The day's takings are asked beside the list; only the list's calls are counted here.
  const dayAnswer = { success: true, data: { date: '2024-03-05', count: 2, amount: '24.60' } };
  const answerOf = async (url: string) =>
    url.includes('/appApi/queryCollectionDay') ? new Response(JSON.stringify(dayAnswer)) : fetchMock(url);

  beforeEach(() => {
    fetchMock.mockClear();
    vi.mocked(toast).mockClear();
    vi.stubGlobal('fetch', answerOf);
  });
  afterEach(() => vi.unstubAllGlobals());

  async function load(list: ReturnType<typeof useOrderPayList>, answer: unknown) {
    pages.push(answer);
    const before = fetchMock.mock.calls.length;
    list.getList();
    await vi.waitFor(() => expect(fetchMock.mock.calls.length).toBe(before + 1));
    await new Promise((r) => setTimeout(r, 0));
  }

  test('pages are appended until an empty one ends the list, which is then asked for again', async () => {
    pages = [];
    const list = useOrderPayList();
    await load(list, { success: true, data: [record(1), record(2)] });
    await load(list, { success: true, data: [record(3)] });
    await load(list, { success: true, data: [] });
    expect(list.state.paging.endText).toBe('没有更多了');
    await load(list, { success: true, data: [] });
    expect(list.state.paging.list.map((r) => r.orderNo)).toEqual(['C1', 'C2', 'C3']);
    expect(asked()).toEqual([
      { type: 'all', page: '1' },
      { type: 'all', page: '2' },
      { type: 'all', page: '3' },
      { type: 'all', page: '3' },
    ]);
  });

  test('a first page that comes back empty shows no card and the end text', async () => {
    const list = useOrderPayList();
    await load(list, { success: true, data: [] });
    expect(list.state.paging).toEqual({ list: [], page: 1, endText: '没有更多了' });
  });

  test('a refusal shows its msg and keeps list and page', async () => {
    const list = useOrderPayList();
    await load(list, { success: true, data: [record(1)] });
    await load(list, { success: false, msg: '未开通商家权限' });
    expect(toast).toHaveBeenCalledWith('未开通商家权限');
    expect(list.state.paging).toEqual({ list: [record(1)], page: 2, endText: '' });
  });

  test('choosing a filter closes the sheet and starts again at page 1 of that filter', async () => {
    const list = useOrderPayList();
    await load(list, { success: true, data: [record(1)] });
    await load(list, { success: true, data: [] });
    list.state.sheetShown = true;
    pages.push({ success: true, data: [record(5)] });
    list.chooseType('wechatPay');
    expect(list.state.sheetShown).toBe(false);
    expect(list.state.paging).toEqual({ list: [], page: 1, endText: '' });
    await vi.waitFor(() => expect(list.state.paging.list).toHaveLength(1));
    await load(list, { success: true, data: [record(6)] });
    pages.push({ success: true, data: [] });
    list.chooseType('all');
    expect(list.state.paging.list).toEqual([]);
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(5));
    expect(asked().slice(2)).toEqual([
      { type: 'wechatPay', page: '1' },
      { type: 'wechatPay', page: '2' },
      { type: 'all', page: '1' },
    ]);
  });

  test('the day line follows the filter, and a payment heard reloads list and day', async () => {
    pages = [];
    const list = useOrderPayList();
    pages.push({ success: true, data: [record(1)] });
    list.start();
    await vi.waitFor(() => expect(dayLine(list.state.day)).toBe('今日收款 24.60元 · 2笔'));
    await vi.waitFor(() => expect(list.state.paging.list).toHaveLength(1));
    pages.push({ success: true, data: [record(1), record(2)] });
    emit(PAYMENT_HEARD, { orderNo: 'C2' });
    await vi.waitFor(() => expect(list.state.paging.list.map((r) => r.orderNo)).toEqual(['C1', 'C2']));
    list.stop();
    emit(PAYMENT_HEARD, { orderNo: 'C3' });
    await new Promise((r) => setTimeout(r, 10));
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});
