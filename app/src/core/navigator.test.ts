import Vant from 'vant';
import { type App, createApp, defineComponent, h, nextTick, ref } from 'vue';
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import AppShell from '@/App.vue';
import { watchAppVisibility } from './launch';
import {
  back,
  backTo,
  nav,
  open,
  pressBack,
  relaunch,
  replace,
  resolveTarget,
  start,
  switchTab,
  top,
} from './navigator';
import { onBackPress, onHide, onLoad, onReachBottom, onReady, onShow, onUnload, usePageEntry } from './page';

// Every page is the same small page that writes its events down.
const events: string[] = [];
const keepsBack = new Set<string>();
const TestPage = defineComponent({
  setup() {
    const entry = usePageEntry();
    const name = entry.path.replace('pages/', '');
    const typed = ref('');
    onLoad((q) => events.push(`${name} load ${JSON.stringify(q)}`));
    onShow(() => events.push(`${name} show`));
    onReady(() => events.push(`${name} ready`));
    onHide(() => events.push(`${name} hide`));
    onUnload(() => events.push(`${name} unload`));
    onBackPress(() => keepsBack.has(name));
    onReachBottom(() => events.push(`${name} reachBottom`));
    return () =>
      h('input', {
        'data-testid': name,
        value: typed.value,
        onInput: (e: Event) => {
          typed.value = (e.target as HTMLInputElement).value;
        },
      });
  },
});
vi.mock('./pageComponents', () => ({ pageLoader: () => async () => ({ default: TestPage }) }));

const paths = () => nav.stack.map((e) => e.path);

describe('resolveTarget', () => {
  test.each([
    ['../login/index', 'pages/account/index', 'pages/login/index'],
    ['../login/index', 'pages/login/register', 'pages/login/index'],
    ['emailLog', 'pages/login/index', 'pages/login/emailLog'],
    ['./regType', 'pages/login/index', 'pages/login/regType'],
    ['/pages/order/pay', 'pages/order/settlement', 'pages/order/pay'],
    ['pages/order/pay', 'pages/login/index', 'pages/order/pay'],
  ])('%s from %s is %s', (target, from, path) => {
    expect(resolveTarget(target, from).path).toBe(path);
  });

  test('the query arrives as a map of decoded texts, a plus sign kept', () => {
    const { query, search } = resolveTarget(
      'pages/goodsList/index?name=%E6%89%8B%E6%9C%BA&id=3&code=a+b&flag',
    );
    expect(query).toEqual({ name: '手机', id: '3', code: 'a+b', flag: '' });
    expect(search).toBe('name=%E6%89%8B%E6%9C%BA&id=3&code=a+b&flag');
  });
});

describe('the page stack', () => {
  beforeEach(() => start());

  test('open, replace and back N', () => {
    open('pages/order/index');
    open('pages/order/details?id=7');
    open('pages/address/index');
    expect(top()?.query).toEqual({});
    replace('addSite?type=1');
    expect(paths()).toEqual([
      'pages/index/index',
      'pages/order/index',
      'pages/order/details',
      'pages/address/addSite',
    ]);
    expect(top()?.query).toEqual({ type: '1' });
    expect(back(2)).toBe(2);
    expect(paths()).toEqual(['pages/index/index', 'pages/order/index']);
    // The bottom page always stays.
    expect(back(5)).toBe(1);
    expect(back()).toBe(0);
    expect(paths()).toEqual(['pages/index/index']);
  });

  test('switching tabs closes the pages above and keeps each tab page alive', () => {
    const home = top();
    switchTab('pages/class/index');
    const cls = top();
    open('pages/details/index?goodsId=3');
    switchTab('pages/index/index');
    expect(paths()).toEqual(['pages/index/index']);
    expect(top()).toBe(home);
    open('pages/class/index'); // opening a tab page switches to it
    expect(top()).toBe(cls);
    expect(nav.tabs.map((t) => t.path)).toEqual(['pages/index/index', 'pages/class/index']);
  });

  test('relaunch closes every page, tab pages too', () => {
    const home = top();
    switchTab('pages/cart/list');
    open('pages/order/index');
    relaunch('pages/login/index');
    expect(paths()).toEqual(['pages/login/index']);
    expect(nav.tabs).toEqual([]);
    relaunch('pages/index/index');
    expect(top()).not.toBe(home);
  });

  test('back to a page keeps that very page and closes those above; a page not open is no way back', () => {
    open('pages/login/index');
    const signIn = top();
    open('pages/login/regType');
    open('pages/login/register');
    expect(backTo('pages/login/index')).toBe(true);
    expect(top()).toBe(signIn);
    expect(paths()).toEqual(['pages/index/index', 'pages/login/index']);
    expect(backTo('pages/login/index')).toBe(true);
    expect(paths()).toEqual(['pages/index/index', 'pages/login/index']);
    expect(backTo('pages/login/emailLog')).toBe(false);
    expect(paths()).toEqual(['pages/index/index', 'pages/login/index']);
  });

  test('back key: one page back; a page hook may take it; a tab page quits', () => {
    open('pages/order/index');
    expect(pressBack()).toBe('back');
    expect(paths()).toEqual(['pages/index/index']);
    expect(pressBack()).toBe('quit');
    // The sign-in page's own hook switches to the home tab instead.
    open('pages/login/index');
    top()?.hooks.backPress.push(() => true);
    expect(pressBack()).toBe('taken');
    expect(top()?.path).toBe('pages/login/index');
  });

  test.each([
    ['a page', 'pages/details/index?goodsId=3', ['pages/index/index', 'pages/details/index']],
    ['a tab page', 'pages/cart/list', ['pages/cart/list']],
    ['an unknown address', 'pages/nope/index', ['pages/index/index']],
  ])('a cold start at %s', (_name, address, stack) => {
    start(address);
    expect(paths()).toEqual(stack);
    expect(nav.stack.map((e) => e.visible)).toEqual(stack.map((_, i) => i === stack.length - 1));
  });
});

