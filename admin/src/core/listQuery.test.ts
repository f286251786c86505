import { describe, expect, it } from 'vitest';
import { listParams, readListQuery, writeListQuery } from './listQuery';

const defaults = { page: 1, pageSize: 20, q: '', status: -1 };

describe('list state in the address', () => {
  it.each([
    [{}, defaults],
    [
      { page: '3', q: '138' },
      { ...defaults, page: 3, q: '138' },
    ],
    // A number that is not a whole, non-negative number keeps its default.
    [{ page: 'x', pageSize: '-5', status: '1.5' }, defaults],
    [{ status: '2' }, { ...defaults, status: 2 }],
    // Repeated keys take the first.
    [{ q: ['a', 'b'] }, { ...defaults, q: 'a' }],
    // Keys the list does not know are left out.
    [{ other: 'x' }, defaults],
  ])('reads %j', (query, state) => {
    expect(readListQuery(query, defaults)).toEqual(state);
  });

  it('writes only what differs from the defaults and reads it back the same', () => {
    const state = { page: 2, pageSize: 20, q: '2026', status: 1 };
    const query = writeListQuery(state, defaults);
    expect(query).toEqual({ page: '2', q: '2026', status: '1' });
    expect(readListQuery(query as Record<string, string>, defaults)).toEqual(state);
  });

  it('drops empty texts from the call parameters', () => {
    expect(listParams({ page: 1, q: '', state: 'pending' })).toEqual({ page: 1, state: 'pending' });
  });
});
