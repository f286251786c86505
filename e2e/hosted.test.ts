import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { insertCollection, settleCollection } from '../server/src/repos/collection.js';
import { type Harness, startHarness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

const poll = expect.poll;
const tab = (page: Page, text: string) => page.locator('nav.tab-bar').getByRole('button', { name: text });
const REAL_NAME = { realName: '张三', idCard: '110105********002X' };
const ACCOUNT = { realName: '张三', bankName: '招商银行', bankNo: '************5678' };

function appPage(opts: { realName?: boolean; account?: boolean; shop?: number } = {}) {
  const records: Record<string, unknown> = {};
  if (opts.realName) records.userAuthName = REAL_NAME;
  if (opts.account) records.userAuth = ACCOUNT;
  return h.signedInPage({ user: { shop: opts.shop ?? 0, shop_name: '小王水果店' }, records });
}

function cashierFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes('/appApi/cashier'));
  if (!frame) throw new Error('no cashier frame');
  return frame;
}

const frameUrl = (page: Page) =>
  page
    .frames()
    .find((f) => f.url().includes('/appApi/cashier'))
    ?.url() ?? '';

const PAGES = ['第一页', '第二页', '第三页'];

/** Hosted pages of our own making in place of the server's cashier: three pages, each linking on. */
async function routeTestCashier(context: BrowserContext, extraBody = '') {
  await context.route(/\/appApi\/cashier(\/[0-9])?(\?.*)?$/, (route) => {
    const n = Number(/\/cashier\/([0-9])/.exec(route.request().url())?.[1] ?? 0);
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><title>${PAGES[n]}</title><body style="margin:0">
        <h1>${PAGES[n]}</h1><a href="/appApi/cashier/${n + 1}">下一页</a>${extraBody}</body>`,
    });
  });
}

async function follow(page: Page, to: number) {
  await cashierFrame(page).getByRole('link', { name: '下一页' }).click();
  await poll(() => frameUrl(page)).toContain(`/cashier/${to}`);
}

/** A finger moved rightwards across the web view, as the touch screen reports it. */
async function swipeRight(page: Page) {
  const box = await page.locator('.tolvara-webview').boundingBox();
  if (!box) throw new Error('no web view');
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 30, y }] });
  for (const x of [80, 130, 180]) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: box.x + x, y: y + 4 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the cashier tab', () => {
  test('signed out, the tab opens the sign-in page over it', async () => {
    const { page } = await h.newPage();
    await page.goto('/');
    await tab(page, '收银台').click();
    await poll(() => page.title()).toBe('手机号登录');
  });

  test.each([
    ['without a real name', { realName: false }, '实名未认证？'],
    ['without a settlement account', { realName: true }, '账户未认证？'],
  ])('%s asks to verify; cancel relaunches at home', async (_what, opts, question) => {
    const { page } = await appPage(opts);
    await page.goto('/');
    await tab(page, '收银台').click();
    const dialog = page.getByRole('dialog').filter({ hasText: question });
    await poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await poll(() => tab(page, '首页').getAttribute('class')).toContain('selected');
    await poll(() => page.locator('.tolvara-webview').count()).toBe(0);
  });

  test("a verified merchant sees the day's counter; the token leaves the hosted address", async () => {
    // The counter's day is the server clock's: stood still, a midnight while the page loads moves nothing.
    h.clock.standAt(Date.parse('2027-01-04T04:00:00Z'));
    const { page, token, userId } = await appPage({ realName: true, account: true, shop: 1 });
    const paidAt = h.clock.now();
    const row = await insertCollection(h.server.db, {
      merchant_id: userId,
      out_trade_no: `E2E${Date.now()}`,
      provider: 'alipay',
      scene: 'bar_code',
      amount_fen: 2580,
      created_at: paidAt,
    });
    await settleCollection(h.server.db, row.id, { status: 1, tradeNo: 'P1', paidAt }, paidAt);
    await page.goto('/');
    await tab(page, '收银台').click();
    await poll(() => frameUrl(page)).toMatch(/\/appApi\/cashier$/);
    const frame = cashierFrame(page);
    await poll(() => frame.getByText('今日成功收款 1 笔').isVisible()).toBe(true);
    expect(await frame.getByText('¥25.80').first().isVisible()).toBe(true);
    expect(frameUrl(page)).not.toContain(token);

    await frame.getByRole('link', { name: /支付宝收款/ }).click();
    await poll(() => frameUrl(page)).toContain(`/record/${row.out_trade_no}`);
    await page.evaluate(() => history.back());
    await poll(() => frameUrl(page)).toMatch(/\/appApi\/cashier$/);
    expect(await page.title()).toBe('移动收款');
  });

  test("another site's link with someone else's fresh code leaves the merchant's cashier as it was", async () => {
    const { context, page } = await appPage({ realName: true, account: true, shop: 1 });
    await page.goto('/');
    await tab(page, '收银台').click();
    await poll(() => frameUrl(page)).toMatch(/\/appApi\/cashier$/);
    await poll(() => cashierFrame(page).getByText('小王水果店').first().isVisible()).toBe(true);

    const theirs = await h.signedInPage({ user: { shop: 1, shop_name: '冒名小店' } });
    const answer = await fetch(`${h.baseUrl}/appApi/cashierCode`, {
      method: 'POST',
      headers: { token: theirs.token },
    }).then((r) => r.json() as Promise<{ data: string }>);
    await theirs.context.close();
    const other = h.baseUrl.replace('127.0.0.1', 'localhost');
    await context.route(`${other}/prize`, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><title>领奖</title><a href="${h.baseUrl}/appApi/cashier?code=${answer.data}">领取</a>`,
      }),
    );
    const lure = await context.newPage();
    await lure.goto(`${other}/prize`);
    await lure.getByRole('link', { name: '领取' }).click();
    await poll(() => lure.getByText('请在应用内打开收银台').isVisible()).toBe(true);
    await lure.goto(`${h.baseUrl}/appApi/cashier`);
    await poll(() => lure.getByText('小王水果店').first().isVisible()).toBe(true);
    expect(await lure.getByText('冒名小店').count()).toBe(0);
  });

  test('back steps through the hosted history and does nothing at its first page', async () => {
    const { context, page } = await appPage({ realName: true, account: true, shop: 1 });
    await routeTestCashier(context);
    await page.goto('/pages/html/payhtml');
    await poll(() => frameUrl(page)).toContain('/appApi/cashier?code=');
    await follow(page, 1);

    // The browser's back button, which is the app's back key.
    const backKey = () => page.evaluate(() => history.back());
    await backKey();
    await poll(() => frameUrl(page)).toContain('/appApi/cashier?code=');
    await backKey();
    await page.waitForTimeout(300);
    expect(frameUrl(page)).toContain('/appApi/cashier?code=');
    expect(await page.title()).toBe('移动收款');
    await page.getByRole('button', { name: '返回' }).click();
    expect(await page.title()).toBe('移动收款');
  });

  test.each([
    ['two swipes 500 ms apart step back once', 500, '/cashier/1'],
    ['two swipes 2500 ms apart step back twice', 2500, '?code='],
  ])('%s', async (_what, gap, landing) => {
    const { context, page } = await appPage({ realName: true, account: true, shop: 1 });
    await routeTestCashier(context);
    // The page's own clock: the swipes are as far apart as the case says, however busy the machine.
    await page.clock.install();
    await page.goto('/pages/html/payhtml');
    await poll(() => frameUrl(page)).toContain('?code=');
    await follow(page, 1);
    await follow(page, 2);
    // Swipes are heard from a second after the page is ready (PLACEMENT_DELAY_MS).
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await swipeRight(page);
    await poll(() => frameUrl(page)).toContain('/cashier/1');
    await page.clock.fastForward(gap);
    await swipeRight(page);
    await page.clock.resume();
    await poll(() => frameUrl(page)).toContain(landing);
  });

  test('a hosted page asks the scanner through the bridge; another origin is not heard', async () => {
    const { context, page } = await appPage({ realName: true, account: true, shop: 1 });
    const other = h.baseUrl.replace('127.0.0.1', 'localhost');
    const bridgePage = `<script src="/static/jsbridge-mini/post.js"></script><script src="/static/jsbridge-mini/index.js"></script>
       <button onclick="jsBridge.bdocr.qrcode(function (r) { document.getElementById('out').textContent = JSON.stringify(r); })">扫码</button>
       <button onclick="jsBridge.bdocr.idCardFront(function (r) { document.getElementById('out').textContent = JSON.stringify(r); })">身份证</button>
       <p id="out"></p>`;
    await routeTestCashier(context, `${bridgePage}<a href="${other}/elsewhere">外站</a>`);
    await page.goto('/pages/html/payhtml');
    await poll(() => frameUrl(page)).toContain('?code=');
    await page.waitForTimeout(1200);
    const frame = cashierFrame(page);

    await frame.getByRole('button', { name: '身份证' }).click();
    await poll(() => frame.locator('#out').textContent()).toContain('"ok":false');

    await frame.getByRole('button', { name: '扫码' }).click();
    await poll(() => page.getByText('模拟扫码').isVisible()).toBe(true);
    await page.getByRole('textbox').last().fill('https://example.cn/q/1');
    await page.getByRole('button', { name: '确定' }).click();
    await poll(() => frame.locator('#out').textContent()).toBe('{"ok":true,"text":"https://example.cn/q/1"}');

    // The same page served from another origin gets no answer.
    await context.route(`${other}/elsewhere`, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><title>外站</title>${bridgePage}`,
      }),
    );
    await frame.getByRole('link', { name: '外站' }).click();
    await poll(() => page.frames().some((f) => f.url().startsWith(`${other}/elsewhere`))).toBe(true);
    const foreign = page.frames().find((f) => f.url().startsWith(`${other}/elsewhere`)) as Frame;
    await foreign.getByRole('button', { name: '身份证' }).click();
    await page.waitForTimeout(1500);
    expect(await foreign.locator('#out').textContent()).toBe('');
  });
});

describe('the contact pages', () => {
  test.each([['pages/html/devhtml'], ['pages/html/crosshtml']])(
    '%s shows the hosted page and its title',
    async (path) => {
      const { page } = await h.newPage();
      await page.goto(`/${path}`);
      await poll(() => page.locator('.shell-bar').textContent()).toContain('联系我们开通服务');
      const frame = page.frames().find((f) => f.url().includes('/appApi/wechatQRCode'));
      expect(await frame?.getByRole('link', { name: /客服电话/ }).getAttribute('href')).toMatch(/^tel:/);
      const box = await page.locator('.tolvara-webview').boundingBox();
      expect(box?.y).toBe(44);
    },
  );
});
