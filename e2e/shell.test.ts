import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pages } from '../app/src/core/pages.js';
import { type Harness, startHarness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

describe('app shell', () => {
  test('starts at the home tab', async () => {
    const { page } = await h.newPage();
    await page.goto('/');
    await expect.poll(() => page.title()).toBe('首页');
    await expect.poll(() => page.url()).toContain('/pages/index/index');
  });

  test('every page address opens with its title', async () => {
    const { page } = await h.newPage();
    for (const info of pages) {
      await page.goto(`/${info.path}`);
      await expect.poll(() => page.title(), { message: info.path }).toBe(info.title);
    }
  });
});