describe('page events', () => {
  let app: App;
  let root: HTMLElement;
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) {
      await nextTick();
      await new Promise((r) => setTimeout(r, 0));
    }
  };

  beforeEach(async () => {
    events.length = 0;
    start();
    root = document.createElement('div');
    document.body.appendChild(root);
    app = createApp(AppShell).use(Vant);
    app.mount(root);
    await settle();
  });
  afterEach(() => {
    app.unmount();
    root.remove();
  });

  test('load with the query, show and ready in that order; hide and unload on the way', async () => {
    expect(events).toEqual(['index/index load {}', 'index/index show', 'index/index ready']);
    events.length = 0;
    open('pages/details/index?goodsId=3');
    await settle();
    back();
    await settle();
    expect(events).toEqual([
      'index/index hide',
      'details/index load {"goodsId":"3"}',
      'details/index show',
      'details/index ready',
      'details/index hide',
      'details/index unload',
      'index/index show',
    ]);
  });

  test('the page on top is hidden with the app and shown again when it comes back', async () => {
    open('pages/auth/realName');
    await settle();
    events.length = 0;
    watchAppVisibility();
    for (const hidden of [true, false]) {
      Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    expect(events).toEqual(['auth/realName hide', 'auth/realName show']);
  });

  test('a tab page keeps what was typed across tab switches; a relaunch closes it', async () => {
    const input = () => root.querySelector<HTMLInputElement>('[data-testid="index/index"]');
    const first = input();
    if (!first) throw new Error('home page not rendered');
    first.value = '手机壳';
    first.dispatchEvent(new Event('input'));
    switchTab('pages/my/index');
    await settle();
    switchTab('pages/index/index');
    await settle();
    expect(input()).toBe(first);
    expect(input()?.value).toBe('手机壳');
    expect(events.filter((e) => e.startsWith('index/index'))).toEqual([
      'index/index load {}',
      'index/index show',
      'index/index ready',
      'index/index hide',
      'index/index show',
    ]);

    relaunch('pages/index/index');
    await settle();
    expect(events).toContain('index/index unload');
    expect(events).toContain('my/index unload');
    expect(input()).not.toBe(first);
    expect(input()?.value).toBe('');
  });

  test.each([
    ['the home page', 'pages/index/index', 100],
    ['another page', 'pages/order/index', 50],
  ])('reach bottom fires once per arrival within %s’s own distance', async (_name, path, distance) => {
    // The frames watch a sentinel where the browser can; here the layout is read on scroll instead.
    vi.stubGlobal('IntersectionObserver', undefined);
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    if (path === 'pages/index/index') relaunch(path);
    else open(path);
    await settle();
    const body = root.querySelector<HTMLElement>(`[data-page="${path}"] .page-body`);
    if (!body) throw new Error('page not rendered');
    Object.defineProperty(body, 'scrollHeight', { value: 2000 });
    Object.defineProperty(body, 'clientHeight', { value: 800 });
    const scrollTo = (top: number) => {
      body.scrollTop = top;
      body.dispatchEvent(new Event('scroll'));
    };
    const name = path.replace('pages/', '');
    const count = () => events.filter((e) => e === `${name} reachBottom`).length;
    scrollTo(1200 - distance - 1);
    expect(count()).toBe(0);
    scrollTo(1200 - distance);
    scrollTo(1200);
    expect(count()).toBe(1);
    scrollTo(600);
    scrollTo(1200);
    expect(count()).toBe(2);
  });

  test('a page that takes the back key over stays', async () => {
    open('pages/html/devhtml');
    await settle();
    keepsBack.add('html/devhtml');
    expect(pressBack()).toBe('taken');
    expect(top()?.path).toBe('pages/html/devhtml');
    keepsBack.clear();
    expect(pressBack()).toBe('back');
    expect(top()?.path).toBe('pages/index/index');
  });
});
