import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createSignedInUser, insertOrder } from '../server/test/helpers.js';
import { type Harness, onPage, PHONE, startHarness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

const frame = onPage;
const WIDTHS = [320, 390];

async function signedInPage(width: number, stored: Record<string, string> = {}) {
  const { userId, token } = await createSignedInUser(h.server);
  const { page } = await h.newPage();
  await page.setViewportSize({ width, height: PHONE.height });
  await page.addInitScript(
    (records) => {
      for (const [key, value] of Object.entries(records))
        localStorage.setItem(`tolvara:${key}`, JSON.stringify(value));
    },
    { token, ...stored },
  );
  return { page, userId };
}

type Box = { x: number; y: number; width: number; height: number };
const box = async (page: Page, selector: string): Promise<Box> => {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not drawn`);
  return found;
};

describe('the bottom safe area', () => {
  test.each([
    ['pages/login/index', '/pages/login/index'],
    ['pages/login/register', '/pages/login/register'],
  ])('keeps the agreement line of %s above the home indicator', async (path, address) => {
    const { page } = await h.newPage();
    await page.goto(address);
    // A notched phone: 34 px at the bottom belong to the home indicator.
    await page.addStyleTag({ content: ':root { --safe-area-bottom: 34px !important; }' });
    const line = frame(page, path).locator('.agreement-line');
    await expect.poll(() => line.isVisible()).toBe(true);
    await frame(page, path)
      .locator('.page-body')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const drawn = await line.boundingBox();
    expect((drawn?.y ?? 0) + (drawn?.height ?? 0)).toBeLessThanOrEqual(PHONE.height - 34);
  });
});

describe.each(WIDTHS)('at %i px', (width) => {
  test('the Mine header of a long e-mail account keeps its avatar and eye switch and wraps the name', async () => {
    const email = 'a.very.long.mailbox.name.for.testing@subdomain.example.com';
    const { page } = await signedInPage(width, { phone: email });
    await page.goto('/pages/my/index');
    const header = frame(page, 'pages/my/index').locator('.header');
    await expect.poll(() => header.locator('.avatar').isVisible()).toBe(true);
    const avatar = await box(page, '[data-page="pages/my/index"] .header .avatar');
    expect(Math.round(avatar.width)).toBe(50);
    const eye = await box(page, '[data-page="pages/my/index"] .header .pill .van-icon');
    expect(eye.x + eye.width).toBeLessThanOrEqual(width);
    const name = header.locator('.name b');
    // Whole, on more than one line: a reader sees the account, not its first half.
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(
      await name.evaluate((el) => el.getClientRects().length > 1 || el.getBoundingClientRect().height > 30),
    ).toBe(true);
    const right = await header.evaluate((el) => el.getBoundingClientRect().right);
    expect(right).toBeLessThanOrEqual(width);
  });

  test('the order number stays on one line in details and clear of its status in the list', async () => {
    const { page, userId } = await signedInPage(width);
    const { orderNo } = await insertOrder(h.server, userId, { lines: [{ title: '有机大米', price: 10 }] });
    await page.goto('/pages/order/index');
    const list = frame(page, 'pages/order/index');
    const head = list.locator('.card .head').first();
    await expect.poll(() => head.isVisible()).toBe(true);
    const number = await head.locator('.order-no').boundingBox();
    const status = await head.locator('.status').boundingBox();
    expect((number?.x ?? 0) + (number?.width ?? 0)).toBeLessThan(status?.x ?? 0);
    expect(await head.locator('.status').textContent()).toBe('待付款');

    await list.getByText(`订单号：${orderNo}`).click();
    const value = frame(page, 'pages/order/details').locator('.order-no .van-cell__value');
    await expect.poll(() => value.textContent()).toBe(orderNo);
    const lineHeight = await value.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight));
    expect((await value.boundingBox())?.height).toBeLessThan(lineHeight * 1.5);
  });

  test('the home banner shows its whole picture', async () => {
    const { page } = await h.newPage();
    await page.setViewportSize({ width, height: PHONE.height });
    await page.goto('/');
    const picture = frame(page, 'pages/index/index').locator('.banner-picture').first();
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    const ratios = await picture.evaluate((img: HTMLImageElement) => ({
      drawn: img.clientWidth / img.clientHeight,
      own: img.naturalWidth / img.naturalHeight,
    }));
    expect(Math.abs(ratios.drawn - ratios.own)).toBeLessThan(0.05);
  });
});
