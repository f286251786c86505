import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { hideLoading, showLoading, toast } from '@/core/ui';
import { END_OF_LIST } from '@/core/paging';
import { useStudyCentre } from './useStudyCentre';

vi.mock('@/core/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));

const video = (id: number) => ({
  id,
  title: `课${id}`,
  coverPicture: `/c${id}.svg`,
  videoUrl: `/v${id}.mp4`,
  createDt: id,
});
let answers: unknown[] = [];
const fetchMock = vi.fn(async (_url: string) => new Response(JSON.stringify(answers.shift())));
const pagesAsked = () => fetchMock.mock.calls.map(([url]) => new URL(url).searchParams.get('page'));

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockClear();
  vi.mocked(toast).mockClear();
  vi.mocked(showLoading).mockClear();
});
afterEach(() => vi.unstubAllGlobals());

async function fetchPage(centre: ReturnType<typeof useStudyCentre>, calls: number) {
  centre.getList();
  await vi.waitFor(() => expect(hideLoading).toHaveBeenCalledTimes(calls));
}

describe('study centre paging', () => {
  test('appends pages in order, then shows the end text and asks for the same page again', async () => {
    vi.mocked(hideLoading).mockClear();
    answers = [
      { success: true, data: [video(3), video(2)] },
      { success: true, data: [video(1)] },
      { success: true, data: [] },
      { success: true, data: [] },
    ];
    const centre = useStudyCentre();
    for (let i = 1; i <= 4; i += 1) await fetchPage(centre, i);
    expect(pagesAsked()).toEqual(['1', '2', '3', '3']);
    expect(centre.state.list.map((v) => v.id)).toEqual([3, 2, 1]);
    expect(centre.state.endText).toBe(END_OF_LIST);
    expect(showLoading).toHaveBeenCalledTimes(4);
  });

  test('an empty first page shows only the end text', async () => {
    vi.mocked(hideLoading).mockClear();
    answers = [{ success: true, data: [] }];
    const centre = useStudyCentre();
    await fetchPage(centre, 1);
    expect(centre.state).toMatchObject({ list: [], page: 1, endText: END_OF_LIST });
  });

  test('a failed page shows its text and is asked for again', async () => {
    vi.mocked(hideLoading).mockClear();
    answers = [
      { success: false, msg: '系统繁忙' },
      { success: true, data: [video(9)] },
    ];
    const centre = useStudyCentre();
    await fetchPage(centre, 1);
    expect(toast).toHaveBeenCalledWith('系统繁忙');
    expect(centre.state).toMatchObject({ list: [], page: 1, endText: '' });
    await fetchPage(centre, 2);
    expect(pagesAsked()).toEqual(['1', '1']);
    expect(centre.state.list).toHaveLength(1);
  });
});
