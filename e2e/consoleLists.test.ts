/*
 * Checks the lists operators work from: filtering and exporting orders, shipping them in bulk from
 * a CSV file, and handling merchant applications. All tests share one server and one admin page,
 * signed in once by the hook. Each creates its own users, orders or applicants and searches for
 * exactly those, by order number or phone. The waiting count may include applicants from
 * elsewhere, so it is compared with its own earlier value.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chinaDayStart } from '../server/src/chinaTime.js';
import { createSignedInUser, insertOrder } from '../server/test/helpers.js';
import { FORM, registerMerchant } from '../server/test/merchantFixtures.js';
import { type Harness, signInToConsole, startHarness } from './harness.js';

const OPERATOR = 'lists_admin';
const PASSWORD = 'console lists pass 2026';

let h: Harness;
let desk: Page;

beforeAll(async () => {
  h = await startHarness();
  await h.server.operators.add(OPERATOR, PASSWORD, 'admin');
  ({ page: desk } = await h.newDesktopPage());
  await desk.goto('/admin/#/signIn');
  await signInToConsole(desk, OPERATOR, PASSWORD);
}, 60000);
afterAll(() => h?.close());

describe('the lists operators work from', () => {
  test('orders filter by China dates and export what the filters select as CSV', async () => {
    const { userId } = await createSignedInUser(h.server);
    // One hour past midnight in China. For 2026-11-03 that is 17:00 on 2 November in UTC, so a
    // filter going by UTC days would put the order on the wrong date and fail the test.
    const day = (d: string) => chinaDayStart(d) + 3600_000;
    const old = await insertOrder(h.server, userId, { createdAt: day('2026-11-02') });
    const mine = await insertOrder(h.server, userId, { createdAt: day('2026-11-03'), status: 1 });
    // The same day at both ends selects that whole day, so the end date is inclusive.
    await desk.goto('/admin/#/orders?from=2026-11-03&to=2026-11-03');
    await expect.poll(() => desk.getByText(mine.orderNo).isVisible()).toBe(true);
    expect(await desk.getByText(old.orderNo).count()).toBe(0);

    // The wait starts together with the click; started afterwards, it could miss the download
    // event.
    const [download] = await Promise.all([
      desk.waitForEvent('download'),
      desk.getByRole('button', { name: '导出', exact: true }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^订单_\d{4}-\d{2}-\d{2}\.csv$/);
    const text = readFileSync((await download.path()) ?? '', 'utf8');
    // The byte order mark must come first: spreadsheet programs use it to recognise UTF-8, without
    // which Chinese headings can turn to gibberish.
    expect(text.startsWith('\uFEFF订单号,')).toBe(true);
    // Trimming removes the last line break, which would otherwise yield an empty extra row, and
    // `slice(1)` drops the heading line. What remains is the first column.
    const numbers = text
      .trim()
      .split('\r\n')
      .slice(1)
      .map((l) => l.split(',')[0]);
    expect(numbers).toEqual([mine.orderNo]);
  });

  test("ships orders from a CSV file and shows each line's outcome", async () => {
    const { userId } = await createSignedInUser(h.server);
    const paid = await insertOrder(h.server, userId, { status: 1 });
    const unpaid = await insertOrder(h.server, userId, { status: 0 });
    await desk.goto('/admin/#/orders');
    await desk.getByRole('button', { name: '批量发货' }).click();
    const dialog = desk.getByRole('dialog', { name: '批量发货' });
    // One line can be shipped and one cannot, which shows that a refused line does not hold back
    // the others.
    const csv = `订单号,快递公司,快递单号\n${paid.orderNo},顺丰速运,SF1234567890\n${unpaid.orderNo},顺丰速运,SF1234567891\n`;
    await dialog
      .locator('input[type=file]')
      .setInputFiles({ name: '发货.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await expect.poll(() => dialog.getByRole('status').textContent()).toBe('已发货 1 单，未发货 1 行');
    await expect.poll(() => dialog.getByText('订单待付款，只有待发货的订单可以发货').isVisible()).toBe(true);
    const row = await h.server.db
      .selectFrom('shop_order')
      .select('status')
      .where('order_no', '=', paid.orderNo)
      .executeTakeFirstOrThrow();
    // Status 1 turned into 2 in the database, so the outcome in the dialog is backed by the stored
    // order.
    expect(row.status).toBe(2);
  });

  test('the menu counts the applications that wait, and an admin opens a masked ID number', async () => {
    await registerMerchant(h.server);
    await desk.goto('/admin/#/overview');
    const item = desk.getByRole('menuitem', { name: /商户审核/ });
    // Takes the number out of the menu item's text. With no such text the result is 0, the same as
    // having nothing to do.
    const count = async () => Number(/(\d+)项待处理/.exec((await item.textContent()) ?? '')?.[1] ?? 0);
    // The count reads 0 until it has loaded, so a positive value is awaited before it is taken as
    // the starting point.
    await expect.poll(count).toBeGreaterThan(0);
    const before = await count();
    // One more applies while the console is open: the count follows without a reload.
    const { phone } = await registerMerchant(h.server);
    // Moving by the menu stays inside the running console, whereas a reload would fetch the count
    // anyway and prove nothing.
    await desk.getByRole('menuitem', { name: '用户' }).click();
    await expect.poll(count).toBe(before + 1);

    await desk.goto(`/admin/#/merchants?q=${phone}`);
    await desk.getByText(phone).first().click();
    // All but the last four characters become stars: an 18-character number gives 14 stars and 4
    // digits.
    const masked = `${'*'.repeat(FORM.idCard.length - 4)}${FORM.idCard.slice(-4)}`;
    await expect.poll(() => desk.getByText(masked).isVisible()).toBe(true);
    // The full number must be absent from the page altogether, not merely out of sight, until the
    // button is pressed.
    expect(await desk.getByText(FORM.idCard).count()).toBe(0);
    await desk.getByRole('button', { name: '查看完整法人身份证' }).click();
    await expect.poll(() => desk.getByText(FORM.idCard).isVisible()).toBe(true);
  });
});
