import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { repoRoot } from '../server/src/settings.js';
import { type Harness, startHarness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

const poll = <T>(read: () => T | Promise<T>, message?: string) =>
  expect.poll(read, { timeout: 15000, message });
const tab = (page: Page, text: string) => page.locator('nav.tab-bar').getByRole('button', { name: text });

/** A PNG's own width and height, from its header. */
function pngSize(body: Buffer): string {
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`;
}

/** Opens the app and waits until its worker is in charge of the page, with the build precached. */
async function installed(on = h): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await on.newPage();
  await page.goto('/');
  await poll(() => page.title()).toBe('首页');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
  return { context, page };
}

/** Every address kept in the page's caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });

describe('the installable app', () => {
  test('the start page links a manifest whose icons load at their stated sizes', async () => {
    const { page } = await h.newPage();
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const answer = await page.request.get(href ?? '');
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toContain('application/manifest+json');
    const manifest = await answer.json();
    expect(manifest).toMatchObject({ name: 'Tolvara', display: 'standalone', start_url: '/', scope: '/' });
    expect(manifest.theme_color).toBe(await page.locator('meta[name="theme-color"]').getAttribute('content'));
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const picture = await page.request.get(new URL(icon.src, `${h.baseUrl}${href}`).href);
      expect(picture.status(), icon.src).toBe(200);
      expect(picture.headers()['content-type']).toBe(icon.type);
      expect(pngSize(await picture.body()), icon.src).toBe(icon.sizes);
    }
  });

  test('a second start without a network still opens the app, its pages and the offline page', async () => {
    const { context, page } = await installed();
    const cached = await cachedUrls(page);
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/offline.html']));
    expect(cached.some((p) => p.endsWith('.wasm'))).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await poll(() => page.title()).toBe('首页');
    await poll(() => page.locator('.van-toast').getByText('请检查网络连接是否正常').isVisible()).toBe(true);
    // A page never opened before: its code comes from the cache too.
    await tab(page, '分类').click();
    await poll(() => page.title()).toBe('分类');
    expect(await page.getByText('页面加载失败').count()).toBe(0);
    // A page address opened directly, as from a bookmark.
    await page.goto('/pages/about/index');
    await poll(() => page.title()).toBe('关于我们');

    // A hosted page of the server is never kept: without a network the offline page stands in.
    await page.goto('/appApi/shareRegister?phone=13800000000');
    await poll(() => page.getByText('网络不可用，请检查网络后重试').isVisible()).toBe(true);
    await context.setOffline(false);
    await page.getByRole('button', { name: '重试' }).click();
    await poll(() => page.getByText('网络不可用，请检查网络后重试').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/appApi/shareRegister');
  });

  test('calls, uploads and the console never come from the worker', async () => {
    const { context, page } = await installed();
    const sysInfo = () =>
      page.evaluate(() =>
        fetch('/appApi/getAppSysInfo')
          .then((r) => r.json())
          .then((b) => b.data.appVersion as string)
          .catch(() => 'no answer'),
      );
    const before = h.server.settings.appVersion;
    try {
      expect(await sysInfo()).toBe(before);
      h.server.settings.appVersion = '9.9.9';
      expect(await sysInfo()).toBe('9.9.9');
      await context.setOffline(true);
      expect(await sysInfo()).toBe('no answer');
    } finally {
      h.server.settings.appVersion = before;
    }
    const cached = await cachedUrls(page);
    expect(cached.filter((p) => /^\/(appApi|adminApi|files|admin|download)(\/|$)/.test(p))).toEqual([]);
    // The console is left to the browser: offline it fails as it would without the worker.
    await expect(page.goto('/admin/')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });
});

describe('a new version of the app', () => {
  // A build of its own, so that this test can put out a new version without touching the others'.
  let dist: string;
  let own: Harness;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'tolvara-dist-'));
    cpSync(path.join(repoRoot, 'app/dist'), dist, { recursive: true });
    own = await startHarness({ APP_DIST: dist });
  });
  afterAll(async () => {
    await own?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  test('waits for the update dialog and takes over only when the user chooses to update', async () => {
    const { page } = await installed(own);
    const first = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    // Anything the page holds is lost on a reload: this mark shows whether one happened.
    await page.evaluate(() => {
      (window as unknown as { mark: number }).mark = 1;
    });
    const marked = () => page.evaluate(() => (window as unknown as { mark?: number }).mark ?? 0);

    // A new version is deployed; the compressed copies go, so the changed worker is the one sent.
    rmSync(path.join(dist, 'sw.js.br'), { force: true });
    rmSync(path.join(dist, 'sw.js.gz'), { force: true });
    appendFileSync(path.join(dist, 'sw.js'), '\n// the next version\n');
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));

    const dialog = page.locator('.van-dialog');
    await poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('Tolvara版本更新');
    expect(
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)),
    ).toBe(true);
    // Nothing changed behind the user's back: the same page, the old worker still in charge.
    expect(await marked()).toBe(1);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(first);

    await dialog.getByRole('button', { name: '立即更新' }).click();
    await poll(marked).toBe(0);
    await poll(() => page.title()).toBe('首页');
    await poll(() =>
      page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)),
    ).toBe(false);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
  });
});
