import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newDraftId } from '@tolvara/contract';
import { merchantTool } from '../server/src/cli/merchant.js';
import { merchantServiceOn } from '../server/src/services/merchant.js';
import { FORM, newPhone, PASSWORD, register, uploadRequired } from '../server/test/merchantFixtures.js';
import { code128Image, writeCameraVideo } from './fakeCamera.js';
import { type Harness, shown as shownIn, signInWithPhone, startHarness, topPage } from './harness.js';

const SHOP_NAME = '杭州 小店';
let h: Harness;
let phone: string;
let videoDir = '';

beforeAll(async () => {
  // Shorter waits than a shop's, same road: "user is paying" is asked about, then paid or cancelled.
  h = await startHarness({
    COLLECTION_POLL_MS: '500',
    COLLECTION_POLL_FOR_MS: '4000',
    SANDBOX_PAYING_MS: '1500',
  });
  videoDir = mkdtempSync(path.join(tmpdir(), 'tolvara-camera-'));
  // A merchant as one comes about: registered with an application, then approved by the operator.
  phone = newPhone();
  const draftId = newDraftId();
  await uploadRequired(h.server, { loginPhone: phone, draftId });
  const registered = await register(h.server, phone, { form: { ...FORM, shopName: SHOP_NAME }, draftId });
  if (!registered.success) throw new Error(registered.msg);
  const said: string[] = [];
  const out = { log: (line: string) => said.push(line), error: (line: string) => said.push(line) };
  const service = merchantServiceOn(h.server.db, h.server.cipher, h.server.settings);
  const target = { db: h.server.db, serviceOn: service.on };
  if ((await merchantTool(target, ['approve', phone], out)) !== 0) throw new Error(said.join('\n'));
});
afterAll(() => h?.close());

// The stand-in's pauses make these slower than most.
const shown = (page: Page, text: string | RegExp) => shownIn(page, text, { timeout: 30000 });
const signIn = (page: Page) => signInWithPhone(page, phone, PASSWORD);

/** A signed-in merchant's window whose camera films a Code 128 of `code`. */
async function merchantFilming(code: string): Promise<Page> {
  const file = path.join(videoDir, `${code}.y4m`);
  writeCameraVideo(file, code128Image(code));
  const { page } = await h.newPage({ fakeCamera: file });
  await signIn(page);
  return page;
}

/** The merchant centre's "扫码收款", as a merchant reaches the scan page. */
async function openScanPage(page: Page) {
  await page.goto('/pages/shop/index');
  await page.getByText('扫码收款').click();
  await expect.poll(() => page.title()).toBe('收款');
}

const amountField = (page: Page) => page.getByPlaceholder('0.00');
const chargeButton = (page: Page) => page.getByRole('button', { name: '扫码收款' });

