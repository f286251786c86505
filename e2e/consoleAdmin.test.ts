/*
 * Drives the admin console as an operator would and checks the outcome where it matters: on the
 * screen, in the database, or through the API the phone app calls. One server, one database and
 * one signed-in page, `desk`, are shared by the tests, and records made by one stay for the next.
 * Order therefore counts: the audit log test looks for entries left by the video and app settings
 * tests. Tests that need another operator open a separate page, which leaves the admin session on
 * `desk` alone.
 */
import {
  type AppSysInfo,
  CATEGORY_LIST_TYPE,
  type GoodsCategory,
  HOME_PAGE_TYPE,
  type HomePageGoods,
} from '@tolvara/contract';
import { authenticator } from 'otplib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { paidSandboxCollection } from '../server/test/adminFixtures.js';
import { makeGoods } from '../server/test/catalogueFixtures.js';
import { callApi } from '../server/test/helpers.js';
import { picture } from '../server/test/merchantFixtures.js';
import { type Harness, shown, startHarness } from './harness.js';

const ADMIN = 'e2e_chief';
const PASSWORD = 'console pass 2026';

let h: Harness;
let desk: Page;

/**
 * Submits the form and returns without waiting for the outcome, so it also serves attempts that
 * are meant to fail; callers wait for the text they expect. The code step is taken only when a
 * code is passed, because the field for it appears after the password is submitted.
 */
async function signIn(page: Page, name: string, password: string, code?: string) {
  await page.goto('/admin/#/signIn');
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  if (code !== undefined) {
    await page.getByLabel('动态验证码').fill(code);
    await page.getByRole('button', { name: '验证' }).click();
  }
}

/**
 * This and `row` look only at `desk`; tests on another page need their own locators. A string name
 * matches as a substring. Locators are resolved at each use, so one can be kept while the table
 * redraws.
 */
const dialog = (title: string) => desk.getByRole('dialog', { name: title });
const row = (text: string | RegExp) => desk.getByRole('row', { name: text });

beforeAll(async () => {
  h = await startHarness();
  await h.server.operators.add(ADMIN, PASSWORD, 'admin');
  ({ page: desk } = await h.newDesktopPage());
  await signIn(desk, ADMIN, PASSWORD);
  // Waiting for the landing screen makes sure the session exists before the first test goes to
  // another address.
  await desk.getByText('今日订单').waitFor();
});
afterAll(() => h?.close());

