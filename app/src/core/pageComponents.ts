import type { Component } from 'vue';
import HomePage from '../pages/index/index.vue';

// The home tab, where nearly every start lands, comes with the app itself. The table of the other
// pages is a chunk of its own, fetched once the start is drawn: its list of every page's files
// (a fifth of the start's own code) is no part of the start.
const HOME = 'pages/index/index';
const table = () => import('./pageTable');

/** Fetches the table of pages ahead of the first page opened after the start. */
export function prefetchPages(): void {
  void table().catch(() => {});
}

export function pageLoader(path: string): (() => Promise<{ default: Component }>) | undefined {
  if (path === HOME) return async () => ({ default: HomePage });
  return async () => {
    const load = (await table()).pages[`../${path}.vue`];
    if (!load) throw new Error(`no page ${path}`);
    return load();
  };
}
