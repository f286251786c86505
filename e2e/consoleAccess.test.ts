/*
 * Fills one test server with records of many kinds, then walks the admin console in a browser
 * twice: once for accessibility findings, once for tables and action columns that run past the
 * window. The `beforeAll` hook sets `h`, `desk` and `screens`, and both tests loop over `screens`,
 * so a screen added there is covered by both. `settled` brings a page to rest before anything is
 * measured. Each test gathers its faults under screen names and compares the whole list with an
 * empty one, so a failing run reports every screen together.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { recordUserSignIn } from '../server/src/repos/adminUsers.js';
import { insertAfterSale } from '../server/src/repos/afterSale.js';
import {
  adminApi,
  newOperator,
  paidSandboxCollection,
  pendingWithdrawal,
} from '../server/test/adminFixtures.js';
import { createSignedInUser, insertOrder } from '../server/test/helpers.js';
import { registerMerchant } from '../server/test/merchantFixtures.js';
import { type Finding, seriousFindings } from './axe.js';
import { type Harness, signInToConsole, startHarness } from './harness.js';

const OPERATOR = 'axe_admin';
const PASSWORD = 'console axe pass 2026';

let h: Harness;
let desk: Page;
/** Every console screen with something on it to read: one of each record. */
let screens: Array<[name: string, hash: string]>;

beforeAll(async () => {
  h = await startHarness();
  await h.server.operators.add(OPERATOR, PASSWORD, 'admin');
  // This second admin makes the API calls below, while `OPERATOR` has a known password and signs
  // in through the browser form.
  const operator = await newOperator(h.server, 'admin');
  const { phone } = await registerMerchant(h.server);
  const { userId } = await createSignedInUser(h.server);
  // The paid order carries the after-sale request and is the one opened on the order screen. The
  // one inserted next keeps the default status of `insertOrder`.
  const { orderNo, orderId } = await insertOrder(h.server, userId, { status: 1 });
  await insertOrder(h.server, userId);
  await insertAfterSale(h.server.db, {
    order_id: orderId,
    reason: '不想要了',
    note: '',
    created_at: Date.now(),
  });
  await pendingWithdrawal(h.server, operator);
  await paidSandboxCollection(h.server);
  await recordUserSignIn(h.server.db, userId, '10.0.0.8', Date.now(), {
    note: '账号或密码错误，还可尝试4次',
  });
  // One change, so that the audit log has a row to open.
  await adminApi(h.server, operator, '/adminApi/users/lock', { userId, reason: '核对身份' });
  // Unlocking leaves the user usable again and adds a second change to the log.
  await adminApi(h.server, operator, '/adminApi/users/unlock', { userId });
  // `registerMerchant` is used here for its phone number, but the merchant screen is addressed by
  // user id, so the id is looked up.
  const applicant = await h.server.db
    .selectFrom('app_user')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  // The name labels a fault in the report; the hash is what gets opened. Merchant, order and user
  // addresses use ids made above, whereas `/goods/1` is fixed, so goods with id 1 must exist for
  // that screen to show any.
  screens = [
    ['overview', '/overview'],
    ['merchants', '/merchants'],
    ['merchant', `/merchants/${applicant.id}`],
    ['orders', '/orders'],
    ['order', `/orders/${orderNo}`],
    ['afterSales', '/afterSales?state=all'],
    ['withdrawals', '/withdrawals'],
    ['collections', '/collections'],
    ['users', '/users'],
    ['user', `/users/${userId}`],
    ['goods', '/goods'],
    ['goodsEdit', '/goods/1'],
    ['categories', '/categories'],
    ['brands', '/brands'],
    ['showcase', '/showcase'],
    ['showcaseSpecial', '/showcase?list=special'],
    ['catalogueImport', '/catalogueImport'],
    ['appSettings', '/appSettings'],
    ['videos', '/videos'],
    ['audit', '/audit'],
    ['operators', '/operators'],
    ['account', '/account'],
  ];
  ({ page: desk } = await h.newDesktopPage());
}, 60000);
// When `startHarness` fails, `h` is still undefined; the optional call keeps this hook from adding
// a second error.
afterAll(() => h?.close());

async function settled(page: Page, hash: string) {
  await page.goto(`/admin/#${hash}`);
  await page.waitForLoadState('networkidle');
  await expect.poll(() => page.locator('.el-loading-mask').isVisible()).toBe(false);
  // Colours are read as they end, not halfway through a fade, which a busy machine may still be in.
  await page.addStyleTag({
    content: '*, *::before, *::after { transition: none !important; animation: none !important; }',
  });
  // Element Plus lays its tables out after the first frame.
  await page.waitForTimeout(300);
}

/** Tables wider than their screen, and action columns that do not show whole in the window. */
async function tableFaults(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from the surrounding module and
  // hands back plain strings.
  return page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    // One pixel of slack absorbs rounding: at a client width of 1280, a scroll width of 1281
    // passes and 1282 is reported.
    if (document.documentElement.scrollWidth > width + 1)
      out.push(`the screen is ${document.documentElement.scrollWidth} px wide`);
    for (const table of document.querySelectorAll<HTMLElement>('.el-table')) {
      const inner = table.querySelector<HTMLElement>(
        '.el-table__body-wrapper .el-scrollbar__wrap, .el-table__body-wrapper',
      );
      if (inner && inner.scrollWidth > inner.clientWidth + 1)
        out.push(`a table is ${inner.scrollWidth} px wide in ${inner.clientWidth} px`);
      for (const th of table.querySelectorAll<HTMLElement>('thead th')) {
        // Action columns are known only by their exact heading text, so a column renamed in the
        // console would drop out of this check unnoticed.
        if (th.textContent?.trim() !== '操作') continue;
        const box = th.getBoundingClientRect();
        if (box.right > width + 1) out.push(`操作 ends at x = ${Math.round(box.right)}`);
      }
    }
    return out;
  });
}

describe('every console screen for assistive technology', () => {
  test('no critical or serious finding of the WCAG A and AA rules, contrast included', async () => {
    const all: Array<Finding & { screen: string }> = [];
    // The sign-in screen is read first, before this page has a session, and therefore is not
    // listed in `screens`.
    await settled(desk, '/signIn');
    for (const f of await seriousFindings(desk)) all.push({ ...f, screen: 'signIn' });
    await signInToConsole(desk, OPERATOR, PASSWORD);
    for (const [name, hash] of screens) {
      await settled(desk, hash);
      for (const f of await seriousFindings(desk)) all.push({ ...f, screen: name });
    }
    expect(all).toEqual([]);
  }, 180000);

  test('at 1280 px every table fits its screen with its actions in view', async () => {
    // A page of its own, signed in afresh, lets this test run without the one above. The window
    // size comes from `newDesktopPage`; nothing here sets it.
    const { page } = await h.newDesktopPage();
    await settled(page, '/signIn');
    await signInToConsole(page, OPERATOR, PASSWORD);
    const all: string[] = [];
    for (const [name, hash] of screens) {
      await settled(page, hash);
      for (const fault of await tableFaults(page)) all.push(`${name}: ${fault}`);
    }
    expect(all).toEqual([]);
  }, 180000);
});
