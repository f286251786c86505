import { markRaw, reactive } from 'vue';
import { ENTRY_PAGE, isTabPage, type PageInfo, pageInfo } from './pages';

export type PageQuery = Record<string, string>;

export interface PageHooks {
  load: Array<(query: PageQuery) => void>;
  show: Array<() => void>;
  ready: Array<() => void>;
  hide: Array<() => void>;
  unload: Array<() => void>;
  /** A handler that returns true takes the back key over. */
  backPress: Array<() => boolean | undefined>;
  reachBottom: Array<() => void>;
}

export interface PageEntry {
  id: number;
  path: string;
  query: PageQuery;
  /** The query as written by the caller, for the page's address. */
  search: string;
  info: PageInfo;
  /** A title the page set for itself, in place of the page table's. */
  title?: string;
  hooks: PageHooks;
  /** Load has run: events before it are held back. */
  loaded: boolean;
  visible: boolean;
}

/** Keeps the browser's history in step with the page stack. */
export interface HistorySync {
  push(entry: PageEntry): void;
  replace(entry: PageEntry): void;
  pop(count: number): void;
  reset(root: PageEntry): void;
}

const noHistory: HistorySync = { push() {}, replace() {}, pop() {}, reset() {} };

let nextId = 1;
let history: HistorySync = noHistory;

export const nav = reactive({
  /** Bottom to top; the bottom is the current tab page when one is shown. */
  stack: [] as PageEntry[],
  /** Tab pages stay alive while the user moves between tabs. */
  tabs: [] as PageEntry[],
  direction: 'none' as 'forward' | 'back' | 'none',
});

export function useHistorySync(sync: HistorySync): void {
  history = sync;
}

/** Splits "pages/x/y?a=1&b=2" into path and decoded query; relative targets resolve against `from`. */
export function resolveTarget(
  target: string,
  from?: string,
): { path: string; query: PageQuery; search: string } {
  const [rawPath, ...rest] = target.split('?');
  const search = rest.join('?');
  let path = rawPath.trim();
  if (path.startsWith('/')) path = path.slice(1);
  else if (!path.startsWith('pages/') && from) {
    const parts = from.split('/').slice(0, -1);
    for (const part of path.split('/')) {
      if (part === '..') parts.pop();
      else if (part !== '.' && part !== '') parts.push(part);
    }
    path = parts.join('/');
  }
  const query: PageQuery = {};
  for (const pair of search ? search.split('&') : []) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const key = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    query[safeDecode(key)] = safeDecode(value);
  }
  return { path, query, search };
}

// Values are appended to paths as they are, so a "+" is a plus sign, not a space.
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function emptyHooks(): PageHooks {
  return { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], reachBottom: [] };
}

function makeEntry(target: string, from?: string): PageEntry {
  const { path, query, search } = resolveTarget(target, from);
  const info = pageInfo(path);
  if (!info) throw new Error(`unknown page ${path}`);
  return reactive({
    id: nextId++,
    path,
    query,
    search,
    info: markRaw(info),
    hooks: markRaw(emptyHooks()),
    loaded: false,
    visible: false,
  }) as PageEntry;
}

export function fire(entry: PageEntry, event: 'show' | 'ready' | 'hide' | 'unload' | 'reachBottom'): void {
  if (!entry.loaded && event !== 'unload') return;
  for (const fn of entry.hooks[event]) fn();
}

/** Runs when the page's component has been set up: load, then show when it is on top. */
export function pageCreated(entry: PageEntry): void {
  entry.loaded = true;
  for (const fn of entry.hooks.load) fn({ ...entry.query });
  if (entry.visible) fire(entry, 'show');
}

export function top(): PageEntry | undefined {
  return nav.stack[nav.stack.length - 1];
}

function currentPath(): string | undefined {
  return top()?.path;
}

function setVisible(entry: PageEntry | undefined, visible: boolean): void {
  if (!entry || entry.visible === visible) return;
  entry.visible = visible;
  if (entry.loaded) fire(entry, visible ? 'show' : 'hide');
}

function unload(entry: PageEntry): void {
  setVisible(entry, false);
  fire(entry, 'unload');
  nav.tabs = nav.tabs.filter((t) => t !== entry);
}

function tabEntry(path: string): PageEntry {
  const alive = nav.tabs.find((t) => t.path === path);
  if (alive) return alive;
  const entry = makeEntry(path);
  nav.tabs.push(entry);
  return entry;
}

