import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { insertOrder } from '../server/test/helpers.js';
import {
  type Harness,
  onPage,
  orderStatusOf,
  outbox,
  payOnProviderPage,
  shown,
  startHarness,
  verifyByCall,
} from './harness.js';

const ID = '11010519491231002X';
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

const verify = (token: string, what: 'realName' | 'both') => verifyByCall(h.server, token, { what });
const statusOf = (orderNo: string) => orderStatusOf(h.server, orderNo);

async function payInSheet(page: Page) {
  await shown(page, '模拟支付宝付款');
  await page.getByRole('button', { name: '确认付款' }).click();
  await expect.poll(() => page.title()).toBe('全部订单');
}

describe('order payment', () => {
  test('an unverified user goes through Auth, then Bank, then pays', async () => {
    const { page, userId } = await h.signedInPage();
    const { orderNo } = await insertOrder(h.server, userId);
    await page.goto(`/pages/order/pay?orderId=${orderNo}&price=15.00`);
    await shown(page, '应付金额');
    const payButton = page.getByRole('button', { name: '支付宝支付¥15.00' });

    await payButton.click();
    const authPopup = page.locator('.van-popup').filter({ hasText: '下一步' });
    await expect.poll(() => authPopup.isVisible()).toBe(true);
    await authPopup.getByPlaceholder('请输入姓名').fill('张三');
    await authPopup.getByRole('button', { name: '下一步' }).click();
    await shown(page, '身份证号格式不正确');
    await authPopup.getByPlaceholder('请输入身份证号').fill(ID);
    await authPopup.getByRole('button', { name: '下一步' }).click();

    const bankPopup = page.locator('.van-popup').filter({ hasText: '银行名称' });
    await expect.poll(() => bankPopup.isVisible()).toBe(true);
    await expect.poll(() => authPopup.isVisible()).toBe(false);
    await expect.poll(() => page.locator('.van-toast').getByText('实名认证成功').isVisible()).toBe(true);
    await bankPopup.getByPlaceholder('请输入开户名').fill('张三');
    await bankPopup.getByPlaceholder('请输入身份证号').fill(ID);
    await bankPopup.getByPlaceholder('请输入银行名称').fill('招商银行');
    await bankPopup.getByRole('button', { name: '提交认证' }).click();
    await shown(page, '请输入银行卡号');
    await bankPopup.getByPlaceholder('请输入收款卡卡号').fill('6225880212345678');
    await bankPopup.getByPlaceholder('请输入预留手机号').fill('13912345678');
    await bankPopup.getByRole('button', { name: '提交认证' }).click();
    await expect.poll(() => bankPopup.isVisible()).toBe(false);
    await expect.poll(() => page.locator('.van-toast').getByText('账户认证成功').isVisible()).toBe(true);
    await expect.poll(() => statusOf(orderNo)).toBe(0);

    // The refreshed profile now carries both records: the button goes straight to the facility.
    await expect
      .poll(() =>
        page.evaluate(() => JSON.parse(localStorage.getItem('tolvara:userInfo') ?? '{}').userAuth?.bankNo),
      )
      .toBe('6225880212345678');
    await payButton.click();
    await shown(page, '¥15.00');
    await payInSheet(page);
    expect(await statusOf(orderNo)).toBe(1);
    await page.getByRole('tab', { name: '待发货' }).click();
    await shown(page, `订单号：${orderNo}`);
    await shown(page, '待发货');
  });

  test('a cancelled payment shows "用户取消" in quotes and stays on the page', async () => {
    const { page, userId, token } = await h.signedInPage();
    await verify(token, 'both');
    const { orderNo } = await insertOrder(h.server, userId);
    await page.goto(`/pages/order/pay?orderId=${orderNo}&price=15.00`);
    await page.getByRole('button', { name: '支付宝支付¥15.00' }).click();
    await shown(page, '模拟支付宝付款');
    await page.getByRole('button', { name: '取消' }).click();
    await shown(page, '"用户取消"');
    expect(await page.title()).toBe('订单支付');
    expect(await statusOf(orderNo)).toBe(0);
    // A second press asks for a new order string and can still pay.
    await page.getByRole('button', { name: '支付宝支付¥15.00' }).click();
    await payInSheet(page);
    expect(await statusOf(orderNo)).toBe(1);
  });

  test('a user with a real name only sees the Bank popup', async () => {
    const { page, userId, token } = await h.signedInPage();
    await verify(token, 'realName');
    const { orderNo } = await insertOrder(h.server, userId);
    await page.goto(`/pages/order/pay?orderId=${orderNo}&price=15.00`);
    await page.getByRole('button', { name: '支付宝支付¥15.00' }).click();
    await expect
      .poll(() => page.locator('.van-popup').filter({ hasText: '银行名称' }).isVisible())
      .toBe(true);
    expect(await page.locator('.van-popup').filter({ hasText: '下一步' }).isVisible()).toBe(false);
  });
});