describe('console: collections, catalogue, app, operators', () => {
  test('finds a paid collection by merchant and refunds it', async () => {
    // The amount is given in hundredths: 1250 is looked for as 12.50 in the row below.
    const { outTradeNo } = await paidSandboxCollection(h.server, 1250, '巷口面馆');
    await desk.goto('/admin/#/collections');
    await desk.getByPlaceholder('商户名称').fill('巷口面馆');
    await desk.keyboard.press('Enter');
    // The browser percent-encodes Chinese characters in the address, so it is decoded before
    // comparing.
    await expect.poll(() => decodeURIComponent(desk.url())).toContain('merchant=巷口面馆');
    const line = row(new RegExp(outTradeNo));
    await expect.poll(() => line.textContent()).toMatch(/12\.50.*已收款/);
    await line.getByRole('button', { name: '退款' }).click();
    const box = dialog('收款退款');
    await box.getByRole('textbox').fill('顾客取消');
    // The row has a button of the same name, so the click is confined to the dialog.
    await box.getByRole('button', { name: '退款' }).click();
    await expect.poll(() => line.textContent()).toContain('已退款');
    // A single count is enough here, as the line before has already waited for the row to show its
    // new state.
    await expect(line.getByRole('button', { name: '退款' }).count()).resolves.toBe(0);
  });

  test('adds and renames a category; the phone app lists it', async () => {
    await desk.goto('/admin/#/categories');
    await desk.getByRole('button', { name: '新增分类' }).click();
    await dialog('新增分类').getByLabel('分类名称').fill('控制台分类');
    await dialog('新增分类').getByRole('button', { name: '保存' }).click();
    await shown(desk, '控制台分类');
    await row(/控制台分类/)
      .getByRole('button', { name: '编辑' })
      .click();
    await dialog('编辑分类').getByLabel('分类名称').fill('控制台新分类');
    await dialog('编辑分类').getByRole('button', { name: '保存' }).click();
    await shown(desk, '控制台新分类');
    // The search and the sorting stay in the address.
    await desk.getByPlaceholder('分类名称').fill('新分类');
    await desk.keyboard.press('Enter');
    await expect.poll(() => row(/控制台新分类/).count()).toBe(1);
    await desk.getByRole('columnheader', { name: /编号/ }).click();
    // Either order of the two query parameters is accepted; what matters is that sorting did not
    // drop the search.
    await expect.poll(() => decodeURIComponent(desk.url())).toMatch(/q=新分类.*sort=id|sort=id.*q=新分类/);

    // Reading the list through the app's own call proves that the new name reached the server, not
    // just the console table.
    const listed = await callApi<GoodsCategory[]>(h.server, '/appApi/queryGoodsTypeAndBrand', {
      type: CATEGORY_LIST_TYPE,
    });
    expect(listed.data?.map((c) => c.typeName)).toContain('控制台新分类');
  });

  test('adds a brand with its picture', async () => {
    await desk.goto('/admin/#/brands');
    await desk.getByRole('button', { name: '新增品牌' }).click();
    const box = dialog('新增品牌');
    await box.getByLabel('品牌名称').fill('控制台品牌');
    await box.locator('input[name=brandPicture]').setInputFiles({
      name: 'brand.png',
      mimeType: 'image/png',
      buffer: await picture('png', 120, 120),
    });
    // Saving waits for the preview, so that the click does not get ahead of the chosen picture.
    await expect.poll(() => box.locator('.picture-field img').count()).toBe(1);
    await box.getByRole('button', { name: '保存' }).click();
    await expect
      .poll(() =>
        row(/控制台品牌/)
          .locator('img')
          .count(),
      )
      .toBe(1);
    const brand = await h.server.db
      .selectFrom('brand')
      .select('brand_img')
      .where('brand_name', '=', '控制台品牌')
      .executeTakeFirstOrThrow();
    // A PNG named `brand.png` goes in, yet the stored address must end in `.jpg` under the console
    // folder: the server decides the name and the ending, not the upload.
    expect(brand.brand_img).toMatch(/^\/files\/catalogue\/console\/.+\.jpg$/);
  });

  test('puts goods into a showcase list in order; the home page follows', async () => {
    // Both goods are on sale, and their ids are kept to compare with what the home page returns.
    const first = await makeGoods(h.server, { title: '展示甲', on_sale: 1 });
    const second = await makeGoods(h.server, { title: '展示乙', on_sale: 1 });
    await desk.goto('/admin/#/showcase?list=giftPack');
    await expect
      .poll(() => desk.getByRole('tab', { name: '礼包专区' }).getAttribute('aria-selected'))
      .toBe('true');
    // Adding 甲 and then 乙 gives the order 甲, 乙. Moving 乙 up once afterwards turns it into 乙, 甲,
    // which differs from the order of creation and so shows that the saved order counts.
    for (const title of ['展示甲', '展示乙']) {
      const picker = desk.getByRole('combobox', { name: '添加商品' });
      await picker.click();
      await picker.fill(title);
      await desk.getByRole('option', { name: new RegExp(title) }).click();
    }
    await row(/展示乙/)
      .getByRole('button', { name: '上移 展示乙' })
      .click();
    // Another list is asked about first: staying keeps the changes.
    await desk.getByRole('tab', { name: '热门推荐' }).click();
    await dialog('未保存').getByRole('button', { name: '留下' }).click();
    await expect.poll(() => desk.url()).toContain('list=giftPack');
    await expect
      .poll(() => desk.getByRole('tab', { name: '礼包专区' }).getAttribute('aria-selected'))
      .toBe('true');
    await expect.poll(() => row(/展示乙/).count()).toBe(1);
    await desk.getByRole('button', { name: '保存顺序' }).click();
    await shown(desk, '已保存，首页立即生效');

    const home = await callApi<HomePageGoods>(h.server, '/appApi/queryHomePageGoods', {
      type: HOME_PAGE_TYPE,
    });
    // The list may hold other goods already, so only its last two entries are compared. New goods
    // join at the end, which makes them `second`, `first` after the move.
    expect(home.data?.giftPack.map((g) => g.id).slice(-2)).toEqual([second, first]);
  });

  test('imports a catalogue file; a faulty one is refused and adds nothing', async () => {
    // Builds a catalogue of one category and one item tied to it by the key `tea`. The two uses
    // differ only in title and picture path, so the path is what gets the first one refused.
    const file = (title: string, picturePath: string) =>
      JSON.stringify({
        categories: [{ key: 'tea', typeName: '导入茶类' }],
        brands: [],
        goods: [{ key: 'g1', title, picture: picturePath, price: 9.9, category: 'tea', onSale: true }],
      });
    await desk.goto('/admin/#/catalogueImport');
    await desk.getByLabel('导入文件内容').fill(file('导入坏商品', '/etc/passwd.png'));
    await desk.getByRole('button', { name: '开始导入' }).click();
    await shown(desk, /^导入文件有误/);

    // The second attempt comes in through the file input instead of typed text. Waiting for the
    // file name to show keeps the import from starting before the file is taken up.
    await desk.locator('input[name=catalogue]').setInputFiles({
      name: 'catalogue.json',
      mimeType: 'application/json',
      buffer: Buffer.from(file('导入好商品', '/files/catalogue/demo/goods-1.svg')),
    });
    await shown(desk, 'catalogue.json');
    await desk.getByRole('button', { name: '开始导入' }).click();
    await shown(desk, '导入结果');
    // Both titles are looked up after the good import, so the refused item is shown to be absent
    // even once a later import has gone through.
    const titles = (await h.server.db.selectFrom('goods').select('title').execute()).map((g) => g.title);
    expect(titles).toContain('导入好商品');
    expect(titles).not.toContain('导入坏商品');
  });

  test('sets the app version, which the app then reads, and the contact settings', async () => {
    await desk.goto('/admin/#/appSettings');
    // This text shows only while no version has been saved from the console, so no earlier test on
    // this server may save one.
    await shown(desk, /尚未在后台设置/);
    await desk.locator('input[name=version]').fill('9.8.7');
    await desk.locator('textarea[name=updateText]').fill('控制台发布的新版本');
    await desk.locator('input[name=downloadUrl]').fill('https://dl.example.cn/tolvara-9.8.7.apk');
    await desk.getByRole('button', { name: '保存版本信息' }).click();
    await shown(desk, '当前版本信息由后台设置。');
    const info = await callApi<AppSysInfo>(h.server, '/appApi/getAppSysInfo', {});
    expect(info.data).toMatchObject({
      appVersion: '9.8.7',
      appUpdateContent: '控制台发布的新版本',
      appDownloadAddress: 'https://dl.example.cn/tolvara-9.8.7.apk',
    });

    await desk.locator('input[name=phone]').fill('400-000-1234');
    await desk.getByRole('button', { name: '保存联系方式' }).click();
    await shown(desk, '已保存，联系我们页面立即生效');
    // After a reload the form has lost what was typed, so the value found must have come from the
    // server.
    await desk.reload();
    await expect.poll(() => desk.locator('input[name=phone]').inputValue()).toBe('400-000-1234');
  });

  test('uploads a study-centre video, moves it down, removes it', async () => {
    await desk.goto('/admin/#/videos');
    // Each upload must show up in the table before the next begins. That fixes their age, 视频一
    // older than 视频二, on which the order checked below depends.
    for (const title of ['视频一', '视频二']) {
      await desk.getByRole('button', { name: '上传视频' }).click();
      const box = dialog('上传视频');
      await box.getByLabel('标题').fill(title);
      await box.locator('input[name=video]').setInputFiles({
        name: 'lesson.mp4',
        mimeType: 'video/mp4',
        // The first bytes of an MP4 file: the server judges a video by them.
        buffer: Buffer.concat([
          Buffer.from([0, 0, 0, 0x18]),
          Buffer.from('ftypisom'),
          Buffer.from([0, 0, 2, 0]),
          Buffer.from('isomiso2avc1mp41'),
        ]),
      });
      await box.locator('input[name=cover]').setInputFiles({
        name: 'cover.png',
        mimeType: 'image/png',
        buffer: await picture('png', 160, 90),
      });
      // Button names match as substrings by default; `exact` keeps 上传 from also matching longer
      // names that contain it.
      await box.getByRole('button', { name: '上传', exact: true }).click();
      await expect.poll(() => row(new RegExp(title)).count()).toBe(1);
    }
    // Reads the first page as the app gets it and keeps the titles starting with 视频, so other
    // videos in the list do not disturb the comparison.
    const appTitles = async () =>
      (await callApi<Array<{ title: string }>>(h.server, '/appApi/queryStudyCentreList', { page: 1 })).data
        ?.map((v) => v.title)
        .filter((t) => t.startsWith('视频'));
    // Newest first, until an operator orders them.
    expect(await appTitles()).toEqual(['视频二', '视频一']);
    // Moving the upper of the two down swaps them: 视频二, 视频一 becomes 视频一, 视频二. The app's list is
    // polled, because the click returns before the server has stored the change.
    await desk.getByRole('button', { name: '下移 视频二' }).click();
    await expect.poll(appTitles).toEqual(['视频一', '视频二']);

    await desk.getByRole('button', { name: '删除 视频一' }).click();
    await dialog('删除视频').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => row(/视频一/).count()).toBe(0);
    expect(await appTitles()).toEqual(['视频二']);
  });

  test('the audit log shows the changes, filtered from the address', async () => {
    // The first check waits for an entry left by the video test. Only then does the absence of the
    // category entries mean that the filter works, since an empty table would pass the second
    // check too.
    await desk.goto('/admin/#/audit?action=videoOrder');
    await expect.poll(() => row(/视频排序/).count()).toBeGreaterThan(0);
    await expect.poll(() => row(/保存分类/).count()).toBe(0);
    await row(/视频排序/)
      .first()
      .locator('.el-table__expand-icon')
      .click();
    await shown(desk, '修改前');

    // Opening the bare address drops the filter from before, so the search form starts empty.
    await desk.goto('/admin/#/audit');
    await desk.getByPlaceholder('操作员账号').fill(ADMIN);
    await desk.getByPlaceholder(/对象/).fill('app:release');
    await desk.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => decodeURIComponent(desk.url())).toContain('target=app:release');
    // Exactly one entry is expected because the version was saved once, in the app settings test.
    // Another save of it before this point would break the count.
    await expect.poll(() => row(/保存应用版本/).count()).toBe(1);
  });

  test('bold switched on with nothing selected applies to what is typed next, in order', async () => {
    await desk.goto('/admin/#/goods/new');
    const editor = desk.locator('.tiptap');
    // The fault this guards against came and went between runs, so the road is driven several times.
    for (let i = 0; i < 6; i++) {
      // Each round empties the editor first. Should bold carry over from the round before, the
      // opening words would land inside the `strong` tag and the expected text would not be found.
      await editor.click();
      await desk.keyboard.press('Control+A');
      await desk.keyboard.press('Delete');
      await desk.keyboard.type('产地直发，');
      await desk.getByRole('button', { name: '加粗' }).click();
      await desk.keyboard.type('当天采摘');
      await expect.poll(() => editor.innerHTML()).toContain('产地直发，<strong>当天采摘</strong>');
    }
  });

  test('adds an operator, who sees no admin screens; disabling ends the session', async () => {
    await desk.goto('/admin/#/operators');
    await desk.getByRole('button', { name: '新增操作员' }).click();
    const box = dialog('新增操作员');
    await box.getByLabel('新操作员账号').fill('e2e_helper');
    await box.getByLabel('新操作员密码').fill('helper pass 1');
    await box.getByRole('button', { name: '添加' }).click();
    await expect.poll(() => row(/e2e_helper/).count()).toBe(1);

    // The helper works on a separate page with its own session, so `desk` can go on acting as
    // admin.
    const { page: other } = await h.newDesktopPage();
    await signIn(other, 'e2e_helper', 'helper pass 1');
    await shown(other, 'e2e_helper（运营）');
    // The menu is counted after the helper's name has appeared, so a zero cannot come from a page
    // that is still loading.
    await expect(other.getByRole('menuitem', { name: '操作日志' }).count()).resolves.toBe(0);
    // Leaving the entry out of the menu is not enough: typing the address must lead back to the
    // overview as well.
    await other.goto('/admin/#/operators');
    await expect.poll(() => other.url()).toContain('#/overview');

    await desk.getByRole('button', { name: '停用 e2e_helper' }).click();
    await desk
      .getByRole('dialog', { name: '操作员 e2e_helper' })
      .getByRole('button', { name: '确定' })
      .click();
    // The row must say that the account is disabled before the helper moves on; otherwise the
    // helper's next request could still arrive ahead of the change.
    await expect.poll(() => row(/e2e_helper/).textContent()).toContain('已停用');
    await other.goto('/admin/#/orders');
    await expect.poll(() => other.url()).toContain('#/signIn');
  });

  test('an operator changes the password and turns the second factor on and off', async () => {
    // A throwaway account is used because the test changes its password and second factor; doing
    // that to `ADMIN` could upset the session the other tests share.
    await h.server.operators.add('e2e_self', 'first pass 2026', 'operator');
    const { page } = await h.newDesktopPage();
    await signIn(page, 'e2e_self', 'first pass 2026');
    await shown(page, 'e2e_self（运营）');
    await page.goto('/admin/#/account');
    await page.getByLabel('原密码').fill('first pass 2026');
    // Without `exact`, 新密码 would also match the confirmation field, whose label contains it, and
    // the locator would be ambiguous.
    await page.getByLabel('新密码', { exact: true }).fill('second pass 2026');
    await page.getByLabel('确认新密码').fill('second pass 2026');
    await page.getByRole('button', { name: '修改密码' }).click();
    await shown(page, /密码已修改/);

    await page.getByRole('button', { name: '开启动态验证码' }).click();
    await page.getByRole('button', { name: /显示密钥/ }).click();
    // A missing secret becomes an empty string, which the pattern rejects. The pattern allows the
    // Base32 alphabet only, A to Z and 2 to 7, at least 16 characters long.
    const secret = (await page.locator('.secret').textContent())?.trim() ?? '';
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    // The test plays the authenticator app: it derives the current code from the secret on the
    // screen.
    await page.getByLabel('动态验证码').fill(authenticator.generate(secret));
    await page.getByRole('button', { name: '确认开启' }).click();
    await shown(page, '已开启动态验证码');

    // Signing in again now takes the new password and a code.
    await page.getByRole('button', { name: '退出登录' }).click();
    // No code is passed, since the old password has to be turned down before a code is asked for.
    await signIn(page, 'e2e_self', 'first pass 2026');
    await shown(page, /账号或密码错误/);
    // Kept in a variable so that the wait below can tell when the next code has come.
    const signInCode = authenticator.generate(secret);
    await signIn(page, 'e2e_self', 'second pass 2026', signInCode);
    await shown(page, 'e2e_self（运营）');

    // A code is taken once: closing waits for the next one.
    await page.goto('/admin/#/account');
    // Codes change every 30 seconds by default, so 35 seconds cover a full step with some to
    // spare. Sending the code used for signing in again would be refused.
    await expect
      .poll(() => authenticator.generate(secret), { timeout: 35_000, interval: 500 })
      .not.toBe(signInCode);
    await page.getByLabel('动态验证码').fill(authenticator.generate(secret));
    await page.getByRole('button', { name: '关闭动态验证码' }).click();
    await shown(page, '已关闭动态验证码');
    await shown(page, /未开启/);
    // Up to a whole step of waiting for the next code, besides the road itself.
  }, 120_000);
});
