import Vant from 'vant';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import LazyPicture from './LazyPicture.vue';

function mount(src: string) {
  const el = document.createElement('div');
  document.body.append(el);
  createApp({ render: () => h(LazyPicture, { src }) })
    .use(Vant)
    .mount(el);
  return el;
}

describe('LazyPicture', () => {
  // Without an observer the picture counts as in view at once.
  beforeEach(() => vi.stubGlobal('IntersectionObserver', undefined));
  afterEach(() => vi.unstubAllGlobals());

  test.each([
    ['loads', 'load', true, false],
    ['fails to load', 'error', false, true],
  ])(
    'a picture that %s leaves the still box for itself or the placeholder',
    async (_name, event, shown, placeholder) => {
      const el = mount('/files/missing.png');
      await nextTick();
      // Nothing moves while it loads: no spinner, only the box of its size.
      expect(el.textContent).not.toContain('加载中');
      expect(el.querySelector('.van-loading')).toBeNull();
      expect(el.querySelector('img')?.getAttribute('height')).toBe('180');
      el.querySelector('img')?.dispatchEvent(new Event(event));
      await nextTick();
      expect(el.querySelector('img.shown') !== null).toBe(shown);
      expect(el.querySelector('.placeholder') !== null).toBe(placeholder);
    },
  );

  test('without an address it shows the placeholder, not a spinner', async () => {
    const el = mount('');
    await nextTick();
    expect(el.textContent).not.toContain('加载中');
    expect(el.querySelector('.placeholder')).not.toBeNull();
  });
});
