// A phone-sized picture of every page: npm run screenshots [-- --width 320] [--text 200]
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { pages } from '../app/src/core/pages.js';
import { createSession } from '../server/src/repos/session.js';
import { insertUser } from '../server/src/repos/user.js';
import { CollectionTokens } from '../server/src/services/collectionToken.js';
import { signIn } from '../server/src/services/dailySignIn.js';
import { creditBalance } from '../server/src/services/wallet.js';
import { refuseWithdrawal, requestWithdrawal } from '../server/src/services/withdrawal.js';
import { repoRoot } from '../server/src/settings.js';
import type { OrderStatusCode } from '@tolvara/contract';
import type { Db } from '../server/src/db/index.js';
import { PHONE, setTextSize, startHarness } from './harness.js';

function numberArg(name: string, fallback: number, min: number, unit: string): number {
  const at = process.argv.indexOf(name);
  const value = at > 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} takes a number of ${unit}`);
  return value;
}

async function main() {
  const width = numberArg('--width', PHONE.width, 200, 'pixels');
  // The browser's text size in per cent, as the phone's text-size setting sets it.
  const text = numberArg('--text', 100, 50, 'per cent');
  const folder = path.join(
    repoRoot,
    'screenshots',
    [width === PHONE.width ? '' : String(width), text === 100 ? '' : `text${text}`].filter(Boolean).join('-'),
  );
  mkdirSync(folder, { recursive: true });
  const h = await startHarness();
  try {
    // Signed in, so that guarded pages show themselves rather than the sign-in page.
    const phone = '13800138000';
    const userId = await insertUser(h.server.db, {
      account_type: 1,
      phone,
      login_email: null,
      password_hash: 'not-a-password',
      nick_name: '小明',
      sex: 1,
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      detailed: '文三路100号',
    });
    // A balance, so the wallet pages show an amount.
    await h.server.db
      .transaction()
      .execute((trx) =>
        creditBalance(trx, { userId, kind: 'operator_credit', reference: 'screenshots', amountFen: 12345 }),
      );
    // A refused and an open withdrawal for 提现记录, a sign-in for the points.
    const payee = { type: 3, account: phone, name: '小明' };
    const terms = h.server.settings.withdrawal;
    const refused = await requestWithdrawal(h.server.db, userId, { ...payee, amount: '20' }, terms);
    await refuseWithdrawal(h.server.db, refused.withdrawal.id, '姓名与账号不符');
    await requestWithdrawal(h.server.db, userId, { ...payee, amount: '12.5' }, terms);
    await signIn(h.server.db, userId, Date.now());
    const orders = await screenshotOrders(h.server.db, userId);
    const token = await createSession(h.server.db, userId, 1);
    const { page, context } = await h.newPage();
    await context.addInitScript(
      (s) => {
        localStorage.setItem('tolvara:token', JSON.stringify(s.token));
        localStorage.setItem('tolvara:phone', JSON.stringify(s.phone));
      },
      { token, phone },
    );
    await page.setViewportSize({ width, height: PHONE.height });
    if (text !== 100) await setTextSize(page, text);
    for (const info of pages) {
      const [, group, name] = info.path.split('/');
      const file = path.join(folder, `${group}-${name}.png`);
      // One retry: a page that rearranges the history while opening can cut the first wait short.
      for (let attempt = 1; ; attempt += 1) {
        try {
          await page.goto(`/${info.path}`);
          // The page on top is this one; pages that show a hosted page take that page's title.
          await page.waitForFunction(
            (path) => document.querySelector(`section[data-page="${path}"]:not(.covered)`) !== null,
            info.path,
            { timeout: 10000 },
          );
          await page.waitForLoadState('networkidle');
          // Let the page's slide-in and the pictures settle.
          await page.waitForTimeout(400);
          await page.screenshot({ path: file });
          break;
        } catch (err) {
          if (attempt >= 2) throw new Error(`${info.path} did not open: ${err}`);
        }
      }
    }
    // A shipped order's details with a refused refund request, and the refund sheet of a paid one.
    await page.goto(`/pages/order/details?paymentId=${orders.shipped}`);
    await page.getByText('快递单号').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(folder, 'order-details-shipped.png'), fullPage: true });
    await page.goto(`/pages/order/details?paymentId=${orders.paid}`);
    await page.getByRole('button', { name: '申请退款' }).click();
    await page.getByRole('button', { name: '提交申请' }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(folder, 'order-details-refund.png') });
    // The list the buyer comes back to after paying the unpaid order: confirming, then given up.
    await page.goto(`/pages/order/index?out_trade_no=${UNPAID_ORDER_NO}`);
    await page.getByText('支付结果确认中…').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(folder, 'order-index-confirming.png') });
    await page.getByText('支付结果稍后更新，可下拉刷新').waitFor({ timeout: 30000 });
    await page.screenshot({ path: path.join(folder, 'order-index-payLater.png') });
    // The address form filled from a pasted text.
    await page.goto('/pages/address/addSite?type=1');
    await page.waitForFunction(() =>
      document.querySelector('section[data-page="pages/address/addSite"]:not(.covered)'),
    );
    await page.waitForLoadState('networkidle');
    await page
      .getByLabel('智能填写')
      .fill('收货人：王奶奶，手机号码：139 0000 2222，新疆伊犁州伊宁市解放路 12 号 3 单元 501 室');
    await page.getByRole('button', { name: '识别', exact: true }).click();
    await page.getByText('已识别，请核对后保存').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(folder, 'address-addSite-pasted.png') });
    // The hosted collection page a payment code opens, the sandbox's cashier and the result.
    await h.server.db
      .updateTable('app_user')
      .set({ shop: 1, shop_name: '张记早餐店' })
      .where('id', '=', userId)
      .execute();
    const collectionToken = await CollectionTokens.of(h.server.db, h.server.settings).tokenFor({
      id: userId,
      shop: 1,
    });
    await page.goto(`/appApi/collect?token=${encodeURIComponent(collectionToken)}`);
    await page.screenshot({ path: path.join(folder, 'hosted-collect.png') });
    await page.getByPlaceholder('0.00').fill('25.5');
    await page.getByRole('button', { name: '确认付款' }).click();
    await page.waitForURL(/gateway\.do/);
    await page.screenshot({ path: path.join(folder, 'hosted-sandboxCashier.png') });
    await page.getByRole('button', { name: '确认付款' }).click();
    await page.waitForURL(/collect\/done/);
    await page.screenshot({ path: path.join(folder, 'hosted-collectDone.png') });
    // The merchant's own views: the records with the day's takings, the statement's calendar, the
    // voice switch, and a charge waiting for the customer (a code whose charge the customer confirms).
    await page.evaluate(
      (t) =>
        localStorage.setItem(
          'tolvara:shopInfo',
          JSON.stringify({ shop: 1, shopName: '张记早餐店', collectionToken: t }),
        ),
      collectionToken,
    );
    await page.goto('/pages/scanCode/orderPayList');
    await page.getByText('今日收款').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(folder, 'scanCode-orderPayList-merchant.png') });
    await page.getByRole('button', { name: '导出对账单' }).click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(folder, 'scanCode-orderPayList-statement.png') });
    await page.goto('/pages/shop/index');
    await page.getByText('语音播报').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(folder, 'shop-index-merchant.png') });
    await page.goto('/pages/scanCode/index');
    await page.getByPlaceholder('0.00').fill('18.8');
    await page.getByRole('button', { name: '扫码收款' }).click();
    await page.getByPlaceholder('码的内容').fill('134567890123456786');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('等待顾客确认付款…').waitFor();
    await page.waitForTimeout(1200);
    await page.screenshot({ path: path.join(folder, 'scanCode-index-waiting.png') });
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('放弃本次收款？').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(folder, 'scanCode-index-giveUp.png') });
    await page.getByRole('button', { name: '继续等待' }).click();
    // The customer confirms a few seconds later; nothing is left in flight when the server stops.
    await page.getByText('等待顾客确认付款…').waitFor({ state: 'hidden', timeout: 30000 });
    // The share panel with its poster, and the page an invited friend opens.
    await page.goto('/pages/welfares/share');
    await page.getByRole('button', { name: '分 享' }).click();
    await page.getByAltText('邀请海报').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(folder, 'welfares-share-panel.png') });
    await page.goto(`/appApi/shareRegister?phone=${phone}`);
    await page.screenshot({ path: path.join(folder, 'hosted-shareRegister.png'), fullPage: true });
    console.log(`${pages.length} screenshots at ${width}×${PHONE.height} in ${folder}`);
  } finally {
    await h.close();
  }
}

const UNPAID_ORDER_NO = '202701030000011234567890';

/** An unpaid, a paid and a shipped order (its refund request refused) for the orders pages. */
async function screenshotOrders(db: Db, userId: number): Promise<{ paid: number; shipped: number }> {
  const now = Date.now();
  const order = async (n: number, status: OrderStatusCode, title: string) => {
    const row = await db
      .insertInto('shop_order')
      .values({
        order_no: `2027010300000${n}1234567890`,
        user_id: userId,
        status,
        amount_fen: 2500,
        goods_fen: 2000,
        freight_fen: 500,
        points: 0,
        consignee: '小明',
        consignee_phone: '13800138000',
        province: '浙江省',
        city: '杭州市',
        area: '西湖区',
        detailed: '文三路100号',
        created_at: now - n * 60000,
        paid_at: status === 0 ? null : now - n * 60000,
        trade_no: null,
        shipped_at: status === 2 ? now - 3600000 : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('order_line')
      .values({
        order_id: row.id,
        goods_id: n,
        title,
        picture: '',
        price_fen: 2000,
        freight_fen: 500,
        quantity: 1,
        subtitle: '',
        points: 0,
        goods_type: 1,
      })
      .execute();
    return row.id;
  };
  // The unpaid one is UNPAID_ORDER_NO.
  await order(1, 0, '有机大米 5kg');
  const paid = await order(2, 1, '高山绿茶 250g');
  const shipped = await order(3, 2, '菜籽油 5L');
  await db
    .insertInto('order_shipment')
    .values({
      order_id: shipped,
      carrier: '顺丰速运',
      tracking_no: 'SF1234567890123',
      shipped_at: now - 3600000,
    })
    .execute();
  await db
    .insertInto('after_sale')
    .values({
      order_id: shipped,
      reason: '不想要了',
      note: '',
      state: 2,
      refusal: '商品已发出，请收货后再申请',
      created_at: now - 1800000,
    })
    .execute();
  return { paid, shipped };
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
