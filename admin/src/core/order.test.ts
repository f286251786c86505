import { expect, test } from 'vitest';
import { moved } from './order';

test.each([
  ['up one', 2, -1, ['a', 'c', 'b', 'd']],
  ['down one', 0, 1, ['b', 'a', 'c', 'd']],
  ['to the top', 3, -3, ['d', 'a', 'b', 'c']],
  ['past the top: unchanged', 0, -1, ['a', 'b', 'c', 'd']],
  ['past the end: unchanged', 3, 1, ['a', 'b', 'c', 'd']],
  ['no such item: unchanged', 7, -1, ['a', 'b', 'c', 'd']],
])('moved: %s', (_, index, by, want) => {
  const items = ['a', 'b', 'c', 'd'];
  expect(moved(items, index, by)).toEqual(want);
  expect(items).toEqual(['a', 'b', 'c', 'd']);
});
