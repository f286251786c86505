import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pages } from '../app/src/core/pages.js';
import { hashPassword } from '../server/src/services/password.js';
import { makeGoods } from '../server/test/catalogueFixtures.js';
import { callApi, createSignedInUser, insertOrder } from '../server/test/helpers.js';
import { type Finding, seriousFindings } from './axe.js';
import { type Harness, onPage, PHONE, setTextSize, startHarness, verifyByCall } from './harness.js';
import { cutTexts, layoutFaults } from './textFit.js';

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
 * The design names the app's accent #f95959 for these texts, as text on white or as the ground under
 * white text, at 3.18:1 (short of 4.5:1 below large text). They keep it; nothing else may fail the
 * contrast rule, and these only while they are in the accent.
 */
const DESIGN_COLOURS = {
  accent: '#f95959',
  selectors: [
    '.tab-bar .selected > span', // the chosen tab's label
    '.login .submit .van-button__text', // "立即登录", white on the accent (both sign-in pages)
    '.reg-type .van-button__text', // the two registration type buttons
    '.code-tips', // the code label beside the code field
  ],
};

/** A user with an order, a goods in the cart and an address, so that the pages show their lists. */
async function pageQuery(userId: number, token: string): Promise<Record<string, string>> {
  const { orderId, orderNo } = await insertOrder(h.server, userId);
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
    'pages/order/details': `paymentId=${orderId}`,
    'pages/order/pay': `orderId=${orderNo}&price=15.00`,
  };
}

/**
 * Opens each page of the app, on a phone of that width and text size, and hands it to `check` once
 * it has settled; `check` answers what it found wrong. One case a page, so that each has a test's
 * time, not a share of one for the whole table.
 */
function eachPage(
  name: string,
  check: (page: Page, path: string) => Promise<unknown[]>,
  phone: { width: number; text: number } = { width: PHONE.width, text: 100 },
) {
  describe(name, () => {
    let out: Page;
    let inn: Page;
    let queries: Record<string, string>;
    beforeAll(async () => {
      const { userId, token } = await createSignedInUser(h.server);
      queries = await pageQuery(userId, token);
      out = (await h.newPage()).page;
      inn = (await h.newPage()).page;
      for (const page of [out, inn]) {
        await page.setViewportSize({ width: phone.width, height: PHONE.height });
        if (phone.text !== 100) await setTextSize(page, phone.text);
      }
      await inn.addInitScript((t) => localStorage.setItem('tolvara:token', JSON.stringify(t)), token);
    });
    test.each(pages.map((info) => info.path))('%s', async (path) => {
      const page = SIGNED_OUT.has(path) ? out : inn;
      const query = queries[path];
      await page.goto(`/${path}${query ? `?${query}` : ''}`);
      await expect
        .poll(() => page.locator(`[data-page="${path}"]`).isVisible(), { timeout: 15000, message: path })
        .toBe(true);
      await page.waitForLoadState('networkidle');
      await expect
        .poll(() => page.locator('.van-toast--loading').isVisible(), { timeout: 15000 })
        .toBe(false);
      expect(await check(page, path)).toEqual([]);
    });
  });
}