/** Open a page on top of the current one. */
export function open(target: string): void {
  const entry = makeEntry(target, currentPath());
  if (entry.info.tab) {
    switchTab(entry.path);
    return;
  }
  nav.direction = 'forward';
  setVisible(top(), false);
  nav.stack.push(entry);
  setVisible(entry, true);
  history.push(entry);
}

/** Replace the current page. */
export function replace(target: string): void {
  const entry = makeEntry(target, currentPath());
  if (entry.info.tab) {
    relaunch(entry.path);
    return;
  }
  nav.direction = 'forward';
  const old = nav.stack.pop();
  if (old) unload(old);
  nav.stack.push(entry);
  setVisible(entry, true);
  history.replace(entry);
}

function closeAll(keepTabs: boolean): void {
  for (const entry of [...nav.stack].reverse()) {
    if (keepTabs && entry.info.tab) setVisible(entry, false);
    else unload(entry);
  }
  if (!keepTabs) for (const t of [...nav.tabs]) unload(t);
  nav.stack = [];
}

/** Close every page and open the target as the only one. */
export function relaunch(target: string): void {
  const from = currentPath();
  closeAll(false);
  nav.direction = 'none';
  const { path } = resolveTarget(target, from);
  const entry = isTabPage(path) ? tabEntry(path) : makeEntry(target, from);
  nav.stack = [entry];
  setVisible(entry, true);
  history.reset(entry);
}

/** Close every page that is not a tab page and show the tab. */
export function switchTab(target: string): void {
  const { path } = resolveTarget(target, currentPath());
  if (!isTabPage(path)) throw new Error(`${path} is not a tab page`);
  const wasDeep = nav.stack.length > 1;
  const previous = top();
  if (previous?.path === path && !wasDeep) return;
  closeAll(true);
  nav.direction = 'none';
  const entry = tabEntry(path);
  nav.stack = [entry];
  setVisible(entry, true);
  if (wasDeep || previous?.path !== path) history.reset(entry);
}

/** Go back `count` pages; the bottom page stays. Returns how many were closed. */
export function back(count = 1, fromHistory = false): number {
  const closing = Math.min(Math.max(1, count), nav.stack.length - 1);
  if (closing <= 0) return 0;
  nav.direction = 'back';
  for (let i = 0; i < closing; i += 1) {
    const entry = nav.stack.pop();
    if (entry) unload(entry);
  }
  setVisible(top(), true);
  if (!fromHistory) history.pop(closing);
  return closing;
}

/** Back to the nearest page of that path on the stack, closing those above it; false when none is open. */
export function backTo(target: string): boolean {
  const { path } = resolveTarget(target, currentPath());
  const at = nav.stack.map((e) => e.path).lastIndexOf(path);
  if (at < 0) return false;
  if (at < nav.stack.length - 1) back(nav.stack.length - 1 - at);
  return true;
}

export type BackOutcome = 'taken' | 'back' | 'quit';

/** The phone's back key: the page may take it over; on the bottom page the app would quit. */
export function pressBack(fromHistory = false): BackOutcome {
  const entry = top();
  if (!entry) return 'quit';
  if (entry.hooks.backPress.some((fn) => fn() === true)) return 'taken';
  if (nav.stack.length <= 1) return 'quit';
  back(1, fromHistory);
  return 'back';
}

/** The address of a page in the browser, relative to the app's base. */
export function addressOf(entry: Pick<PageEntry, 'path' | 'search'>): string {
  return entry.search ? `${entry.path}?${entry.search}` : entry.path;
}

/** Starts the app: the entry page, and a page opened by its address above it. */
export function start(initial?: string): void {
  nav.stack = [];
  nav.tabs = [];
  nav.direction = 'none';
  const target = initial ? resolveTarget(initial) : undefined;
  const known = target && pageInfo(target.path) ? target.path : ENTRY_PAGE;
  // A tab page opened by its address is the bottom page itself.
  const bottom = tabEntry(isTabPage(known) ? known : ENTRY_PAGE);
  nav.stack.push(bottom);
  if (!isTabPage(known)) nav.stack.push(makeEntry(initial as string));
  setVisible(top(), true);
}

/** The app went to the background or came back: the page on top is hidden or shown again. */
export function appVisible(visible: boolean): void {
  setVisible(top(), visible);
}

/** Every page alive, for rendering: tab pages first, then the pages above them. */
export function alivePages(): PageEntry[] {
  return [...nav.tabs, ...nav.stack.filter((e) => !e.info.tab)];
}
