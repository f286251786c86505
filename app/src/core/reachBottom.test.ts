import { afterEach, describe, expect, test, vi } from 'vitest';
import { watchReachBottom } from './reachBottom';

// Stands in for the browser's observer: the test says when the sentinel enters or leaves.
class FakeObserver {
  static last: FakeObserver | undefined;
  constructor(
    readonly report: (entries: Array<{ isIntersecting: boolean }>) => void,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.last = this;
  }
  observe() {}
  disconnect() {}
}

afterEach(() => vi.unstubAllGlobals());

type Step = 'scroll' | 'enter' | 'leave';

describe('reach bottom through a sentinel', () => {
  test.each<[string, Step[], number]>([
    ['the first look finds the sentinel near an empty page', ['enter'], 0],
    ['scrolling brings it near', ['leave', 'scroll', 'enter'], 1],
    ['a scroll and the first look at once', ['scroll', 'enter'], 1],
    ['each new entry counts once', ['scroll', 'enter', 'scroll', 'leave', 'scroll', 'enter', 'scroll'], 2],
    ['content that shrank without a scroll', ['scroll', 'enter', 'leave', 'enter'], 1],
    ['scrolling while it stays near', ['scroll', 'enter', 'scroll', 'scroll'], 1],
  ])('%s', (_name, steps, fired) => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const body = document.createElement('div');
    let count = 0;
    const watch = watchReachBottom(body, document.createElement('div'), 100, () => {
      count += 1;
    });
    const observer = FakeObserver.last as FakeObserver;
    expect(observer.options).toMatchObject({ root: body, rootMargin: '0px 0px 100px 0px' });
    for (const step of steps) {
      if (step === 'scroll') watch.scrolled();
      else observer.report([{ isIntersecting: step === 'enter' }]);
    }
    expect(count).toBe(fired);
  });

  test('without an observer the layout is read on scroll', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const body = document.createElement('div');
    const metrics = { scrollHeight: 1000, scrollTop: 0, clientHeight: 600 };
    for (const key of Object.keys(metrics) as (keyof typeof metrics)[]) {
      Object.defineProperty(body, key, { get: () => metrics[key] });
    }
    let count = 0;
    const watch = watchReachBottom(body, document.createElement('div'), 100, () => {
      count += 1;
    });
    for (const top of [100, 320, 350, 0, 300]) {
      metrics.scrollTop = top;
      watch.scrolled();
    }
    expect(count).toBe(2);
  });
});
