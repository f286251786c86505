import type { Page } from '@tolvara/contract';

/**
 * One page of a list the server hands over whole (categories, brands): filtered by `q` over
 * the given fields, sorted by `sort` ("field" or "-field" for descending), then cut to the page.
 */
export function localPage<T extends object>(
  rows: T[],
  state: { page: number; pageSize: number; q?: string; sort?: string },
  searchIn: Array<keyof T>,
): Page<T> {
  const q = (state.q ?? '').trim().toLowerCase();
  const matching = q
    ? rows.filter((r) =>
        searchIn.some((k) =>
          String(r[k] ?? '')
            .toLowerCase()
            .includes(q),
        ),
      )
    : [...rows];
  const sort = state.sort ?? '';
  const desc = sort.startsWith('-');
  const key = (desc ? sort.slice(1) : sort) as keyof T;
  if (key) {
    matching.sort((a, b) => {
      const x = a[key];
      const y = b[key];
      const order =
        typeof x === 'number' && typeof y === 'number'
          ? x - y
          : String(x ?? '').localeCompare(String(y ?? ''), 'zh-CN');
      return desc ? -order : order;
    });
  }
  const start = (Math.max(1, state.page) - 1) * state.pageSize;
  return { total: matching.length, items: matching.slice(start, start + state.pageSize) };
}
