import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword } from '../server/src/services/password.js';
import { createUser } from '../server/test/helpers.js';
import { code128Image, writeCameraVideo } from './fakeCamera.js';
import { type Harness, startHarness } from './harness.js';

const PASSWORD = 'Secret-pass1';
const SHOP_NAME = '杭州 小店';
let h: Harness;
let phone = '';
let videoDir = '';

beforeAll(async () => {
  h = await startHarness();
  videoDir = mkdtempSync(path.join(tmpdir(), 'tolvara-camera-'));
  // An approved merchant, as the review would leave it.
  const userId = await createUser(h.server, { password_hash: await hashPassword(PASSWORD) });
  await h.server.db
    .updateTable('app_user')
    .set({ shop: 1, shop_name: SHOP_NAME })
    .where('id', '=', userId)
    .execute();
  const row = await h.server.db
    .selectFrom('app_user')
    .select('phone')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  phone = row.phone ?? '';
});
afterAll(() => h?.close());

async function shown(page: Page, text: string | RegExp) {
  await expect
    .poll(() => page.getByText(text).first().isVisible(), { message: String(text), timeout: 30000 })
    .toBe(true);
}

async function signIn(page: Page) {
  await page.goto('/pages/login/index');
  const top = page.locator('section[data-page]:not(.covered)');
  await top.getByPlaceholder('请输入手机号').fill(phone);
  await top.getByPlaceholder('请输入密码').fill(PASSWORD);
  await top.getByText('已阅读并同意').click();
  await top.getByRole('button', { name: '立即登录' }).click();
  await expect.poll(() => page.url()).toContain('/pages/index/index');
}

/** A signed-in merchant's window whose camera films a Code 128 of `code`. */
async function merchantFilming(code: string): Promise<Page> {
  const file = path.join(videoDir, `${code}.y4m`);
  writeCameraVideo(file, code128Image(code));
  const { page } = await h.newPage({ fakeCamera: file });
  await signIn(page);
  return page;
}

const amountField = (page: Page) => page.getByPlaceholder('0.00');
const chargeButton = (page: Page) => page.getByRole('button', { name: '扫码收款' });

describe('the amount field', () => {
  test('filters what is typed, takes at most 11 characters and enables the button', async () => {
    const { page } = await h.newPage();
    await signIn(page);
    await page.goto('/pages/scanCode/index');
    await expect.poll(() => amountField(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => chargeButton(page).isDisabled()).toBe(true);
    for (const [typed, kept] of [
      ['.', '0.'],
      ['.5', '0.5'],
      ['12.345', '12.34'],
      ['1.2.3', '1.2'],
      ['12..3', '12.'],
      ['007', '007'],
      ['元12', ''],
      ['123456789012', '12345678901'],
    ]) {
      await amountField(page).fill(typed);
      await expect.poll(() => amountField(page).inputValue(), { message: typed }).toBe(kept);
    }
    await amountField(page).fill('');
    await amountField(page).pressSequentially('3.141');
    await expect.poll(() => amountField(page).inputValue()).toBe('3.14');
    await expect.poll(() => chargeButton(page).isDisabled()).toBe(false);
  });
});

describe('scanning with the camera', () => {
  test('a code of another kind is refused before anything is sent, decoded from our own files', async () => {
    const page = await merchantFilming('912345678901234567');
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.goto('/pages/scanCode/index');
    await amountField(page).fill('20');
    await chargeButton(page).click();
    await shown(page, '仅支付宝/微信付款码');
    expect(await amountField(page).inputValue()).toBe('20');
    expect(requests.filter((u) => u.includes('/appApi/shopMicroPay'))).toEqual([]);
    expect(requests.some((u) => u.endsWith('.wasm'))).toBe(true);
    expect(requests.filter((u) => !u.startsWith(h.baseUrl))).toEqual([]);
  });
});
