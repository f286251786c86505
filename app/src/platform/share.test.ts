import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { copyText, type LinkCard, saveImageByDownload, shareRoute, shareWithBrowser } from './share';

const card: LinkCard = {
  scene: 'WXSceneSession',
  href: 'https://api.tolvara.cn/appApi/shareRegister?phone=13812345678',
  title: '你好,欢迎注册Tolvara',
  summary: '成为会员，有福利，赶紧跟我一起来体验！',
  imageUrl: '/static/icon/icon_166.png',
};

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

function button(text: string): HTMLButtonElement | undefined {
  return [...document.querySelectorAll('button')].find((b) => b.textContent?.includes(text));
}

// The sheets load on first use; compiled once here, a first use in a test takes no longer than the next.
beforeAll(async () => {
  await import('./ShareLinkSheet.vue');
});

describe('sharing a link card', () => {
  test.each([
    ['no share sheet', {}, 'sandbox'],
    ['a share sheet', { share: vi.fn() }, 'system'],
    ['a share sheet that takes the link', { share: vi.fn(), canShare: () => true }, 'system'],
    ['a share sheet that refuses links', { share: vi.fn(), canShare: () => false }, 'sandbox'],
  ])('a browser with %s shares through the %s', (_name, nav, route) => {
    expect(shareRoute(nav as unknown as Navigator, card)).toBe(route);
  });

  test('hands title, summary and link to the system share sheet', async () => {
    const share = vi.fn(async () => {});
    await shareWithBrowser(card, { share } as unknown as Navigator);
    expect(share).toHaveBeenCalledWith({ title: card.title, text: card.summary, url: card.href });
  });

  test.each([
    ['closing the sheet is a cancel', 'AbortError', '用户取消'],
    ['any other refusal is a failure', 'NotAllowedError', '分享失败'],
  ])('%s', async (_name, errName, message) => {
    const share = vi.fn(async () => Promise.reject(new DOMException('no', errName)));
    await expect(shareWithBrowser(card, { share } as unknown as Navigator)).rejects.toThrow(message);
  });

  test('the copy-link sheet shows the card and "复制链接" copies the link and counts as shared', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const shared = shareWithBrowser({ ...card, scene: 'WXSceneTimeline' }, {} as Navigator);
    await vi.waitFor(() => expect(document.body.textContent).toContain('复制链接后，打开微信粘贴发送'));
    const text = document.body.textContent ?? '';
    for (const part of [card.title, card.summary, card.href, '分享到朋友圈']) expect(text).toContain(part);
    expect(document.querySelector('img')?.getAttribute('src')).toBe(card.imageUrl);
    button('复制链接')?.click();
    await shared;
    expect(writeText).toHaveBeenCalledWith(card.href);
    vi.unstubAllGlobals();
  });

  test('cancelling the copy-link sheet rejects with "用户取消"', async () => {
    const shared = shareWithBrowser(card, {} as Navigator);
    await vi.waitFor(() => expect(button('取消')).toBeDefined());
    button('取消')?.click();
    await expect(shared).rejects.toThrow('用户取消');
  });
});

describe('clipboard', () => {
  test('writes through the clipboard interface where it works', async () => {
    const writeText = vi.fn(async () => {});
    await copyText('abc', { clipboard: { writeText } } as unknown as Navigator);
    expect(writeText).toHaveBeenCalledWith('abc');
  });

  test.each([
    ['no clipboard interface', {}],
    [
      'a refused clipboard write',
      { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } },
    ],
  ])('falls back to a selected text area with %s', async (_name, nav) => {
    let copied = '';
    document.execCommand = vi.fn(() => {
      copied = (document.querySelector('textarea') as HTMLTextAreaElement).value;
      return true;
    });
    await copyText('https://a.cn/x', nav as unknown as Navigator);
    expect(document.execCommand).toHaveBeenCalledWith('copy');
    expect(copied).toBe('https://a.cn/x');
    expect(document.querySelector('textarea')).toBeNull();
  });

  test('rejects when neither way copies', async () => {
    document.execCommand = vi.fn(() => false);
    await expect(copyText('x', {} as Navigator)).rejects.toThrow('复制失败');
  });
});

describe('photo album', () => {
  test.each([
    ['an empty address', ''],
    ['an empty picture', new Blob([])],
  ])('refuses %s, as before the poster is drawn', async (_name, image) => {
    await expect(saveImageByDownload(image)).rejects.toThrow('没有可保存的图片');
  });

  test('downloads the picture under the given name', async () => {
    const clicked: { href: string; download: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    await saveImageByDownload(new Blob(['png'], { type: 'image/png' }), 'poster.png');
    expect(clicked).toHaveLength(1);
    expect(clicked[0].href).toMatch(/^blob:/);
    expect(clicked[0].download).toBe('poster.png');
  });
});
