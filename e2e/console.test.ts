/*
 * Works through the operator console in one desktop page that the whole file shares: the first
 * test signs in, and the later ones depend on that session. A test prepares its own user, order,
 * merchant or goods through the server helpers or the phone app, acts on it in the console, and
 * then checks the outcome in the database, through the API or on a phone page. Because the page is
 * shared, each test first navigates to the section it needs.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { callApi, createSignedInUser, creditWallet, insertOrder } from '../server/test/helpers.js';
import { makeGoods } from '../server/test/catalogueFixtures.js';
import { FORM, picture, registerMerchant } from '../server/test/merchantFixtures.js';
import { type Harness, orderStatusOf, shown, startHarness, verifyByCall } from './harness.js';

const ID = '11010519491231002X';
const OPERATOR = 'e2e_admin';
const PASSWORD = 'console pass 2026';

let h: Harness;
let desk: Page;

beforeAll(async () => {
  h = await startHarness();
  // Added directly to the server, as there must be an operator before anyone can sign in; the
  // admin role is what the console later shows as 管理员.
  await h.server.operators.add(OPERATOR, PASSWORD, 'admin');
  // The parentheses are needed: a statement that starts with a brace would be read as a block and
  // not as an assignment to desk.
  ({ page: desk } = await h.newDesktopPage());
});
afterAll(() => h?.close());

/** A verified phone user pays a new order through the app's payment sheet; the order's number. */
async function orderPaidInPhoneApp(): Promise<string> {
  const { userId, token } = await createSignedInUser(h.server);
  // Each verification step is checked here, so that a failed one is reported with its own message
  // and not as a payment that never completes.
  for (const res of await verifyByCall(h.server, token, { idCard: ID }))
    expect(res.success, res.msg).toBe(true);
  const { orderNo } = await insertOrder(h.server, userId);
  const { page, context } = await h.newPage();
  // Stores the token before the app's scripts run, so the app starts signed in. It is written as
  // JSON because that is how the app keeps it.
  await page.addInitScript((t) => localStorage.setItem('tolvara:token', JSON.stringify(t)), token);
  await page.goto(`/pages/order/pay?orderId=${orderNo}&price=15.00`);
  await page.getByRole('button', { name: '支付宝支付¥15.00' }).click();
  await shown(page, '模拟支付宝付款');
  await page.getByRole('button', { name: '确认付款' }).click();
  // The order list opens once the app has finished with the payment; closing the context earlier
  // could cut that short.
  await expect.poll(() => page.title()).toBe('全部订单');
  await context.close();
  return orderNo;
}

const orderStatus = (orderNo: string) => orderStatusOf(h.server, orderNo);

async function openOrder(orderNo: string) {
  await desk.goto('/admin/#/orders');
  await desk.getByPlaceholder('订单号、账号或收货人电话').fill(orderNo);
  await desk.keyboard.press('Enter');
  // The search is kept in the address, so the view can be shared.
  await expect.poll(() => decodeURIComponent(desk.url())).toContain(`q=${orderNo}`);
  await desk
    .getByRole('row', { name: new RegExp(orderNo) })
    .getByRole('button', { name: '详情' })
    .click();
  // Returns only when the order's details are open, so callers can press its buttons straight
  // away.
  await shown(desk, `订单 ${orderNo}`);
}

/**
 * Gives a locator, which is looked up anew on each use. A test may therefore keep it and use it
 * again when the dialog is opened a second time.
 */
function dialog(title: string) {
  return desk.getByRole('dialog', { name: title });
}

