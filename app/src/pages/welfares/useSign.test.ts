import { ALREADY_SIGNED_MSG } from '@tolvara/contract';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { toast } from '@/core/ui';
import { barPercent, useSign } from './useSign';

vi.mock('@/core/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));

/** Answers by path, in order; the status answer is reused. */
let answers: Record<string, string[]> = {};
const fetchMock = vi.fn(async (url: string) => {
  const path = new URL(url).pathname;
  const queue = answers[path] ?? [];
  return new Response(queue.length > 1 ? queue.shift() : queue[0]);
});
const paths = () => fetchMock.mock.calls.map(([url]) => new URL(url).pathname);

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockClear();
  vi.mocked(toast).mockClear();
});
afterEach(() => vi.unstubAllGlobals());

describe('sign-in bar', () => {
  test.each([
    [0, 0],
    [1, 1],
    [37, 37],
    [100, 100],
    [150, 100],
    [-2, 0],
    ['12', 12],
    [undefined, 0],
  ])('signNum %s fills %s percent', (signNum, percent) => {
    expect(barPercent(signNum)).toBe(percent);
  });
});

describe('signing in', () => {
  const status = (signNum: number) => JSON.stringify({ success: true, data: { signNum } });

  test('a first sign-in of the day shows no message and reloads the count', async () => {
    answers = {
      '/appApi/welfarePoints': [JSON.stringify({ success: true, msg: '签到成功' })],
      '/appApi/getAppUserSignStatus': [status(1)],
    };
    const sign = useSign();
    sign.signIn();
    await vi.waitFor(() => expect(sign.state.signNum).toBe(1));
    expect(paths()).toEqual(['/appApi/welfarePoints', '/appApi/getAppUserSignStatus']);
    expect(new URL(fetchMock.mock.calls[0][0]).search).toBe('?type=3');
    expect(toast).not.toHaveBeenCalled();
  });

  test.each([
    ['the second sign-in of a day', { success: true, msg: ALREADY_SIGNED_MSG }, ALREADY_SIGNED_MSG],
    ['a refusal', { success: false, msg: '暂未开放' }, '暂未开放'],
  ])('%s shows its text and asks for no status', async (_name, answer, shown) => {
    answers = { '/appApi/welfarePoints': [JSON.stringify(answer)] };
    const sign = useSign();
    sign.signIn();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(shown));
    await new Promise((r) => setTimeout(r, 10));
    expect(paths()).toEqual(['/appApi/welfarePoints']);
    expect(sign.state.signNum).toBe(0);
  });

  test('a failed status shows its text and keeps the count', async () => {
    answers = {
      '/appApi/getAppUserSignStatus': [status(5), JSON.stringify({ success: false, msg: '系统繁忙' })],
    };
    const sign = useSign();
    sign.getSignStatus();
    await vi.waitFor(() => expect(sign.state.signNum).toBe(5));
    sign.getSignStatus();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('系统繁忙'));
    expect(sign.state.signNum).toBe(5);
  });
});
