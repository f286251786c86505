/** The end-of-list text of a paged list. */
export const END_OF_LIST = '没有更多了';

/** A list loaded page by page on each reach-bottom, from page 1. */
export interface Paging<T> {
  list: T[];
  /** The page asked for next. */
  page: number;
  endText: string;
}

export function newPaging<T>(): Paging<T> {
  return { list: [], page: 1, endText: '' };
}

/** An empty page ends the list but keeps the page number, so the next reach-bottom asks again. */
export function takePage<T>(paging: Paging<T>, rows: T[] | undefined): void {
  if (!Array.isArray(rows) || rows.length === 0) {
    paging.endText = END_OF_LIST;
    return;
  }
  paging.list.push(...rows);
  paging.page += 1;
}

/** Back to an empty list at page 1, as after choosing another filter. */
export function restartPaging<T>(paging: Paging<T>): void {
  paging.list = [];
  paging.page = 1;
  paging.endText = '';
}
