import { chinaDayStart } from '../../chinaTime.js';

const DAY = 24 * 60 * 60 * 1000;

/** The rows of a console list's page. */
export function pageOf(params: { page: number; pageSize: number }) {
  return { offset: (params.page - 1) * params.pageSize, limit: params.pageSize };
}

/** A list's "from" and "to" China days as instants: from the first day's start to the last day's end. */
export function daysOf(params: { from?: string; to?: string }) {
  return {
    from: params.from ? chinaDayStart(params.from) : undefined,
    to: params.to ? chinaDayStart(params.to) + DAY : undefined,
  };
}