describe('every page for assistive technology', () => {
  eachPage('no critical or serious finding of the WCAG A and AA rules', async (page, path) => {
    const all: Array<Finding & { path: string }> = [];
    for (const f of await seriousFindings(page, DESIGN_COLOURS)) all.push({ ...f, path });
    const mains = await page.getByRole('main').count();
    if (mains !== 1)
      all.push({ rule: 'one main', impact: 'serious', targets: [`${mains} main parts`], path });
    return all;
  });

  eachPage(
    'at 200 % text on a 320 px phone, nothing scrolls sideways, runs off, is cut or overlaps',
    async (page, path) => {
      const all: string[] = [];
      // The text really is at 200 %: the app's 14 px body text follows the browser's text size.
      const bodyText = await page.locator('.phone').evaluate((el) => getComputedStyle(el).fontSize);
      if (bodyText !== '28px') all.push(`${path}: body text is ${bodyText}, not 28px`);
      for (const fault of await layoutFaults(page)) all.push(`${path}: ${fault}`);
      return all;
    },
    { width: 320, text: 200 },
  );

  // Each case: the page, the control that opens a dialog or sheet, and a text inside it.
  test.each([
    ['pages/set/index', '退出登录', '确定退出登录'],
    ['pages/address/addSite', '所在地区', '取消'],
  ])('on %s the sheet opened by "%s" holds focus and closes on Escape', async (path, opener, inside) => {
    const { token } = await createSignedInUser(h.server);
    const { page } = await h.newPage();
    await page.addInitScript((t) => localStorage.setItem('tolvara:token', JSON.stringify(t)), token);
    await page.goto(`/${path}`);
    const control = onPage(page, path).getByText(opener, { exact: true });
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

/** A signed-in window of a phone, at that width and text size. */
async function phoneWindow(token: string, width = PHONE.width, text = 100): Promise<Page> {
  const { page } = await h.newPage();
  await page.setViewportSize({ width, height: PHONE.height });
  if (text !== 100) await setTextSize(page, text);
  await page.addInitScript((t) => localStorage.setItem('tolvara:token', JSON.stringify(t)), token);
  return page;
}

async function opened(page: Page, target: string): Promise<void> {
  await page.goto(`/${target}`);
  const path = target.split('?')[0];
  await expect.poll(() => onPage(page, path).isVisible(), { message: path }).toBe(true);
  await page.waitForLoadState('networkidle');
  await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
}

/** The accessible names of what Tab reaches on the page on top, in order, from its start. */
async function tabStops(page: Page, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    names.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return '';
        return (
          el.getAttribute('aria-label') ||
          el.textContent ||
          el.getAttribute('placeholder') ||
          ''
        ).trim();
      }),
    );
  }
  return names;
}

describe('by keyboard alone', () => {
  test('我的 and 商户管理: every grid entry is a button that Tab reaches and Enter or Space presses', async () => {
    const { token } = await createSignedInUser(h.server);
    const page = await phoneWindow(token);
    await opened(page, 'pages/my/index');
    const mine = page.locator('[data-page="pages/my/index"]');
    const entries = ['订单物流', '实名认证', '个人信息', '关于我们', '商户管理', '设置'];
    for (const name of entries)
      expect(await mine.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    const stops = await tabStops(page, 12);
    expect(stops.filter((n) => entries.includes(n))).toEqual(entries);
    // Back to 商户管理 by Shift+Tab from where Tab left off, then Enter opens it.
    await mine.getByRole('button', { name: '商户管理', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('heading', { level: 1, name: '商户管理' }).isVisible()).toBe(true);

    const centre = page.locator('[data-page="pages/shop/index"]');
    const tools = ['付款码', '扫码收款', '我的店铺', '余额', '收款明细', '开通商家'];
    await expect
      .poll(() => centre.getByRole('button', { name: '付款码', exact: true }).isVisible())
      .toBe(true);
    const centreStops = await tabStops(page, 10);
    expect(centreStops.filter((n) => tools.includes(n))).toEqual(tools);
    // Space presses as a tap would: a user who is no merchant is told so.
    await centre.getByRole('button', { name: '扫码收款', exact: true }).focus();
    await page.keyboard.press('Space');
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: '未开通商家权限!' }).isVisible())
      .toBe(true);
    await centre.getByRole('button', { name: '我的店铺', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('dialog', { name: '提示' }).isVisible()).toBe(true);
  });

  test.each([
    ['pages/login/index', ['邮箱登录', '验证码登录 >', '无账号？立即注册 >', '用户协议', '隐私政策']],
    ['pages/login/emailLog', ['手机号登录', '无账号？立即注册 >', '用户协议', '隐私政策']],
    ['pages/login/register', ['用户协议', '隐私政策']],
  ])('%s: Tab reaches every link, and the links have addresses', async (path, wanted) => {
    const { page } = await h.newPage();
    await opened(page, path);
    const stops = await tabStops(page, 14);
    expect(wanted.filter((w) => !stops.includes(w))).toEqual([]);
    const top = onPage(page, path);
    for (const name of wanted.filter((w) => !w.startsWith('验证码'))) {
      expect(await top.getByRole('link', { name, exact: true }).getAttribute('href'), name).toMatch(
        /^\/pages\//,
      );
    }
  });

  // Each case: the page, what opens the dialog, the dialog's name; Escape closes each.
  test.each([
    ['pages/set/index', '退出登录', '确定退出登录'],
    ['pages/cancel/index', '申请注销', '您确定要注销Tolvara账号吗？'],
    ['pages/details/index?goodsId=1', '积分规则 >', '积分规则'],
    ['pages/shop/index', '开通商家', '提示'],
  ])(
    'on %s the dialog of "%s" is named by its title element and closes on Escape',
    async (target, opener, name) => {
      await makeGoods(h.server, { title: '白瓷碗' });
      const { token } = await createSignedInUser(h.server);
      const page = await phoneWindow(token);
      await opened(page, target);
      await page
        .locator(`[data-page="${target.split('?')[0]}"]`)
        .getByText(opener, { exact: true })
        .click();
      const dialog = page.getByRole('dialog', { name });
      await expect.poll(() => dialog.isVisible()).toBe(true);
      // Named by an element: the label is an id, and that element holds the name.
      const byId = await dialog.evaluate((el) => {
        const id = el.getAttribute('aria-labelledby') ?? '';
        return document.getElementById(id)?.textContent?.trim() ?? null;
      });
      expect(byId).toBe(name);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.isVisible()).toBe(false);
    },
  );
});

