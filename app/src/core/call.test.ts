import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type CallSteps, call, load } from './call';
import { hideLoading, showLoading, toast } from './ui';

vi.mock('./ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));

let answer: object = {};
const fetchMock = vi.fn(async () => new Response(JSON.stringify(answer)));

beforeEach(() => {
  vi.clearAllMocks();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => vi.unstubAllGlobals());

const agreed = { success: true, msg: '保存成功', data: { id: 1 } };
const empty = { success: true, msg: '操作成功' };
const refusedAnswer = { success: false, code: 500, msg: '地址不存在' };

describe('call', () => {
  test.each([
    ['a success runs ok and says nothing', agreed, {}, 'ok', []],
    ['a refusal toasts its msg', refusedAnswer, {}, '', ['地址不存在']],
    ['an action toasts its msg on success', agreed, { showMsg: true }, 'ok', ['保存成功']],
    ['an action toasts its msg once on refusal', refusedAnswer, { showMsg: true }, '', ['地址不存在']],
    ['a refusal step replaces the toast', refusedAnswer, { refused: true }, 'refused', []],
    [
      'a success without data counts as refused when data is needed',
      empty,
      { needsData: true },
      '',
      ['操作成功'],
    ],
    ['a success without data is a success otherwise', empty, {}, 'ok', []],
  ] as const)('%s', async (_name, body, opts, ran, toasts) => {
    answer = body;
    const outcome: string[] = [];
    const steps: CallSteps<'/appApi/getGoodsInfo'> = {
      ok: () => outcome.push('ok'),
      showMsg: 'showMsg' in opts,
      needsData: 'needsData' in opts,
      refused: 'refused' in opts ? () => outcome.push('refused') : undefined,
    };
    call('/appApi/getGoodsInfo', { goodsId: 1 }, steps);
    expect(showLoading).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(hideLoading).toHaveBeenCalledTimes(1));
    expect(outcome.join()).toBe(ran);
    expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual(toasts);
  });

  test.each([
    ['an answer', async () => new Response(JSON.stringify(refusedAnswer))],
    ['no answer', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('the settled step runs once after %s', async (_name, fetched) => {
    fetchMock.mockImplementationOnce(fetched);
    const settled = vi.fn();
    call('/appApi/getGoodsInfo', { goodsId: 1 }, { settled });
    await vi.waitFor(() => expect(settled).toHaveBeenCalledTimes(1));
    expect(toast).toHaveBeenCalledTimes(1);
  });

  test('load hands over the data itself', async () => {
    answer = { success: true, data: { nickName: '小明' } };
    const take = vi.fn();
    load('/appApi/getLoginPhoneInfo', undefined, take);
    await vi.waitFor(() => expect(take).toHaveBeenCalledWith({ nickName: '小明' }));
    expect(toast).not.toHaveBeenCalled();
  });
});