describe('orders list and details', () => {
  test('an unpaid order is paid again from the list', async () => {
    const { page, userId, token } = await h.signedInPage();
    await verify(token, 'both');
    const paid = await insertOrder(h.server, userId, {
      status: 1,
      lines: [{ title: '已付商品', price: 20 }],
    });
    const { orderNo } = await insertOrder(h.server, userId, {
      lines: [{ title: '有机大米', price: 10, shippingFee: 5 }],
    });
    await page.goto('/pages/order/index');
    await shown(page, `订单号：${orderNo}`);
    await shown(page, `订单号：${paid.orderNo}`);
    // Only the unpaid order offers payment.
    await expect.poll(() => page.getByRole('button', { name: '去付款' }).count()).toBe(1);
    await page.getByRole('button', { name: '去付款' }).click();
    await expect.poll(() => page.title()).toBe('订单支付');
    await page.getByRole('button', { name: '支付宝支付¥15' }).click();
    await payInSheet(page);
    expect(await statusOf(orderNo)).toBe(1);
    // Back on the list it was paid from, the order no longer waits for payment.
    await page.goBack();
    await expect.poll(() => page.title()).toBe('全部订单');
    await shown(page, '订单金额：¥15.00');
    await expect.poll(() => page.getByRole('button', { name: '去付款' }).count()).toBe(0);
  });

  test('an unpaid order is paid again from its details', async () => {
    const { page, userId, token } = await h.signedInPage();
    await verify(token, 'both');
    const { orderNo } = await insertOrder(h.server, userId, {
      createdAt: new Date(2026, 11, 23, 9, 5, 7).getTime(),
      lines: [{ title: '有机大米', price: 10, shippingFee: 5 }],
    });
    await page.goto('/pages/order/index');
    await page.getByText(`订单号：${orderNo}`).click();
    await expect.poll(() => page.title()).toBe('订单详情');
    await shown(page, '需付款：¥15');
    await shown(page, '2026年12月23日 09:05:07');
    await shown(page, '快递5.00元');
    await shown(page, '张三 13800138000');
    await page.getByRole('button', { name: '去付款' }).click();
    await expect.poll(() => page.title()).toBe('订单支付');
    await expect
      .poll(() => page.locator('[data-page="pages/order/pay"]').getByTestId('pay-amount').textContent())
      .toBe('¥15.00');
    await page.getByRole('button', { name: '支付宝支付¥15' }).click();
    await payInSheet(page);
    expect(await statusOf(orderNo)).toBe(1);
    // Back on the details page, the order is shown as paid.
    await page.goBack();
    await expect.poll(() => page.title()).toBe('订单详情');
    await shown(page, '已付款：¥15.00');
    await expect.poll(() => page.getByRole('button', { name: '去付款' }).count()).toBe(0);
  });
});

