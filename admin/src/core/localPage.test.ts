import { describe, expect, test } from 'vitest';
import { localPage } from './localPage';

const rows = [
  { id: 1, name: '茶饮', sort: 3 },
  { id: 2, name: '水果', sort: 1 },
  { id: 3, name: '花茶', sort: 2 },
  { id: 4, name: 'Tea', sort: 2 },
];

describe('localPage', () => {
  test.each([
    ['every row, as given', { page: 1, pageSize: 10 }, [1, 2, 3, 4], 4],
    ['search matches part of a field, any case', { page: 1, pageSize: 10, q: ' TE ' }, [4], 1],
    ['search in Chinese', { page: 1, pageSize: 10, q: '茶' }, [1, 3], 2],
    ['ascending, ties keep their order', { page: 1, pageSize: 10, sort: 'sort' }, [2, 3, 4, 1], 4],
    ['descending', { page: 1, pageSize: 10, sort: '-id' }, [4, 3, 2, 1], 4],
    ['the second page of two', { page: 2, pageSize: 2, sort: 'id' }, [3, 4], 4],
    ['a page past the end is empty, the total stays', { page: 5, pageSize: 2 }, [], 4],
  ])('%s', (_, state, ids, total) => {
    const page = localPage(rows, state, ['name']);
    expect(page.items.map((r) => r.id)).toEqual(ids);
    expect(page.total).toBe(total);
  });

  test('the rows handed in are not reordered', () => {
    localPage(rows, { page: 1, pageSize: 10, sort: '-id' }, ['name']);
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3, 4]);
  });
});
