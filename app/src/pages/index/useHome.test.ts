import { describe, expect, test } from 'vitest';
import { resolveTarget } from '@/core/navigator';
import { gridTarget, type HomeState, NAV_TYPE_LIST, searchTarget, takePreferredPage } from './useHome';

describe('home page navigation', () => {
  test.each([
    ['  手机  ', '手机'],
    ['   ', ''],
    ['a&b=c#d', 'a&b=c#d'],
  ])('a search for %j reaches the goods list as %j', (typed, key) => {
    expect(resolveTarget(searchTarget(typed)).query).toEqual({ type: '55', key });
  });

  test('grid kinds open their list and the welfare entry opens without a query', () => {
    expect(NAV_TYPE_LIST.map(gridTarget)).toEqual([
      '/pages/goodsList/index?type=1',
      '/pages/goodsList/index?type=5',
      '/pages/goodsList/index?type=4',
      '/pages/welfare/index',
    ]);
  });
});

describe('recommended paging', () => {
  const goods = (id: number) => ({ id, picture: '', title: '', price: 1, integral: 0 });

  test('an empty page marks the end and keeps the page number, so the same page is asked again', () => {
    const state = { preferredList: [], pageNum: 1, loadingTxt: '' } as unknown as HomeState;
    takePreferredPage(state, [goods(1), goods(2)]);
    takePreferredPage(state, []);
    expect(state).toMatchObject({ pageNum: 2, loadingTxt: '没有更多了' });
    takePreferredPage(state, [goods(2)]);
    expect(state.pageNum).toBe(3);
    expect(state.preferredList.map((g) => g.id)).toEqual([1, 2, 2]);
  });
});
