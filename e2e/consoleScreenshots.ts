// A desktop picture of every console screen: npm run screenshots:console
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../server/src/settings.js';
import { createSignedInUser, insertOrder } from '../server/test/helpers.js';
import { registerMerchant } from '../server/test/merchantFixtures.js';
import { recordUserSignIn } from '../server/src/repos/adminUsers.js';
import { signInToConsole, startHarness } from './harness.js';

/**
 * Starts a harness, adds sample records, then visits the screens one after another with a single
 * page and saves a picture of each. The order of the steps matters: records come before pictures,
 * the sign-in screen before signing in, and each picture of an opened dialog or row right after
 * the screen it belongs to.
 */
async function main() {
  const folder = path.join(repoRoot, 'screenshots', 'console');
  // With `recursive` an existing folder is no error, so the script can be run again; pictures of
  // the same name are overwritten.
  mkdirSync(folder, { recursive: true });
  const h = await startHarness();
  try {
    await h.server.operators.add('screens', 'screens pass 2026', 'admin');
    const { phone } = await registerMerchant(h.server);
    const { userId } = await createSignedInUser(h.server);
    const { orderNo } = await insertOrder(h.server, userId, { status: 1 });
    await insertOrder(h.server, userId);
    // A refund request waiting for a decision, on an order taken as paid.
    const asked = await insertOrder(h.server, userId, { status: 1 });
    // The payment time is written straight to the row, as only the status was passed when the
    // order was inserted.
    await h.server.db
      .updateTable('shop_order')
      .set({ paid_at: Date.now() })
      .where('id', '=', asked.orderId)
      .execute();
    await h.server.db
      .insertInto('after_sale')
      .values({ order_id: asked.orderId, reason: '商品质量问题', note: '米里有虫', created_at: Date.now() })
      .execute();
    // The failed attempt is dated a minute before the successful one, so the two have a definite
    // order in the user's sign-in history.
    await recordUserSignIn(h.server.db, userId, '10.0.0.8', Date.now() - 60_000, {
      note: '账号或密码错误，还可尝试4次',
    });
    await recordUserSignIn(h.server.db, userId, '10.0.0.8', Date.now());
    const applicant = await h.server.db
      .selectFrom('app_user')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();

    const { page } = await h.newDesktopPage();
    // Opens a console address and saves what the window shows as `<name>.png`; parts further down
    // the page are not included. The fixed half second after the network falls quiet leaves time
    // for drawing. The page stays on that screen, which the extra pictures below rely on.
    const shoot = async (name: string, hash: string) => {
      await page.goto(`/admin/#${hash}`);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(500);
      await page.screenshot({ path: path.join(folder, `${name}.png`) });
    };
    await shoot('signIn', '/signIn');
    await signInToConsole(page, 'screens', 'screens pass 2026');
    await shoot('overview', '/overview');
    await shoot('merchants', '/merchants');
    await shoot('merchant', `/merchants/${applicant.id}`);
    await shoot('orders', '/orders');
    await shoot('order', `/orders/${orderNo}`);
    await shoot('withdrawals', '/withdrawals');
    await shoot('afterSales', '/afterSales');
    await shoot('collections', '/collections');
    await shoot('users', '/users');
    await shoot('user', `/users/${userId}`);
    await shoot('goods', '/goods');
    // The id is fixed, so goods with id 1 must be among the server's data.
    await shoot('goodsEdit', '/goods/1');
    await shoot('categories', '/categories');
    await shoot('brands', '/brands');
    await shoot('showcase', '/showcase');
    await shoot('showcaseSpecial', '/showcase?list=special');
    await shoot('catalogueImport', '/catalogueImport');
    await shoot('appSettings', '/appSettings');
    await shoot('videos', '/videos');
    // Continues on the videos screen left open by the call before. The short pause lets the dialog
    // finish opening before the picture is taken.
    await page.getByRole('button', { name: '上传视频' }).click();
    await page.getByRole('dialog', { name: '上传视频' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(folder, 'videoUpload.png') });
    await shoot('audit', '/audit');
    // Needs at least one entry in the audit log: with no row to open, the click times out and the
    // run ends with an error.
    await page.locator('.el-table__expand-icon').first().click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(folder, 'auditOpen.png') });
    await shoot('operators', '/operators');
    await shoot('account', '/account');
    await page.getByRole('button', { name: '开启动态验证码' }).click();
    // The QR code appears only after the button is pressed, so the picture waits for it. No code
    // is entered, so turning on the second factor is never confirmed.
    await page.getByAltText('动态验证码密钥二维码').waitFor();
    await page.screenshot({ path: path.join(folder, 'accountTotp.png') });
    console.log(`console screenshots in ${folder}`);
  } finally {
    // Runs after a failure too, so the harness does not outlive a broken run.
    await h.close();
  }
}

// The harness has been closed by the time an error gets here, so exiting at once is fine; the
// non-zero code tells npm that the run failed.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
