import { afterEach, describe, expect, test, vi } from 'vitest';
import { createWebView, swipeDirection, WebViewHistory } from './webview';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('swipe gesture', () => {
  test.each([
    ['a rightward move', { x: 10, y: 300 }, { x: 120, y: 310 }, 'right'],
    ['a leftward move', { x: 300, y: 300 }, { x: 100, y: 280 }, 'left'],
    ['a move too short', { x: 10, y: 300 }, { x: 50, y: 300 }, null],
    ['a mostly vertical move', { x: 10, y: 100 }, { x: 80, y: 300 }, null],
    ['a diagonal move', { x: 0, y: 0 }, { x: 100, y: 60 }, null],
  ] as const)('%s is %s', (_name, start, end, direction) => {
    expect(swipeDirection(start, end)).toBe(direction);
  });
});

describe('web view history', () => {
  test('steps back through the addresses it was told to load, and not past the first', () => {
    const h = new WebViewHistory();
    expect(h.open('https://a.cn/1')).toBe('https://a.cn/1');
    h.loaded(null);
    expect(h.open('https://a.cn/2')).toBe('https://a.cn/2');
    h.loaded(null);
    expect(h.back()).toBe('https://a.cn/1');
    h.loaded(null);
    expect(h.back()).toBeNull();
    expect(h.current).toBe('https://a.cn/1');
  });

  test('the address already shown is not loaded again', () => {
    const h = new WebViewHistory();
    h.open('https://a.cn/1');
    expect(h.open('https://a.cn/1')).toBeNull();
    expect(h.length).toBe(1);
  });

  test('links followed inside a readable page become entries to step back through', () => {
    const h = new WebViewHistory();
    h.open('/cashier?token=t');
    h.loaded('http://app/cashier?token=t');
    h.loaded('http://app/cashier/detail');
    expect(h.length).toBe(2);
    expect(h.back()).toBe('http://app/cashier?token=t');
    h.loaded('http://app/cashier?token=t');
    expect(h.length).toBe(1);
  });

  test('a redirect of a load the app asked for replaces its entry instead of adding one', () => {
    const h = new WebViewHistory();
    h.open('http://app/a');
    h.loaded('http://app/a');
    h.open('http://app/old');
    h.loaded('http://app/new');
    expect(h.length).toBe(2);
    expect(h.current).toBe('http://app/new');
    expect(h.back()).toBe('http://app/a');
  });
});

describe('web view layer', () => {
  test('is placed at its rectangle, moves and resizes, and goes away', () => {
    const view = createWebView({ url: 'about:blank#1', rect: { top: 0, left: 0, width: 375, height: 600 } });
    const layer = document.querySelector('.tolvara-webview') as HTMLElement;
    expect(layer.style.position).toBe('fixed');
    view.setRect({ top: 64, height: 603 });
    expect(view.rect()).toEqual({ top: 64, left: 0, width: 375, height: 603 });
    expect([layer.style.top, layer.style.height, layer.style.width]).toEqual(['64px', '603px', '375px']);
    view.remove();
    expect(document.querySelector('.tolvara-webview')).toBeNull();
  });

  test('a swipe from the left edge reaches the handler until it is detached', () => {
    const view = createWebView({ url: 'about:blank#1' });
    const swiped = vi.fn();
    const detach = view.onSwipe(swiped);
    const strip = document.querySelector('.tolvara-webview > div') as HTMLElement;
    const swipe = () => {
      strip.dispatchEvent(new PointerEvent('pointerdown', { clientX: 5, clientY: 300, pointerId: 1 }));
      strip.dispatchEvent(new PointerEvent('pointerup', { clientX: 150, clientY: 310, pointerId: 1 }));
    };
    swipe();
    expect(swiped).toHaveBeenCalledWith('right');
    detach();
    swipe();
    expect(swiped).toHaveBeenCalledTimes(1);
  });

  test('an address asked for again, relative or absolute, is not a new entry', () => {
    const view = createWebView({ url: '/cashier?token=t' });
    view.load(`${window.location.origin}/cashier?token=t`);
    expect(view.canGoBack()).toBe(false);
    view.load('/cashier/detail');
    expect(view.canGoBack()).toBe(true);
  });

  test('at the first entry, back does nothing', () => {
    const view = createWebView({ url: 'about:blank#1' });
    expect(view.canGoBack()).toBe(false);
    expect(view.back()).toBe(false);
  });
});
