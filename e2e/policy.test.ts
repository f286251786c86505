import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Harness, startHarness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

describe('the app under its content security policy', () => {
  test('draws its pages with nothing refused, and cannot be framed by another site', async () => {
    const { page } = await h.newPage();
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    const response = await page.goto('/');
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await expect.poll(() => page.locator('#app').innerText()).toContain('首页');
    for (const path of [
      '/pages/class/index',
      '/pages/cart/list',
      '/pages/welfare/index',
      '/pages/html/payhtml',
      '/pages/my/index',
      '/pages/login/index',
    ]) {
      await page.goto(path);
      await page.waitForLoadState('networkidle');
    }
    await expect.poll(() => page.getByRole('button', { name: '立即登录' }).isVisible()).toBe(true);
    expect(refused).toEqual([]);

    // Another site framing the app gets an empty frame.
    const other = h.baseUrl.replace('127.0.0.1', 'localhost');
    await page.route(`${other}/framer`, (route) =>
      route.fulfill({ contentType: 'text/html', body: `<iframe src="${h.baseUrl}/" id="f"></iframe>` }),
    );
    await page.goto(`${other}/framer`);
    await page.waitForTimeout(1000);
    const framed = page.frames().find((f) => f !== page.mainFrame());
    const text = framed
      ? await framed
          .locator('body')
          .innerText()
          .catch(() => '')
      : '';
    expect(text).not.toContain('首页');
  });
});