describe('operator console', () => {
  test('an operator signs in; a wrong password is refused in Chinese', async () => {
    await desk.goto('/admin/');
    await expect.poll(() => desk.url()).toContain('#/signIn');
    await desk.getByLabel('账号').fill(OPERATOR);
    await desk.getByLabel('密码').fill('not the password');
    await desk.getByRole('button', { name: '登录' }).click();
    await shown(desk, /密码/);
    // The console stays on the sign-in page, and the account is still filled in, so below just the
    // password is entered again.
    expect(desk.url()).toContain('#/signIn');

    await desk.getByLabel('密码').fill(PASSWORD);
    await desk.getByRole('button', { name: '登录' }).click();
    await shown(desk, '今日订单');
    await shown(desk, `${OPERATOR}（管理员）`);
  });

  test('approves a merchant application after seeing its fields and photographs', async () => {
    const { phone } = await registerMerchant(h.server);
    await desk.goto('/admin/#/merchants');
    await desk
      .getByRole('row', { name: new RegExp(phone) })
      .getByRole('button', { name: '查看' })
      .click();
    await shown(desk, FORM.licenseNo);
    await shown(desk, FORM.bankName);
    // The photographs load through their short-lived addresses.
    const photos = desk.locator('.photos img');
    // every is true for an empty list, so at least one picture must be present before the next
    // check means anything. There, naturalWidth stays 0 for a picture that has not loaded or has
    // failed.
    await expect.poll(() => photos.count()).toBeGreaterThan(0);
    await expect
      .poll(() => photos.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    await desk.getByRole('button', { name: '通过' }).click();
    await shown(desk, '已通过');
    // Approval has to reach the user's own row, where shop becomes 1.
    const user = await h.server.db
      .selectFrom('app_user')
      .select('shop')
      .where('phone', '=', phone)
      .executeTakeFirst();
    expect(user?.shop).toBe(1);
  });

  test('ships an order a user paid in the phone app', async () => {
    const orderNo = await orderPaidInPhoneApp();
    // The status runs from 1 after payment to 2 when shipped and 3 when completed.
    expect(await orderStatus(orderNo)).toBe(1);
    await openOrder(orderNo);
    await desk.getByRole('button', { name: '发货' }).click();
    const d = dialog('发货');
    // Confirming with empty fields must be refused and leave the dialog open, so the same dialog
    // is then filled in.
    await d.getByRole('button', { name: '确认发货' }).click();
    await shown(desk, '请填写快递公司');
    await d.locator('input[name=carrier]').fill('顺丰速运');
    await d.locator('input[name=trackingNo]').fill('SF1234567890');
    await d.getByRole('button', { name: '确认发货' }).click();
    await shown(desk, 'SF1234567890');
    expect(await orderStatus(orderNo)).toBe(2);

    await desk.getByRole('button', { name: '标记完成' }).click();
    // Accepts the confirmation button under either its Chinese or its English label.
    await desk.getByRole('button', { name: /确定|OK/ }).click();
    // Polled, because no text is awaited after the confirmation; the check for 2 above could read
    // once, since the tracking number was already on screen.
    await expect.poll(() => orderStatus(orderNo)).toBe(3);
  });

  test('refunds part of a paid order, then refuses more than is left', async () => {
    const orderNo = await orderPaidInPhoneApp();
    await openOrder(orderNo);
    // Exact, because the name 退款 would otherwise also match 确认退款.
    await desk.getByRole('button', { name: '退款', exact: true }).click();
    const d = dialog('退款');
    await d.locator('input[name=amount]').fill('5');
    await d.locator('input[name=reason]').fill('缺货部分退款');
    await d.getByRole('button', { name: '确认退款' }).click();
    await shown(desk, '缺货部分退款');
    await shown(desk, '已退款');
    await shown(desk, '5.00 元');

    await desk.getByRole('button', { name: '退款', exact: true }).click();
    // The order cost 15.00 and 5.00 has been refunded, so 10.00 is left and 10.01 is the smallest
    // amount that must be refused.
    await d.locator('input[name=amount]').fill('10.01');
    await d.locator('input[name=reason]').fill('再退');
    await d.getByRole('button', { name: '确认退款' }).click();
    await shown(desk, '最多可退 10.00 元');
  });

  test('pays a pending withdrawal', async () => {
    const { userId, token } = await createSignedInUser(h.server);
    // The wallet is credited first, so that there is a balance to withdraw from.
    await creditWallet(h.server, userId, 10000);
    const asked = await callApi(
      h.server,
      '/appApi/appWithdrawal',
      { type: 3, account: '13800138000', name: '张三', amount: '50' },
      { token, method: 'POST' },
    );
    expect(asked.success, asked.msg).toBe(true);
    const row = await h.server.db
      .selectFrom('withdrawal')
      .select(['id', 'status'])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();

    await desk.goto('/admin/#/withdrawals');
    // Anchored at the start and closed by a word boundary, so that id 12 matches neither 112 nor
    // 123.
    const line = desk.getByRole('row', { name: new RegExp(`^${row.id}\\b`) });
    await line.getByRole('button', { name: '打款' }).click();
    // The button in the row and the one that confirms have the same name, so this click is limited
    // to the dialog.
    await desk.getByRole('dialog', { name: '确认打款' }).getByRole('button', { name: '打款' }).click();
    await shown(desk, '已打款');
    await expect
      .poll(
        async () =>
          (
            await h.server.db
              .selectFrom('withdrawal')
              .select('status')
              .where('id', '=', row.id)
              .executeTakeFirst()
          )?.status,
      )
      .toBe('paid');
    // The chosen filter is kept in the address, like the search on the orders page.
    await desk.locator('.el-radio-button', { hasText: '已处理' }).click();
    await expect.poll(() => desk.url()).toContain('state=done');
  });

  test('locks a user found by phone, which ends the app session, then unlocks', async () => {
    const { userId, token } = await createSignedInUser(h.server);
    const user = await h.server.db
      .selectFrom('app_user')
      .select('phone')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    await desk.goto('/admin/#/users');
    await desk.getByPlaceholder('手机号或邮箱').fill(String(user.phone));
    await desk.keyboard.press('Enter');
    await desk
      .getByRole('row', { name: new RegExp(String(user.phone)) })
      .getByRole('button', { name: '查看' })
      .click();
    await shown(desk, '未实名');
    await desk.getByRole('button', { name: '锁定账号' }).click();
    const box = desk.getByRole('dialog', { name: '锁定账号' });
    await box.getByRole('textbox').fill('疑似盗号');
    await box.getByRole('button', { name: '锁定' }).click();
    await shown(desk, '疑似盗号');
    // Uses the token issued before the lock: it must stop working at once, not merely prevent a
    // new sign-in.
    const profile = await callApi(h.server, '/appApi/getLoginPhoneInfo', {}, { token });
    expect(profile.success).toBe(false);

    await desk.getByRole('button', { name: '解锁' }).click();
    // The lock button replaces the unlock button, which shows that the account is open again.
    await expect.poll(() => desk.getByRole('button', { name: '锁定账号' }).isVisible()).toBe(true);
  });

  test('edits a goods item, and the phone app shows the change', async () => {
    const id = await makeGoods(h.server, { title: '控制台原标题', price_fen: 1990 });
    await desk.goto('/admin/#/goods?q=控制台原标题');
    await desk
      .getByRole('row', { name: /控制台原标题/ })
      .getByRole('button', { name: '编辑' })
      .click();
    // The stored 1990 fen appear as 19.90. Waiting for that value also makes sure the item has
    // loaded before its fields are overwritten.
    await expect.poll(() => desk.locator('input[name=price]').inputValue()).toBe('19.90');
    await desk.locator('input[name=title]').fill('控制台新标题');
    await desk.locator('input[name=price]').fill('25.5');
    await desk.locator('input[name=picture]').setInputFiles({
      name: 'goods.png',
      mimeType: 'image/png',
      buffer: await picture('png', 200, 200),
    });
    // The preview must be there before saving, or the item could be saved while the picture is
    // still being uploaded.
    await expect.poll(() => desk.locator('.picture-field img').count()).toBe(1);
    const editor = desk.locator('.tiptap');
    await editor.click();
    await desk.keyboard.press('Control+A');
    // Replaces the selected old text and leaves the caret at the end, so the four steps to the
    // left below select exactly 当天采摘, its last four characters.
    await desk.keyboard.type('产地直发，当天采摘');
    // Bold on a selection (bold switched on before typing is driven in consoleAdmin.test.ts).
    for (let i = 0; i < 4; i++) await desk.keyboard.press('Shift+ArrowLeft');
    await desk.getByRole('button', { name: '加粗' }).click();
    await desk.getByRole('button', { name: '保存' }).click();
    await shown(desk, '已保存');

    const saved = await h.server.db
      .selectFrom('goods')
      .select(['title', 'price_fen', 'details_html', 'picture'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The 25.5 typed in yuan must be stored as 2550 fen, and the bold must cover the selected
    // words alone.
    expect(saved).toMatchObject({ title: '控制台新标题', price_fen: 2550 });
    expect(saved.details_html).toContain('<strong>当天采摘</strong>');

    // A visitor without a session sees the change, with the price matched loosely so that 25.5 and
    // 25.50 both pass.
    const { page, context } = await h.newPage();
    await page.goto(`/pages/details/index?goodsId=${id}`);
    await shown(page, '控制台新标题');
    await shown(page, '当天采摘');
    await shown(page, /25\.5/);
    await context.close();

    // Off sale from the list: the switch saves at once.
    await desk.goto('/admin/#/goods?q=控制台新标题');
    await desk
      .getByRole('row', { name: /控制台新标题/ })
      .locator('.el-switch')
      .first()
      .click();
    await shown(desk, '已保存');
    // Reads the table until on_sale is 0, because the switch has no save button whose result could
    // be awaited.
    await expect
      .poll(
        async () =>
          (await h.server.db.selectFrom('goods').select('on_sale').where('id', '=', id).executeTakeFirst())
            ?.on_sale,
      )
      .toBe(0);
  });
});
