import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { repoRoot } from '../server/src/settings.js';
import { callApi } from '../server/test/helpers.js';
import {
  type Harness,
  outbox,
  shown,
  signInWithPhone,
  startHarness,
  topPage,
  verifyByCall,
} from './harness.js';

const PASSWORD = 'Secret-pass1';
const ID = '11010519491231002X';
const PICTURE = path.join(repoRoot, 'app/static/icon/909.png');
const REQUIRED = [
  '上传营业执照照片',
  '上传身份证人像面照片',
  '上传法人身份证国徽面照片',
  '上传法人手持身份证照片',
  '上传结算银行卡正面',
  '上传结算银行卡反面',
  '上传开户许可证',
  '上传企业门头照片',
];
const FIELDS: Array<[placeholder: string, value: string]> = [
  ['请输入商家名称', '小明便利店'],
  ['请输入营业执照号', '91330100MA2XXXXX0X'],
  ['请输入法人姓名', '王小明'],
  ['请输入手机号', '13800138000'],
  ['请输入法人身份证', ID],
  ['请输入邮箱', 'shop@example.com'],
  ['请输入开户行名称', '招商银行'],
  ['请输入开户行账号', '6225880000000000'],
];

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

let seq = 0;
function newPhone(): string {
  seq += 1;
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`;
}

async function codeFor(account: string, type: number): Promise<string> {
  const sent = () => outbox(h.dataDir).filter((m) => m.to === account && m.type === type);
  await expect.poll(() => sent().length).toBeGreaterThan(0);
  return sent().at(-1)?.code ?? '';
}

/** The operator's tool, run as the operator runs it, on the harness's data. */
async function merchantTool(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/src/cli/merchant.ts'), ...args],
    { cwd: repoRoot, env: { PATH: process.env.PATH ?? '', DATA_DIR: h.dataDir, LOG_LEVEL: 'warn' } },
  );
  return stdout;
}

async function toastShown(page: Page, text: string) {
  await expect
    .poll(() => page.locator('.van-toast').getByText(text, { exact: true }).isVisible(), { message: text })
    .toBe(true);
}

const signInInUi = (page: Page, phone: string) => signInWithPhone(page, phone, PASSWORD);

async function pickToday(page: Page, row: string) {
  await topPage(page).getByPlaceholder(row).click();
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => topPage(page).getByPlaceholder(row).inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
}

/** The slot's shown address, or nothing while it is empty. */
async function shownAddress(slot: Locator): Promise<string | null> {
  const img = slot.locator('img');
  return (await img.count()) ? img.getAttribute('src') : null;
}

async function upload(page: Page, slot: Locator) {
  const before = await shownAddress(slot);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), slot.click()]);
  await chooser.setFiles(PICTURE);
  await expect
    .poll(async () => {
      const src = await shownAddress(slot);
      return src !== null && src !== before && /\?t=\d+$/.test(src);
    })
    .toBe(true);
}

const slotOf = (page: Page, label: string) => topPage(page).getByRole('button', { name: label, exact: true });

async function fillFields(page: Page, except?: string) {
  for (const [placeholder, value] of FIELDS)
    if (placeholder !== except) await topPage(page).getByPlaceholder(placeholder).fill(value);
  await pickToday(page, '请选择身份证起始日');
  await topPage(page).getByPlaceholder('请选择身份证结束日').click();
  await page.locator('.van-popup:visible').getByRole('button', { name: '长期', exact: true }).click();
  await expect.poll(() => topPage(page).getByPlaceholder('请选择身份证结束日').inputValue()).toBe('长期');
}

async function uploadRequired(page: Page) {
  for (const label of REQUIRED) await upload(page, slotOf(page, label));
}

/** A registered account with both certifications, for roads that start signed in. */
async function certifiedAccount(): Promise<string> {
  const phone = newPhone();
  await callApi(h.server, '/appApi/appVerifyCode', { type: 1, loginPhone: phone });
  const verifyCode = await codeFor(phone, 1);
  await callApi(
    h.server,
    '/appApi/appRegister',
    { loginPhone: phone, passWord: PASSWORD, verifyCode, accountType: 1 },
    { method: 'POST' },
  );
  const login = await callApi<{ token: string }>(
    h.server,
    '/appApi/login',
    { loginPhone: phone, loginPassword: PASSWORD, isPwd: true, verifyCode: '', accountType: 1 },
    { method: 'POST' },
  );
  const token = login.data?.token ?? '';
  await verifyByCall(h.server, token, { idCard: ID });
  return phone;
}

describe('merchant registration', () => {
  test('a merchant registers with a draft and eight photographs, is approved, and collects', async () => {
    const { page } = await h.newPage();
    const phone = newPhone();
    await page.goto('/pages/login/register');
    let top = topPage(page);
    await top.getByPlaceholder('请输入手机号').fill(phone);
    await top.getByPlaceholder('请输入密码').click();
    await top.getByText('是', { exact: true }).click();
    await expect.poll(() => page.url()).toContain(`/pages/shop/openShop?loginPhone=${phone}`);
    await shown(page, '开通商家请准备以下资料');

    // Fields are checked before documents, and the auxiliary materials never.
    const save = () => topPage(page).getByRole('button', { name: '提交资料,去注册' }).click();
    await fillFields(page, '请输入开户行名称');
    await save();
    await toastShown(page, '请输入开户行名称');
    await topPage(page).getByPlaceholder('请输入开户行名称').fill('招商银行');
    await save();
    await toastShown(page, '请上传营业执照');
    await uploadRequired(page);
    await save();
    await expect.poll(() => page.url()).toContain('/pages/login/register');

    // Identity and bank numbers stay in the tab's storage, never in the lasting one.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(ID);
    const draft = await page.evaluate(() => JSON.parse(sessionStorage.getItem('tolvara:reginfo') ?? '{}'));
    expect(draft).toMatchObject({
      shopName: '小明便利店',
      idCard: ID,
      draftId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });

    top = topPage(page);
    await top.getByPlaceholder('请输入密码').fill(PASSWORD);
    await top.getByPlaceholder('确认密码').fill(PASSWORD);
    await top.getByText('获取验证码').click();
    await top.getByPlaceholder('请输入验证码').fill(await codeFor(phone, 1));
    await top.getByText('已阅读并同意').click();
    await top.getByRole('button', { name: '提交注册' }).click();
    await expect.poll(() => page.url()).toContain('/pages/login/index');

    expect(await merchantTool('list', 'pending')).toContain(phone);
    await merchantTool('approve', phone);

    await signInInUi(page, phone);
    await page.goto('/pages/shop/openShop');
    await shown(page, '您已开通商家！');
    await expect.poll(() => topPage(page).getByPlaceholder('请输入商家名称').inputValue()).toBe('小明便利店');
    expect(await topPage(page).getByPlaceholder('请输入商家名称').getAttribute('readonly')).not.toBeNull();
    expect(
      await topPage(page)
        .getByRole('button', { name: /提交资料/ })
        .count(),
    ).toBe(0);
    // Seven read-only images: the five required ones of the approved view carry pictures.
    const images = topPage(page).locator('.slots img');
    await expect.poll(() => images.count()).toBe(5);
    for (const img of await images.all()) {
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    }
    // The picture's transparent corner was compressed to JPEG on a white ground, not a black one.
    const corner = await images.first().evaluate((el) => {
      const canvas = document.createElement('canvas');
      canvas.width = 4;
      canvas.height = 4;
      const ctx = canvas.getContext('2d');
      ctx?.drawImage(el as HTMLImageElement, 0, 0, 4, 4, 0, 0, 4, 4);
      return Array.from(ctx?.getImageData(1, 1, 1, 1).data ?? []);
    });
    expect(Math.min(...corner.slice(0, 3))).toBeGreaterThan(200);
    expect(await topPage(page).locator('.slots .caption').allTextContents()).toEqual([
      '营业执照照片',
      '法人身份证人像面照片',
      '法人身份证国徽面照片',
      '法人手持身份证照片',
      '结算银行卡',
      '辅助材料1',
      '辅助材料2',
    ]);

    await page.goto('/pages/shop/index');
    await topPage(page).getByText('扫码收款').click();
    await expect.poll(() => page.url()).toContain('/pages/scanCode/index');
  });
});

describe('merchant application from the merchant centre', () => {
  test('a signed-in user applies, is refused, and resubmits the pre-filled form', async () => {
    const { page } = await h.newPage();
    const phone = await certifiedAccount();
    await signInInUi(page, phone);
    await page.goto('/pages/shop/index');
    await topPage(page).getByText('扫码收款').click();
    await toastShown(page, '未开通商家权限!');

    await topPage(page).getByText('开通商家').click();
    await expect.poll(() => page.url()).toContain('/pages/shop/openShop');
    await shown(page, '开通商家请准备以下资料');
    await fillFields(page);
    await uploadRequired(page);
    await topPage(page).getByRole('button', { name: '提交资料' }).click();
    await expect.poll(() => page.url()).toContain('/pages/shop/index');
    await topPage(page).getByText('开通商家').click();
    await shown(page, '资料审核中，请耐心等待');
    await page.goto('/pages/shop/index');

    await merchantTool('refuse', phone, '营业执照不清晰');
    await topPage(page).getByText('开通商家').click();
    await shown(page, '未通过审核，请联系客服');
    await shown(page, '审核未通过：营业执照不清晰');
    await expect.poll(() => topPage(page).getByPlaceholder('请输入商家名称').inputValue()).toBe('小明便利店');
    expect(await topPage(page).getByPlaceholder('请输入法人身份证').inputValue()).toBe(ID);
    await expect.poll(() => topPage(page).locator('.slots img').count()).toBe(8);

    // A clearer licence and a new name, sent again; the first sending is lost on the way.
    await upload(page, slotOf(page, '上传营业执照照片'));
    await topPage(page).getByPlaceholder('请输入商家名称').fill('小明便利店二店');
    await page.route('**/appApi/appMerchantReg', (route) => route.abort('connectionreset'), { times: 1 });
    const send = topPage(page).getByRole('button', { name: '提交资料' });
    await send.click();
    await toastShown(page, '请检查网络连接是否正常');
    await expect.poll(() => send.isEnabled()).toBe(true);
    await page.goto('/pages/shop/index');
    await topPage(page).getByText('开通商家').click();
    await shown(page, '审核未通过：营业执照不清晰');
    await expect
      .poll(() => topPage(page).getByPlaceholder('请输入商家名称').inputValue())
      .toBe('小明便利店二店');
    await expect.poll(() => topPage(page).locator('.slots img').count()).toBe(8);
    await topPage(page).getByRole('button', { name: '提交资料' }).click();
    await expect.poll(() => page.url()).toContain('/pages/shop/index');
    expect(await merchantTool('list', 'pending')).toContain(phone);
    expect(await merchantTool('show', phone)).toContain('小明便利店二店');
  });
});
