import { inject, type InjectionKey } from 'vue';
import type { PageEntry, PageQuery } from './navigator';

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page');

function current(): PageEntry {
  const entry = inject(PAGE_ENTRY, undefined);
  if (!entry) throw new Error('page events can only be used inside a page');
  return entry;
}

/** The page was opened; `query` holds its decoded parameters. */
export function onLoad(fn: (query: PageQuery) => void): void {
  current().hooks.load.push(fn);
}

/** The page became visible: opened, returned to, or its tab chosen. */
export function onShow(fn: () => void): void {
  current().hooks.show.push(fn);
}

export function onReady(fn: () => void): void {
  current().hooks.ready.push(fn);
}

export function onHide(fn: () => void): void {
  current().hooks.hide.push(fn);
}

export function onUnload(fn: () => void): void {
  current().hooks.unload.push(fn);
}

/** Return true to take the back key over. */
export function onBackPress(fn: () => boolean | undefined): void {
  current().hooks.backPress.push(fn);
}

/** The user scrolled to within the page's reach-bottom distance of its end. */
export function onReachBottom(fn: () => void): void {
  current().hooks.reachBottom.push(fn);
}

/** The page's own entry: its path and query. */
export function usePageEntry(): PageEntry {
  return current();
}

/** Lets the page change its own title; call during setup, use the setter any time. */
export function usePageTitle(): (title: string) => void {
  const entry = current();
  return (title: string) => {
    entry.title = title;
  };
}