describe('at 200 % text on a 320 px phone', () => {
  test('order numbers, the invitation code, the account and the card number wrap whole', async () => {
    const phone = '13800008000';
    const { userId, token } = await createSignedInUser(h.server, { phone });
    const { orderId, orderNo } = await insertOrder(h.server, userId);
    // The card number as the app keeps it after sign-in: masked but for its last four digits.
    const bankNo = '***************0123';
    const records = {
      phone,
      userAuthName: { name: '王芳', idCard: '110105********002X' },
      userAuth: { name: '王芳', bankName: '招商银行', bankNo, phone: '13912345678' },
    };
    const page = await phoneWindow(token, 320, 200);
    await page.addInitScript((r) => {
      for (const [k, v] of Object.entries(r)) localStorage.setItem(`tolvara:${k}`, JSON.stringify(v));
    }, records);
    const cases: Array<[string, string[]]> = [
      ['pages/order/index', [orderNo]],
      [`pages/order/details?paymentId=${orderId}`, [orderNo]],
      ['pages/my/index', [`邀请码${phone}`, '138****8000']],
      ['pages/auth/bank', [bankNo]],
    ];
    const all: string[] = [];
    for (const [target, texts] of cases) {
      await opened(page, target);
      // Measured once they are drawn: a list comes a while after its page.
      await expect
        .poll(async () => (await cutTexts(page, texts)).filter((f) => f.endsWith('is not on the screen')))
        .toEqual([]);
      for (const fault of await cutTexts(page, texts)) all.push(`${target}: ${fault}`);
    }
    // A new number typed in whole wraps too.
    await page.getByLabel('收款卡卡号').fill('6222021234567890123');
    for (const fault of await cutTexts(page, ['6222021234567890123'])) all.push(`typed: ${fault}`);
    expect(all).toEqual([]);
  });
});

describe('the hosted pages', () => {
  test.each([
    ['the cashier', '/appApi/cashier', '小王水果店'],
    ['the contact page', '/appApi/wechatQRCode', '联系我们开通服务'],
  ])('%s passes contrast and follows the text size', async (_name, address, title) => {
    const { token } = await createSignedInUser(h.server, { shop: 1, shop_name: '小王水果店' });
    const { page } = await h.newPage();
    await page.setViewportSize({ width: 320, height: PHONE.height });
    // The cashier opens with a one-time code that the app asks for with its session.
    const code = await callApi<string>(h.server, '/appApi/cashierCode', {}, { token });
    await page.goto(address.endsWith('cashier') ? `${address}?code=${code.data}` : address);
    const heading = page.locator('h1').first();
    await expect.poll(() => heading.textContent()).toBe(title);
    expect(await seriousFindings(page)).toEqual([]);
    const size = () => heading.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const before = await size();
    await setTextSize(page, 200);
    await page.reload();
    await expect.poll(size).toBe(before * 2);
    expect(await layoutFaults(page)).toEqual([]);
  });
});

