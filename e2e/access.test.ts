import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pages } from '../app/src/core/pages.js';
import { callApi, createSignedInUser, insertOrder } from '../server/test/helpers.js';
import { type Finding, seriousFindings } from './axe.js';
import { type Harness, PHONE, setTextSize, startHarness } from './harness.js';
import { layoutFaults } from './textFit.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

/** Pages that are read signed out: a session would send them on. */
const SIGNED_OUT = new Set([
  'pages/login/index',
  'pages/login/emailLog',
  'pages/login/register',
  'pages/login/emailRegister',
  'pages/login/regType',
]);

/**
 * The design fixes the app's accent #f95959 for these texts, as text on white or as the ground under
 * white text, at 3.18:1 (short of 4.5:1 below large text). They keep it; nothing else may fail the
 * contrast rule, and these only while they are in the accent.
 */
const DESIGN_COLOURS = {
  accent: '#f95959',
  selectors: [
    '.tab-bar .selected > span', // selected tab label
    '.van-button__text', // buttons in the accent: sign-in, registration type, save, pay, confirm
    '.code-tips', // the code label beside the code field
    '.link, .agreement-line a', // 用户协议 / 隐私政策 links
    '.box > .label', // home showcase labels
    '.price, .total, .have, .rules, .status', // prices, totals, points and state words in red
    '.action, .pill, .pill > span, .go, .tag, .band', // red pills and buttons, the default tag, the certification band
    '.red .van-grid-item__text', // the merchant centre's red block
    '.open-shop > h2', // merchant application heading
    '.van-tab--active .van-tab__text', // the chosen order tab
    '.title, .head', // the payment code's red bar and header strip
  ],
};

/** A user with an order, a goods in the cart and an address, so that the pages show their lists. */
async function pageQuery(userId: number, token: string): Promise<Record<string, string>> {
  const { orderNo } = await insertOrder(h.server, userId);
  await callApi(h.server, '/appApi/addShoppingCart', { goodsId: 2 }, { token });
  const address = {
    name: '张三',
    phone: '13800138000',
    province: '广东省',
    city: '深圳市',
    area: '南山区',
    detailed: '科技园 1 号',
  };
  await callApi(h.server, '/appApi/saveAddress', { ...address, defaultType: 1 }, { token, method: 'POST' });
  return {
    'pages/details/index': 'goodsId=2',
    'pages/goodsList/index': 'type=1',
    'pages/order/details': `paymentId=${orderNo}`,
    'pages/order/pay': `orderId=${orderNo}&price=15.00`,
  };
}

/** Opens each page in turn, on a phone of that width and text size, and hands it to `check` once it has settled. */
async function walk(
  check: (page: Page, path: string) => Promise<void>,
  phone: { width: number; text: number } = { width: PHONE.width, text: 100 },
) {
  const { userId, token } = await createSignedInUser(h.server);
  const queries = await pageQuery(userId, token);
  const out = await h.newPage();
  const inn = await h.newPage();
  for (const { page } of [out, inn]) {
    await page.setViewportSize({ width: phone.width, height: PHONE.height });
    if (phone.text !== 100) await setTextSize(page, phone.text);
  }
  await inn.page.addInitScript((t) => localStorage.setItem('tolvara:token', JSON.stringify(t)), token);
  for (const info of pages) {
    const page = SIGNED_OUT.has(info.path) ? out.page : inn.page;
    const query = queries[info.path];
    await page.goto(`/${info.path}${query ? `?${query}` : ''}`);
    await expect
      .poll(() => page.locator(`[data-page="${info.path}"]`).isVisible(), {
        timeout: 15000,
        message: info.path,
      })
      .toBe(true);
    await page.waitForLoadState('networkidle');
    await expect.poll(() => page.locator('.van-toast--loading').isVisible(), { timeout: 15000 }).toBe(false);
    await check(page, info.path);
  }
}

describe('every page for assistive technology', () => {
  test('no critical or serious finding of the WCAG A and AA rules', async () => {
    const all: Array<Finding & { path: string }> = [];
    await walk(async (page, path) => {
      for (const f of await seriousFindings(page, DESIGN_COLOURS)) all.push({ ...f, path });
    });
    expect(all).toEqual([]);
  }, 300000);

  test('at 200 % text on a 320 px phone, nothing scrolls sideways, runs off, is cut or overlaps', async () => {
    const all: string[] = [];
    await walk(
      async (page, path) => {
        // The text really is at 200 %: the app's 14 px body text follows the browser's text size.
        const bodyText = await page.locator('.phone').evaluate((el) => getComputedStyle(el).fontSize);
        if (bodyText !== '28px') all.push(`${path}: body text is ${bodyText}, not 28px`);
        for (const fault of await layoutFaults(page)) all.push(`${path}: ${fault}`);
      },
      { width: 320, text: 200 },
    );
    expect(all).toEqual([]);
  }, 300000);

  // Each case: the page, the control that opens a dialog or sheet, and a text inside it.
  test.each([
    ['pages/set/index', '退出登录', '确定退出登录'],
    ['pages/address/addSite', '所在地区', '取消'],
  ])('on %s the sheet opened by "%s" holds focus and closes on Escape', async (path, opener, inside) => {
    const { token } = await createSignedInUser(h.server);
    const { page } = await h.newPage();
    await page.addInitScript((t) => localStorage.setItem('tolvara:token', JSON.stringify(t)), token);
    await page.goto(`/${path}`);
    const control = page.locator(`[data-page="${path}"]`).getByText(opener, { exact: true });
    await control.click();
    const sheet = page.locator('.van-popup:not(.van-toast)').filter({ hasText: inside });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    const focusInSheet = () => sheet.evaluate((el) => el.contains(document.activeElement));
    await expect.poll(focusInSheet).toBe(true);
    // More Tabs than the sheet has stops: focus never reaches the page under it.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusInSheet(), `Tab ${i + 1}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(page.url()).toContain(path);
  });
});
