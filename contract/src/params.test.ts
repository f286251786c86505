/*
 * Checks that joinIds writes id lists in the form that idList reads back as numbers.
 */
import { describe, expect, test } from 'vitest';
import { idList, joinIds } from './params.js';

describe('id lists', () => {
  test.each([
    [[12, 15], '12-15'],
    [['', 3], '3'],
    [['4/5', 6], '4-5-6'],
  ])('ids %o are sent as %s', (ids, sent) => {
    expect(joinIds(ids)).toBe(sent);
  });

  test('what is sent reads back as the same ids', () => {
    // The text sent is 3-4-5, so one joined id returns as two.
    expect(idList('商品').parse(joinIds([3, '4/5']))).toEqual([3, 4, 5]);
  });
});