describe('the amount field', () => {
  test('filters what is typed, takes at most 11 characters and enables the button', async () => {
    const { page } = await h.newPage();
    await signIn(page);
    await openScanPage(page);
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

/** The sandbox decides by the code's last digit. */
const CHARGES = [
  {
    name: 'an Alipay code paid at once',
    code: '281234567890123451',
    amount: '12.34',
    toast: '预收款成功',
    channel: '支付宝',
  },
  {
    name: 'a WeChat Pay code paid after the customer confirms',
    code: '134567890123456786',
    amount: '8.8',
    toast: '预收款成功',
    channel: '微信',
  },
  {
    name: 'an Alipay code never paid',
    code: '261234567890123458',
    amount: '5',
    toast: '顾客未在规定时间内确认付款，本次收款已撤销',
    channel: '支付宝',
  },
  {
    name: 'a refused WeChat Pay code',
    code: '104567890123456789',
    amount: '3.21',
    toast: '收款失败：余额不足',
    channel: '微信',
  },
];

describe('collecting with the camera', () => {
  test('a code of another kind is refused before anything is sent, decoded from our own files', async () => {
    const page = await merchantFilming('912345678901234567');
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await openScanPage(page);
    await amountField(page).fill('20');
    await chargeButton(page).click();
    await shown(page, '仅支付宝/微信付款码');
    expect(await amountField(page).inputValue()).toBe('20');
    expect(requests.filter((u) => u.includes('/appApi/shopMicroPay'))).toEqual([]);
    expect(requests.some((u) => u.endsWith('.wasm'))).toBe(true);
    expect(requests.filter((u) => !u.startsWith(h.baseUrl))).toEqual([]);
  });

  test.each(CHARGES)('$name', async ({ code, amount, toast }) => {
    const page = await merchantFilming(code);
    await openScanPage(page);
    await amountField(page).fill(amount);
    await chargeButton(page).click();
    await shown(page, toast);
    const paid = toast === '预收款成功';
    // Emptied after a charge, kept for another scan after a failure.
    expect(await amountField(page).inputValue()).toBe(paid ? '' : amount);
    expect(await chargeButton(page).isDisabled()).toBe(paid);
  });

  test('each charge is listed under its provider with its state', async () => {
    const { page } = await h.newPage();
    await signIn(page);
    await openScanPage(page);
    await page.getByRole('button', { name: '收款明细' }).click();
    await expect.poll(() => page.title()).toBe('收款明细');
    // The scan page stays in the stack under the records.
    const cards = topPage(page).locator('section.card');
    const card = (amount: string) => cards.filter({ hasText: `交易金额：${amount}` });
    for (const [option, channel] of [
      ['支付宝', '支付宝'],
      ['微信', '微信'],
      ['全部', undefined],
    ] as const) {
      await page.getByText('筛选').click();
      await shown(page, '请选择付款类型');
      await page.locator('.van-action-sheet').getByText(option, { exact: true }).click();
      // A click on the filter while the sheet still slides away lands on its overlay.
      await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
      const listed = CHARGES.filter((c) => !channel || c.channel === channel);
      for (const c of listed) {
        const amountText = Number(c.amount).toFixed(2);
        await expect.poll(() => card(amountText).count(), { message: `${option} ${amountText}` }).toBe(1);
        const text = await card(amountText).textContent();
        const paid = c.toast === '预收款成功';
        expect(text).toContain(`支付状态：${paid ? '成功' : '失败'}`);
        expect(text).toContain(`付款类型：${c.channel}`);
        expect(text).toMatch(/创建时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
        expect(text?.includes('支付时间：')).toBe(paid);
      }
      await expect.poll(() => cards.count()).toBe(listed.length);
    }
  });
});

describe('the payment code', () => {
  test('carries the collection token to the hosted page, where a payment lands in the records', async () => {
    const { page } = await h.newPage();
    await signIn(page);
    const session = await page.evaluate(() => JSON.parse(localStorage.getItem('tolvara:token') ?? '""'));
    await page.goto('/pages/scanCode/payCode');
    await shown(page, '向商家付款');
    const canvas = page.getByLabel('付款码', { exact: true }).and(page.locator('canvas'));
    const read = async () => {
      const pixels = await canvas.evaluate((el: HTMLCanvasElement) => {
        const ctx = el.getContext('2d');
        const img = ctx?.getImageData(0, 0, el.width, el.height);
        return img ? { width: img.width, height: img.height, data: Array.from(img.data) } : undefined;
      });
      if (!pixels) return '';
      return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? '';
    };
    await expect.poll(read).toMatch(/\?token=/);
    const text = await read();
    await canvas.click();
    expect(await read()).toBe(text);

    const url = new URL(text);
    expect(url.origin + url.pathname).toBe(`${h.baseUrl}/appApi/collect`);
    expect(url.searchParams.get('token')).toMatch(/\S{16,}/);
    expect(url.searchParams.get('token')).not.toBe(session);
    expect(text).toContain(`shopName=${SHOP_NAME}`);

    // The customer's phone opens the code and pays at the provider's (sandbox) cashier.
    const customer = (await h.newPage()).page;
    await customer.goto(text);
    await shown(customer, SHOP_NAME);
    await customer.getByLabel('付款金额(元)').fill('6.66');
    await customer.getByRole('button', { name: '确认付款' }).click();
    await shown(customer, '沙箱收银台（开发环境，不会真实扣款）');
    await customer.getByRole('button', { name: '确认付款' }).click();
    await shown(customer, '支付成功');

    await page.goto('/pages/scanCode/orderPayList');
    await expect.poll(() => page.getByText('交易金额：6.66').count(), { timeout: 30000 }).toBe(1);
  });
});

describe('hearing a payment', () => {
  test('a hosted-page payment is shown, spoken and listed on the open records page', async () => {
    const { page } = await h.newPage();
    // The browser's voice is listened to, not played.
    await page.addInitScript(() => {
      const spoken: string[] = [];
      (window as unknown as { spoken: string[] }).spoken = spoken;
      window.speechSynthesis.speak = (u: SpeechSynthesisUtterance) => void spoken.push(`${u.lang} ${u.text}`);
    });
    await signIn(page);
    await page.goto('/pages/scanCode/orderPayList');
    await shown(page, '付款类型：全部');
    await shown(page, /今日收款 \d+\.\d{2}元 · \d+笔/);
    const before = await page.getByText(/今日收款/).textContent();
    const shop = await page.evaluate(() => JSON.parse(localStorage.getItem('tolvara:shopInfo') ?? '{}'));

    const customer = (await h.newPage()).page;
    await customer.goto(`/appApi/collect?token=${encodeURIComponent(shop.collectionToken)}`);
    await customer.getByLabel('付款金额(元)').fill('23.45');
    await customer.getByRole('button', { name: '确认付款' }).click();
    await shown(customer, '沙箱收银台（开发环境，不会真实扣款）');
    await customer.getByRole('button', { name: '确认付款' }).click();
    await shown(customer, '支付成功');

    await shown(page, '支付宝收款23.45元');
    // The same shop's payment of the test before may settle while this page is open, and is rightly
    // announced too: this payment is spoken once, in Chinese.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { spoken: string[] }).spoken.filter((s) => s.includes('二十三元四角五分')),
        ),
      )
      .toEqual(['zh-CN 支付宝收款二十三元四角五分']);
    await expect.poll(() => page.getByText('交易金额：23.45').count()).toBe(1);
    await expect.poll(() => page.getByText(/今日收款/).textContent()).not.toBe(before);
  });
});