describe('a screen-reader user', () => {
  // Only roles and accessible names below, as a screen reader offers them: no selectors, no test ids.
  test('signs in, puts a goods in the cart, orders it to a new address and pays', async () => {
    const phone = '13700002468';
    const password = 'Tea2468road';
    const { userId, token } = await createSignedInUser(h.server, {
      phone,
      password_hash: await hashPassword(password),
    });
    // Paying asks for both verifications; this buyer has them.
    await verifyByCall(h.server, token, { realName: '王芳' });
    await makeGoods(h.server, { title: '青瓷茶杯', price_fen: 2500, freight_fen: 0, recommended: 1 });
    const { page } = await h.newPage();
    const button = (name: string | RegExp) =>
      page.getByRole('button', { name, exact: typeof name === 'string' });
    // Each page's title is its one first-level heading.
    const heading = (name: string) => page.getByRole('heading', { level: 1, name, exact: true });
    const said = (text: string) => page.getByRole('status').filter({ hasText: text });
    await page.goto('/');

    await button('我的').click();
    await expect.poll(() => heading('手机号登录').isVisible()).toBe(true);
    await page.getByRole('textbox', { name: '请输入手机号' }).fill(phone);
    await page.getByLabel('请输入密码').fill(password);
    await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
    await button('立即登录').click();
    // Signed in, the app starts again at the home tab.
    await expect.poll(() => said('登录成功').isVisible()).toBe(true);
    const goods = button(/青瓷茶杯/).first();
    await expect.poll(() => goods.isVisible(), { timeout: 10000 }).toBe(true);
    await goods.click();
    await expect.poll(() => heading('商品详情').isVisible()).toBe(true);
    await button('加入购物车').click();
    await expect.poll(() => said('加入购物车成功').isVisible()).toBe(true);
    await button('返回').click();

    await button('购物车').click();
    await page.getByRole('checkbox', { name: '青瓷茶杯' }).click();
    await button('结算').click();

    await expect.poll(() => heading('订单结算').isVisible()).toBe(true);
    await button('没有收货地址').click();
    await button('新建收货地址').click();
    await page.getByLabel('收货人').fill('王奶奶');
    await page.getByLabel('手机号码').fill('13900002222');
    await button('选择所在地区').click();
    await page.getByRole('dialog', { name: '所在地区' }).getByRole('button', { name: '确认' }).click();
    await page.getByLabel('详细地址').fill('文一路 12 号');
    await button('保存').click();
    // Saved, the list shows the new address; choosing it takes it into the settlement.
    await button(/文一路 12 号/).click();
    await expect.poll(() => button(/王奶奶/).isVisible()).toBe(true);
    await button('结算').click();

    await expect.poll(() => heading('订单支付').isVisible()).toBe(true);
    expect(await page.getByRole('radio', { name: '支付宝支付' }).getAttribute('aria-checked')).toBe('true');
    await button('支付宝支付¥25.00').click();
    await page
      .getByRole('dialog', { name: '模拟支付宝付款' })
      .getByRole('button', { name: '确认付款' })
      .click();

    await expect.poll(() => heading('全部订单').isVisible(), { timeout: 10000 }).toBe(true);
    // The paid order waits to be shipped.
    await expect.poll(() => button(/待发货.*青瓷茶杯/).isVisible()).toBe(true);
    const order = await h.server.db
      .selectFrom('shop_order')
      .select(['status', 'amount_fen'])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(order).toEqual({ status: 1, amount_fen: 2500 });
  }, 60000);

  test('pastes a whole address into the form, finds its fields filled and saves it', async () => {
    const { token } = await createSignedInUser(h.server);
    const { page } = await h.newPage();
    await page.addInitScript((t) => localStorage.setItem('tolvara:token', JSON.stringify(t)), token);
    const button = (name: string | RegExp) =>
      page.getByRole('button', { name, exact: typeof name === 'string' });
    const field = (name: string) => page.getByLabel(name, { exact: true });
    await page.goto('/pages/address/index');
    await button('新建收货地址').click();
    await field('智能填写').fill('收货人：王奶奶\n手机号码：139 0000 2222\n浙江 杭州 西湖区 文一路 12 号');
    await button('识别').click();
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: '已识别，请核对后保存' }).isVisible())
      .toBe(true);
    expect(await field('收货人').inputValue()).toBe('王奶奶');
    expect(await field('手机号码').inputValue()).toBe('13900002222');
    expect(await field('所在地区').inputValue()).toBe('浙江省-杭州市-西湖区');
    expect(await field('详细地址').inputValue()).toBe('文一路 12 号');
    await button('保存').click();
    // Saved, the list shows it as the server keeps it.
    await expect
      .poll(() => button(/浙江省杭州市西湖区\s*文一路 12 号\s*王奶奶\s+13900002222/).isVisible())
      .toBe(true);
  }, 30000);
});
