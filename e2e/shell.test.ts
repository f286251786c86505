import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pages } from '../app/src/core/pages.js';
import { type Harness, onPage, startHarness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

// Pages load their code on first use; give a busy machine time.
const poll = <T>(read: () => T | Promise<T>, message?: string) =>
  expect.poll(read, { timeout: 10000, message });
const tab = (page: Page, text: string) => page.locator('nav.tab-bar').getByRole('button', { name: text });
const frame = onPage;
const toastText = (page: Page, text: string) => page.locator('.van-toast').getByText(text);

describe('app shell', () => {
  test('starts at the home tab', async () => {
    const { page } = await h.newPage();
    await page.goto('/');
    await poll(() => page.title()).toBe('首页');
    await poll(() => page.url()).toContain('/pages/index/index');
    await poll(() => tab(page, '首页').getAttribute('class')).toContain('selected');
  });

  test('switching tabs keeps the tab pages alive', async () => {
    const { page } = await h.newPage();
    await page.goto('/');
    await poll(() => page.title()).toBe('首页');
    const home = frame(page, 'pages/index/index');
    const body = home.locator('.page-body');
    await poll(() => body.evaluate((el) => el.scrollHeight > el.clientHeight + 200)).toBe(true);
    await body.evaluate((el) => {
      el.scrollTop = 200;
      el.setAttribute('data-seen', 'before');
    });

    await tab(page, '分类').click();
    await poll(() => page.title()).toBe('分类');
    await poll(() => page.url()).toContain('/pages/class/index');
    await tab(page, '首页').click();
    await poll(() => page.title()).toBe('首页');

    // The same page, not a new one: its mark and its scroll position survived.
    expect(await body.getAttribute('data-seen')).toBe('before');
    expect(await body.evaluate((el) => el.scrollTop)).toBe(200);
    expect(await home.isVisible()).toBe(true);
    await poll(() => frame(page, 'pages/class/index').isVisible()).toBe(false);
  });

  test('the browser back button goes back one page; on a tab page it is the quit handling', async () => {
    const { page } = await h.newPage();
    await page.goto('/pages/about/index');
    await poll(() => page.title()).toBe('关于我们');
    await page.goBack();
    await poll(() => page.title()).toBe('首页');
    await poll(() => page.url()).toContain('/pages/index/index');

    await page.goBack();
    await poll(() => toastText(page, '再按一次退出Tolvara').isVisible()).toBe(true);
    await poll(() => page.url()).toContain('/pages/index/index');
    expect(await page.title()).toBe('首页');
  });

  test('the back key closes a page’s dialog and leaves the page where it is', async () => {
    const { page } = await h.signedInPage();
    await page.goto('/pages/set/index');
    await poll(() => page.title()).toBe('设置');
    await page.getByText('退出登录').click();
    const question = page.getByRole('dialog').getByText('确定退出登录');
    await poll(() => question.isVisible()).toBe(true);
    await page.goBack();
    await poll(() => question.isVisible()).toBe(false);
    expect(await page.title()).toBe('设置');
    expect(page.url()).toContain('/pages/set/index');
    expect(await page.evaluate(() => localStorage.getItem('tolvara:token'))).not.toBeNull();
  });

  test('the shell bar’s back button goes back one page', async () => {
    const { page } = await h.newPage();
    await page.goto('/pages/agreement/user');
    await poll(() => page.title()).toBe('用户协议');
    await frame(page, 'pages/agreement/user').getByRole('button', { name: '返回' }).click();
    await poll(() => page.title()).toBe('首页');
    await poll(() => page.url()).toContain('/pages/index/index');
  });

  test('a page sliding out takes no taps, keys or screen reader: only the page on top does', async () => {
    const { page } = await h.newPage();
    await page.goto('/pages/agreement/user');
    await poll(() => page.title()).toBe('用户协议');
    // Read in the frame after the tap, while the closed page is still on its way out.
    const sections = await page.evaluate(async () => {
      const back = document.querySelector<HTMLElement>('section[data-page="pages/agreement/user"] button');
      back?.click();
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return [...document.querySelectorAll<HTMLElement>('section[data-page]')].map((s) => ({
        path: s.dataset.page,
        open: !s.inert && s.getAttribute('aria-hidden') !== 'true',
      }));
    });
    expect(sections.map((s) => s.path)).toContain('pages/agreement/user');
    expect(sections.filter((s) => s.open).map((s) => s.path)).toEqual(['pages/index/index']);
  });

  test.each([
    [320, 320, 0],
    [390, 390, 0],
    [430, 430, 0],
    [1280, 430, 425],
  ])('at %i px wide the phone is %i px wide from x %i', async (width, phoneWidth, x) => {
    const { page } = await h.newPage();
    await page.setViewportSize({ width, height: 844 });
    await page.goto('/');
    const phone = await page.locator('.phone').boundingBox();
    const bar = await page.locator('nav.tab-bar').boundingBox();
    expect(phone).toMatchObject({ x, width: phoneWidth, height: 844 });
    expect(bar).toMatchObject({ x, width: phoneWidth, y: 844 - 50 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
  });

  // One case a page, so that each has a test's time, not a share of one for the whole table.
  describe('every page address opens with its title', () => {
    let page: Page;
    beforeAll(async () => {
      // Signed in, so that guarded pages stay where they were opened.
      ({ page } = await h.signedInPage());
    });
    test.each(pages.map((info) => [info.path, info.title]))('%s: %s', async (path, title) => {
      // Not waiting for the load event: a hosted page's own title takes over once its frame has loaded.
      await page.goto(`/${path}`, { waitUntil: 'domcontentloaded' });
      await poll(() => page.title(), path).toBe(title);
      expect(new URL(page.url()).pathname, path).toBe(`/${path}`);
    });
  });

  test('a page address keeps its query', async () => {
    const { page } = await h.newPage();
    await page.goto('/pages/details/index?goodsId=3');
    await poll(() => page.title()).toBe('商品详情');
    expect(new URL(page.url()).search).toBe('?goodsId=3');
  });
});

describe('the session ends on code 401', () => {
  test.each([
    [
      'on the home tab',
      '/',
      '首页',
      async (page: Page) => {
        await tab(page, '分类').click();
        await tab(page, '首页').click();
      },
    ],
    ['on a page above it', '/pages/account/index', '账户管理', async (page: Page) => page.reload()],
  ])('%s: the sign-in page replaces it, with the toast', async (_name, address, title, trigger) => {
    const { page, userId } = await h.signedInPage();
    await page.goto(address);
    await poll(() => page.title()).toBe(title);
    await h.server.db.deleteFrom('session').where('user_id', '=', userId).execute();

    await trigger(page);
    await poll(() => page.title()).toBe('手机号登录');
    await poll(() => page.url()).toContain('/pages/login/index');
    await poll(() => toastText(page, '登录已失效，请重新登录').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('tolvara:token'))).toBeNull();
  });
});

describe('no answer', () => {
  test('the network toast when the server cannot be reached', async () => {
    const { page } = await h.newPage();
    await page.route('**/appApi/**', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await poll(() => toastText(page, '请检查网络连接是否正常').isVisible()).toBe(true);
    expect(await page.title()).toBe('首页');
  });
});

describe('the update dialog', () => {
  afterAll(() => {
    h.server.settings.appVersion = '2.3.3';
  });

  /** Opens the app and waits until the launch has compared the versions. */
  async function launchWith(serverVersion: string): Promise<Page> {
    h.server.settings.appVersion = serverVersion;
    const { page } = await h.newPage();
    const compared = page.waitForEvent('console', (m) => m.text().includes('新版本'));
    await page.goto('/');
    await compared;
    await page.evaluate(() => new Promise(requestAnimationFrame));
    return page;
  }

  test.each(['2.4.0', '2.3.10'])('shows when the server has the newer %s', async (serverVersion) => {
    const page = await launchWith(serverVersion);
    const dialog = page.getByRole('dialog');
    await poll(() => dialog.getByText(`Tolvara版本更新 V${serverVersion}`).isVisible()).toBe(true);
    expect(await dialog.getByText(h.server.settings.appUpdateContent).isVisible()).toBe(true);
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['立即更新']);
  });

  test('the back key closes it and does nothing else', async () => {
    const page = await launchWith('2.4.0');
    const title = page.getByText('Tolvara版本更新 V2.4.0');
    await poll(() => title.isVisible()).toBe(true);
    await page.goBack();
    await poll(() => title.isVisible()).toBe(false);
    expect(await page.title()).toBe('首页');
    expect(page.url()).toContain('/pages/index/index');
    expect(await toastText(page, '再按一次退出Tolvara').count()).toBe(0);
  });

  test.each(['2.3.3', '2.3.2'])('does not show when the server has %s', async (serverVersion) => {
    const page = await launchWith(serverVersion);
    expect(await page.getByText('立即更新').count()).toBe(0);
    expect(await page.getByText('版本更新').count()).toBe(0);
  });
});

describe('the sign-in page', () => {
  test.each([
    ['the back key', (page: Page) => page.goBack()],
    [
      'the bar’s back arrow',
      (page: Page) => frame(page, 'pages/login/index').getByRole('button', { name: '返回' }).click(),
    ],
  ])('signed out, the Mine tab opens sign-in above itself; %s goes to the home tab', async (_name, leave) => {
    const { page } = await h.newPage();
    await page.goto('/');
    await poll(() => page.title()).toBe('首页');
    await tab(page, '我的').click();
    await poll(() => page.title()).toBe('手机号登录');
    await poll(() => page.url()).toContain('/pages/login/index');
    expect(await frame(page, 'pages/my/index').count()).toBe(1);
    await poll(() => frame(page, 'pages/login/index').getByPlaceholder('请输入手机号').isVisible()).toBe(
      true,
    );

    await leave(page);
    await poll(() => page.title()).toBe('首页');
    await poll(() => page.url()).toContain('/pages/index/index');
    await poll(() => frame(page, 'pages/login/index').count()).toBe(0);
    // Still signed out, the visitor keeps browsing.
    await tab(page, '分类').click();
    await poll(() => page.title()).toBe('分类');
  });

  test('after a session ends, the sign-in page leads back to the home tab', async () => {
    const { page, userId } = await h.signedInPage();
    await page.goto('/pages/account/index');
    await poll(() => page.title()).toBe('账户管理');
    await h.server.db.deleteFrom('session').where('user_id', '=', userId).execute();
    await page.reload();
    await poll(() => page.title()).toBe('手机号登录');
    await poll(() => frame(page, 'pages/login/index').getByPlaceholder('请输入手机号').isVisible()).toBe(
      true,
    );
    await page.goBack();
    await poll(() => page.title()).toBe('首页');
  });
});