describe("the provider's mobile payment page", () => {
  test('where the server has no development sheet, the browser pays on the page and comes back to the order', async () => {
    const { context, page, userId, token } = await h.signedInPage();
    await verify(token, 'both');
    await payOnProviderPage(context);
    const { orderNo } = await insertOrder(h.server, userId);
    await page.goto(`/pages/order/pay?orderId=${orderNo}&price=15.00`);
    await page.getByRole('button', { name: '支付宝支付¥15.00' }).click();
    // The gateway in this server plays the provider's page.
    await expect.poll(() => page.title()).toBe('沙箱收银台');
    await shown(page, '¥15.00');
    expect(await statusOf(orderNo)).toBe(0);
    await page.getByRole('button', { name: '确认付款' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/order/index');
    await expect.poll(() => page.title()).toBe('全部订单');
    expect(await statusOf(orderNo)).toBe(1);
    await page.getByRole('tab', { name: '待发货' }).click();
    await shown(page, `订单号：${orderNo}`);
    await expect.poll(() => page.getByRole('button', { name: '去付款' }).count()).toBe(0);
  });
});

describe('certification pages', () => {
  test('management shows both states; the real-name page replaces it and then locks further changes', async () => {
    const { page } = await h.signedInPage();
    await page.goto('/pages/auth/index');
    await expect.poll(() => page.getByText('未认证').count()).toBe(2);
    await page.getByRole('button', { name: /^实名认证/ }).click();
    await expect.poll(() => page.title()).toBe('实名认证');
    await shown(page, '使用功能前，请先完成认证！');
    await page.getByRole('button', { name: '提交认证' }).click();
    await shown(page, '请输入姓名');
    await page.getByPlaceholder('请输入姓名').fill('张三');
    await page.getByRole('button', { name: '提交认证' }).click();
    await shown(page, '请输入身份证号');
    await page.getByPlaceholder('请输入身份证号').fill(ID);
    await page.getByRole('button', { name: '提交认证' }).click();
    // Going back lands below the management page it replaced: here the home page under it.
    await expect.poll(() => page.title()).toBe('首页');
    await expect.poll(() => page.locator('.van-toast').getByText('实名认证成功').isVisible()).toBe(true);

    await page.goto('/pages/auth/index');
    await shown(page, '张三');
    await page.getByRole('button', { name: /^实名认证/ }).click();
    await shown(page, '当前已完成实名认证');
    expect(await page.title()).toBe('认证管理');

    // The stored real-name record fills and locks the holder and number on the account page.
    await page.getByRole('button', { name: /^账户认证/ }).click();
    await expect.poll(() => page.title()).toBe('账户认证');
    await expect.poll(() => page.getByPlaceholder('请输入开户名').inputValue()).toBe('张三');
    expect(await page.getByPlaceholder('请输入开户名').getAttribute('readonly')).not.toBeNull();
    expect(await page.getByPlaceholder('请输入身份证号').getAttribute('readonly')).not.toBeNull();
    expect(await page.getByPlaceholder('请输入银行名称').getAttribute('readonly')).toBeNull();
    await page.getByPlaceholder('请输入银行名称').fill('招商银行');
    await page.getByPlaceholder('请输入收款卡卡号').fill('6225880212345678');
    await page.getByRole('button', { name: '提交认证' }).click();
    await shown(page, '请输入预留手机号');
    await page.getByPlaceholder('请输入预留手机号').fill('13912345678');
    await page.getByRole('button', { name: '提交认证' }).click();
    await expect.poll(() => page.title()).toBe('认证管理');
    await expect.poll(() => page.locator('.van-toast').getByText('账户认证成功').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('未认证').count()).toBe(0);

    await page.getByRole('button', { name: /^账户认证/ }).click();
    await shown(page, '已认证');
    await shown(page, '只能绑定一个银行账户，如需更换，请直接输入银行信息');
    await expect.poll(() => page.getByPlaceholder('请输入收款卡卡号').inputValue()).toBe('6225880212345678');
    await page.getByPlaceholder('请输入收款卡卡号').fill('6212260200001234567');
    await page.getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => page.title()).toBe('认证管理');
  });

  test('signed out, the management page loads nothing and reads 未认证 twice', async () => {
    const { page } = await h.newPage();
    await page.goto('/pages/auth/index');
    await expect.poll(() => page.getByText('未认证').count()).toBe(2);
  });
});

describe('the road of one order', () => {
  test('a new user registers, buys from the home page, verifies, pays and finds the order to ship', async () => {
    const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(Date.now() % 10000).padStart(4, '0')}`;
    const password = 'Secret-pass1';
    const { page } = await h.newPage();

    // Register and sign in.
    await page.goto('/pages/login/register');
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByPlaceholder('请输入密码').fill(password);
    await page.getByPlaceholder('确认密码').fill(password);
    await page.getByText('获取验证码').click();
    await expect.poll(() => outbox(h.dataDir).filter((m) => m.to === phone).length).toBeGreaterThan(0);
    const code =
      outbox(h.dataDir)
        .filter((m) => m.to === phone)
        .at(-1)?.code ?? '';
    await page.getByPlaceholder('请输入验证码').fill(code);
    await page.getByText('已阅读并同意').click();
    await page.getByRole('button', { name: '提交注册' }).click();
    await expect.poll(() => page.url()).toContain('/pages/login/index');
    const login = onPage(page, 'pages/login/index');
    await login.getByPlaceholder('请输入手机号').fill(phone);
    await login.getByPlaceholder('请输入密码').fill(password);
    await login.getByText('已阅读并同意').click();
    await login.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => page.title()).toBe('首页');

    // Buy a goods from the home page.
    const home = onPage(page, 'pages/index/index');
    await home.getByText('智能收款机').last().click();
    await expect.poll(() => page.title()).toBe('商品详情');
    await page.getByText('立即购买').click();
    await expect.poll(() => page.title()).toBe('订单结算');

    // Add an address from settlement and choose it.
    const settlement = onPage(page, 'pages/order/settlement');
    await settlement.getByText('没有收货地址').click();
    const list = onPage(page, 'pages/address/index');
    await list.getByText('新建收货地址').click();
    const form = onPage(page, 'pages/address/addSite');
    await form.getByPlaceholder('请填写收货人姓名').fill('张三');
    await form.getByPlaceholder('请填写收货人手机号').fill('13800138000');
    await form.getByPlaceholder('请选择所在地区').click();
    await page.locator('.van-picker__confirm').click();
    await form.getByPlaceholder('街道、楼牌等').fill('文三路 100 号');
    await form.getByText('保存').click();
    await expect.poll(() => list.locator('.entry').count(), { timeout: 5000 }).toBe(1);
    await list.locator('.entry .text').first().click();
    await expect.poll(() => page.title()).toBe('订单结算');
    await expect.poll(() => settlement.getByText('文三路 100 号').count()).toBe(1);
    const total = ((await settlement.locator('.total').textContent()) ?? '').replace('结算总计¥', '');
    expect(total).toMatch(/^\d+\.\d{2}$/);

    // Place the order and pay it: real name, then account, then the sandbox sheet.
    await settlement.getByRole('button', { name: '结算' }).click();
    await expect.poll(() => page.title()).toBe('订单支付');
    const pay = onPage(page, 'pages/order/pay');
    await pay.getByRole('button', { name: `支付宝支付¥${total}` }).click();
    const authPopup = pay.locator('.van-popup').filter({ hasText: '下一步' });
    await authPopup.getByPlaceholder('请输入姓名').fill('张三');
    await authPopup.getByPlaceholder('请输入身份证号').fill(ID);
    await authPopup.getByRole('button', { name: '下一步' }).click();
    const bankPopup = pay.locator('.van-popup').filter({ hasText: '银行名称' });
    await expect.poll(() => bankPopup.isVisible()).toBe(true);
    await bankPopup.getByPlaceholder('请输入开户名').fill('张三');
    await bankPopup.getByPlaceholder('请输入身份证号').fill(ID);
    await bankPopup.getByPlaceholder('请输入银行名称').fill('招商银行');
    await bankPopup.getByPlaceholder('请输入收款卡卡号').fill('6225880212345678');
    await bankPopup.getByPlaceholder('请输入预留手机号').fill('13912345678');
    await bankPopup.getByRole('button', { name: '提交认证' }).click();
    await expect.poll(() => bankPopup.isVisible()).toBe(false);
    await expect
      .poll(() =>
        page.evaluate(() => Boolean(JSON.parse(localStorage.getItem('tolvara:userInfo') ?? '{}').userAuth)),
      )
      .toBe(true);
    await pay.getByRole('button', { name: `支付宝支付¥${total}` }).click();
    const sheet = page.locator('.van-popup').filter({ hasText: '模拟支付宝付款' });
    await expect.poll(() => sheet.getByText(`¥${total}`).isVisible()).toBe(true);
    await payInSheet(page);

    // The orders list replaced the payment page; the order waits to be shipped.
    const orders = onPage(page, 'pages/order/index');
    await orders.getByRole('tab', { name: '待发货' }).click();
    await expect.poll(() => orders.locator('.card').count()).toBe(1);
    expect(await orders.locator('.card').textContent()).toContain('智能收款机');
    expect(await orders.locator('.card .status').textContent()).toBe('待发货');
    await page.goBack();
    await expect.poll(() => page.title()).toBe('订单结算');
  });
});
