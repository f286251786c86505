import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { creditWallet } from '../server/test/helpers.js';
import { avatarFilesDir } from '../server/src/services/avatar.js';
import { repoRoot } from '../server/src/settings.js';
import { type Harness, shown, startHarness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

function cell(page: Page, title: string) {
  return page.locator('.van-cell').filter({ has: page.locator('.van-cell__title', { hasText: title }) });
}

/** A picture whose left half is red and right half blue: where the crop went shows in its colour. */
function halves(): Promise<Buffer> {
  const half = { width: 600, height: 600, channels: 3 as const };
  return sharp({ create: { width: 1200, height: 600, channels: 3, background: '#0000ff' } })
    .composite([{ input: { create: { ...half, background: '#ff0000' } }, left: 0, top: 0 }])
    .png()
    .toBuffer();
}

async function storedAvatarColour(userId: number): Promise<{ r: number; b: number }> {
  const row = await h.server.db
    .selectFrom('app_user')
    .select('user_avatar')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const file = path.join(avatarFilesDir(h.dataDir), path.basename(row.user_avatar));
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([600, 600]);
  // Right of the middle: blue had the picture been cut in its middle, red where the user moved it.
  const at = (300 * 600 + 500) * info.channels;
  return { r: data[at] ?? 0, b: data[at + 2] ?? 0 };
}

describe('personal information', () => {
  test('the avatar is cropped by the user, uploaded and shown fresh', async () => {
    const { page, userId } = await h.signedInPage();
    await page.goto('/pages/userInfo/index');
    await shown(page, '设置收货地址');
    expect(await cell(page, '头像').locator('img').getAttribute('src')).toBe('/static/icon/72.png');
    const chooser = page.waitForEvent('filechooser');
    await cell(page, '头像').click();
    await (await chooser).setFiles({ name: 'halves.png', mimeType: 'image/png', buffer: await halves() });

    // The crop box starts on the middle; the user drags it to the left edge, onto the red half.
    const face = page.locator('.cropper-face');
    await expect.poll(() => face.isVisible()).toBe(true);
    const box = await face.boundingBox();
    if (!box) throw new Error('no crop box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x - 150, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.getByRole('button', { name: '确定' }).click();

    await shown(page, '头像上传成功');
    await expect
      .poll(() => cell(page, '头像').locator('img').getAttribute('src'))
      .toMatch(/^\/files\/avatar\/[0-9a-f-]{36}\.jpg\?t=\d{13}$/);
    const colour = await storedAvatarColour(userId);
    expect(colour.r).toBeGreaterThan(200);
    expect(colour.b).toBeLessThan(60);
    // The picture itself loads.
    await expect
      .poll(() =>
        cell(page, '头像')
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(600);
  });

  test('cancelling the cropper keeps the default avatar and sends nothing', async () => {
    const { page, userId } = await h.signedInPage();
    await page.goto('/pages/userInfo/index');
    await shown(page, '设置收货地址');
    const chooser = page.waitForEvent('filechooser');
    await cell(page, '头像').click();
    await (await chooser).setFiles({ name: 'halves.png', mimeType: 'image/png', buffer: await halves() });
    await expect.poll(() => page.locator('.cropper-face').isVisible()).toBe(true);
    await page.getByRole('dialog', { name: '裁剪图片' }).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.locator('.cropper-face').count()).toBe(0);
    expect(await cell(page, '头像').locator('img').getAttribute('src')).toBe('/static/icon/72.png');
    const row = await h.server.db
      .selectFrom('app_user')
      .select('user_avatar')
      .where('id', '=', userId)
      .executeTakeFirst();
    expect(row?.user_avatar).toBe('');
  });

  test('the sex and the nickname are shown after the reload', async () => {
    const { page } = await h.signedInPage();
    await page.goto('/pages/userInfo/index');
    await expect.poll(() => cell(page, '性别').locator('.van-cell__value').textContent()).toBe('未设置');
    await cell(page, '性别').click();
    await shown(page, '请选择性别');
    await page.locator('.van-action-sheet__item', { hasText: '女' }).click();
    await shown(page, '性别修改成功');
    await expect.poll(() => cell(page, '性别').locator('.van-cell__value').textContent()).toBe('女');

    await cell(page, '昵称').click();
    await expect.poll(() => page.title()).toBe('我的昵称');
    await shown(page, '昵称是您在Tolvara的身份标识，请设置您独一无二的昵称');
    const field = page.getByPlaceholder('请输入您的昵称');
    await field.fill('   ');
    await page.getByRole('button', { name: '保存' }).click();
    await shown(page, '请输入您独一无二的昵称');
    expect(await page.title()).toBe('我的昵称');
    await field.fill('一二三四五六七八九十一');
    expect(await field.inputValue()).toBe('一二三四五六七八九十');
    await field.fill(' <b>明</b> ');
    await page.getByRole('button', { name: '保存' }).click();
    await shown(page, '昵称修改成功');
    await expect.poll(() => page.title()).toBe('个人信息');
    await expect.poll(() => cell(page, '昵称').locator('.van-cell__value').textContent()).toBe(' <b>明</b> ');

    await page.reload();
    await expect.poll(() => cell(page, '昵称').locator('.van-cell__value').textContent()).toBe(' <b>明</b> ');
    expect(await cell(page, '性别').locator('.van-cell__value').textContent()).toBe('女');
    // Shown as text, never as markup.
    expect(await page.locator('.van-cell__value b').count()).toBe(0);
  });
});

const run = promisify(execFile);

/** The operator's tool, as the README gives it, on the harness's database. */
async function withdrawalTool(...args: string[]): Promise<string> {
  const { DATABASE_URL: _ignored, ...env } = process.env;
  const { stdout } = await run('npm', ['run', '--silent', 'withdrawal', '-w', 'server', '--', ...args], {
    cwd: repoRoot,
    env: { ...env, DATA_DIR: h.dataDir, LOG_LEVEL: 'silent' },
  });
  return stdout;
}

describe('balance withdrawal', () => {
  test('a user with a balance withdraws, the operator pays, and the balance shown has dropped', async () => {
    const { page, userId } = await h.signedInPage();
    await creditWallet(h.server, userId, 20000);
    await page.goto('/pages/withdrawal/index');
    await shown(page, '可提现余额(元)');
    await shown(page, '¥200.00');

    await page.getByText('提现到支付宝').click();
    await expect.poll(() => page.title()).toBe('提现');
    const submit = page.getByRole('button', { name: '立即提现' });
    await submit.click();
    await shown(page, '请输入支付宝账号');
    await page.getByPlaceholder('请输入支付宝账号').fill('zhang@example.com');
    await submit.click();
    await shown(page, '请输入支付宝姓名');
    await page.getByPlaceholder('请输入支付宝收款人名称').fill('张三');
    const amount = page.getByPlaceholder('请输入提现金额');
    await amount.pressSequentially('1.234');
    expect(await amount.inputValue()).toBe('1.23');
    await amount.fill('');
    await amount.pressSequentially('50');
    // The fee is told before anything leaves the balance, and the confirmation repeats it.
    await shown(page, '手续费1.00元，预计到账49.00元');
    await submit.click();
    const confirmation = page.locator('.van-dialog').filter({ hasText: '确认提现' });
    await expect
      .poll(() => confirmation.textContent())
      .toContain('提现金额50.00元，手续费1.00元，预计到账49.00元');
    await confirmation.getByRole('button', { name: '确定' }).click();
    await shown(page, '提现申请已提交，手续费1.00元，到账49.00元');
    expect(await amount.inputValue()).toBe('50');
    expect(await page.getByPlaceholder('请输入支付宝账号').inputValue()).toBe('zhang@example.com');

    // A second tap asks again; one request is already on its way.
    await page.waitForTimeout(1600);
    await submit.click();
    await confirmation.getByRole('button', { name: '确定' }).click();
    await shown(page, '您有一笔提现正在处理中，请处理完成后再申请');

    const listed = await withdrawalTool('list');
    const id = /#(\d+)\s+pending/.exec(listed)?.[1];
    expect(listed).toContain('amount 50.00  fee 1.00  payout 49.00  to zhang@example.com (张三)');
    expect(id).toBeDefined();
    expect(await withdrawalTool('pay', id ?? '')).toContain(`request #${id} paid`);

    await page.getByRole('button', { name: '返回' }).click();
    await shown(page, '¥150.00');
    await page.goto('/pages/my/index');
    await shown(page, '¥150.00');
  });

  test('a refused request is seen in 提现记录 with the reason, and the money is back', async () => {
    const { page, userId } = await h.signedInPage();
    await creditWallet(h.server, userId, 6550);
    // 我的 shows the balance with two decimals and opens 余额提现 from its 提现 link.
    await page.goto('/pages/my/index');
    await shown(page, '¥65.50');
    await page.getByRole('link', { name: '提现' }).click();
    await expect.poll(() => page.title()).toBe('余额提现');
    await shown(page, '单笔≤100.00元收取手续费1.00元，超过100.00元免手续费');

    await page.getByText('提现到支付宝').click();
    await page.getByPlaceholder('请输入支付宝账号').fill('13800138000');
    await page.getByPlaceholder('请输入支付宝收款人名称').fill('李四');
    await page.getByPlaceholder('请输入提现金额').pressSequentially('20');
    await page.getByRole('button', { name: '立即提现' }).click();
    await page
      .locator('.van-dialog')
      .filter({ hasText: '确认提现' })
      .getByRole('button', { name: '确定' })
      .click();
    await shown(page, '提现申请已提交，手续费1.00元，到账19.00元');

    const id = /#(\d+)\s+pending/.exec(await withdrawalTool('list'))?.[1] ?? '';
    expect(await withdrawalTool('refuse', id, '姓名与账号不符')).toContain(`request #${id}`);

    await page.goto('/pages/withdrawal/index');
    await page.getByRole('button', { name: '提现记录' }).click();
    await expect.poll(() => page.title()).toBe('提现记录');
    await shown(page, '已退回');
    await shown(page, '退回原因');
    await shown(page, '已退回：姓名与账号不符');
    await shown(page, '138****8000');
    await shown(page, '¥19.00');
    await page.goto('/pages/withdrawal/index');
    await shown(page, '¥65.50');
  });
});
