import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ALREADY_SIGNED_MSG } from '@tolvara/contract';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FONT_FAMILY } from '../app/src/platform/poster.js';
import { chinaDate } from '../server/src/chinaTime.js';
import { callApi } from '../server/test/helpers.js';
import { type Harness, onPage, outbox, startHarness, verifyByCall } from './harness.js';

const jsqrFile = createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js');

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ DEMO_VIDEOS: 'on' });
});
afterAll(() => h?.close());

let counter = 0;
function newPhone(): string {
  counter += 1;
  return `138${String(process.pid % 1000).padStart(3, '0')}${String((Date.now() + counter) % 100000).padStart(5, '0')}`;
}

async function signedInPage(phone = newPhone()) {
  const signed = await h.signedInPage({ user: { phone }, records: { phone } });
  return { ...signed, phone };
}

/** Texts of the toasts on screen, the loading overlay left out. */
async function toasts(page: Page): Promise<string[]> {
  return page.locator('.van-toast--text:visible').allTextContents();
}

/**
 * Notes every text a toast shows from now on, however briefly: a slow machine can take longer
 * than a toast lasts to look at the screen. Answers a reader of the texts noted.
 */
async function noteToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const noted: string[] = [];
    (window as unknown as { notedToasts: string[] }).notedToasts = noted;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast--text')) {
        const text = el.textContent?.trim() ?? '';
        if (text && !noted.includes(text)) noted.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { notedToasts: string[] }).notedToasts);
}

// Midday in China: the sign-ins of one test fall on one China date however long it runs.
const MIDDAY = Date.parse('2027-01-04T04:00:00Z');

describe('daily sign-in', () => {
  test('a first sign-in shows the count 1 without a toast; a second shows the server text', async () => {
    h.clock.standAt(MIDDAY);
    const { page } = await signedInPage();
    await page.goto('/pages/welfares/sign');
    const sign = onPage(page, 'pages/welfares/sign');
    await expect.poll(() => sign.locator('.num').textContent()).toBe('0');
    expect(await sign.locator('.fill').evaluate((el) => el.getBoundingClientRect().width)).toBe(0);

    await sign.getByRole('button', { name: '立即签到' }).click();
    await expect.poll(() => sign.locator('.num').textContent()).toBe('1');
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
    expect(await toasts(page)).toEqual([]);

    await sign.getByRole('button', { name: '立即签到' }).click();
    await expect.poll(() => toasts(page)).toEqual([ALREADY_SIGNED_MSG]);
    expect(await sign.locator('.num').textContent()).toBe('1');
  });

  test('the points a sign-in earns are shown on 福利, on 我的 and in 积分明细', async () => {
    h.clock.standAt(MIDDAY);
    const { page } = await signedInPage();
    await page.goto('/pages/welfares/sign');
    await onPage(page, 'pages/welfares/sign').getByRole('button', { name: '立即签到' }).click();
    await expect.poll(() => onPage(page, 'pages/welfares/sign').locator('.num').textContent()).toBe('1');

    await page.goto('/pages/welfare/index');
    const welfare = onPage(page, 'pages/welfare/index');
    await expect.poll(() => welfare.getByRole('button', { name: /我的积分/ }).textContent()).toContain('0.1');
    await page.goto('/pages/my/index');
    await expect
      .poll(() =>
        onPage(page, 'pages/my/index')
          .getByRole('link', { name: /我的积分/ })
          .textContent(),
      )
      .toContain('0.1');
    await onPage(page, 'pages/my/index')
      .getByRole('link', { name: /我的积分/ })
      .click();
    await expect.poll(() => page.title()).toBe('积分明细');
    const points = onPage(page, 'pages/welfares/points');
    await expect.poll(() => points.locator('.row').first().textContent()).toContain('每日签到（连续1天）');
    expect(await points.locator('.row').first().textContent()).toContain('+0.1');
  });

  test('150 days fill the whole bar', async () => {
    h.clock.standAt(MIDDAY);
    const { page, userId } = await signedInPage();
    await h.server.db
      .insertInto('sign_in')
      .values({
        user_id: userId,
        sign_date: chinaDate(h.clock.now()),
        streak: 150,
        points_tenths: 1,
        signed_at: h.clock.now(),
      })
      .execute();
    await page.goto('/pages/welfares/sign');
    const sign = onPage(page, 'pages/welfares/sign');
    await expect.poll(() => sign.locator('.num').textContent()).toBe('150');
    const widths = await sign.evaluate((el) =>
      ['.track', '.fill'].map((s) => el.querySelector(s)?.getBoundingClientRect().width ?? -1),
    );
    expect(widths[0]).toBeGreaterThan(100);
    expect(widths[1]).toBe(widths[0]);
  });

  test('signed out, the welfare centre opens the sign-in page; the closed entries say so', async () => {
    const { page } = await h.newPage();
    await page.goto('/pages/welfare/index');
    await expect.poll(() => page.title()).toBe('手机号登录');
    const signed = await signedInPage();
    await signed.page.goto('/pages/welfare/index');
    const welfare = onPage(signed.page, 'pages/welfare/index');
    await welfare.locator('.cell').filter({ hasText: '看广告得积分' }).getByRole('button').click();
    await expect.poll(() => toasts(signed.page)).toEqual(['暂未开放']);
    await welfare.getByRole('button', { name: '去签到' }).click();
    await expect.poll(() => signed.page.title()).toBe('签到');
  });
});

/** The poster <img> drawn into a canvas; `run` gets the pixels in the page. */
async function posterReady(page: Page) {
  const share = onPage(page, 'pages/welfares/share');
  await share.getByRole('button', { name: '分 享' }).click();
  const poster = page.getByAltText('邀请海报');
  await expect
    .poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(1066);
  return poster;
}

describe('invitation poster', () => {
  test('the drawn code reads as the link with the whole number, and the number shows masked', async () => {
    const { page, phone } = await signedInPage();
    await page.goto('/pages/welfares/share');
    const poster = await posterReady(page);
    // Evaluated by the test's own channel: the app's policy refuses inline scripts, as it should.
    await page.evaluate(readFileSync(jsqrFile, 'utf8'));

    const read = await poster.evaluate(
      async (img: HTMLImageElement, { phone, font }) => {
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const all = ctx.getImageData(0, 0, canvas.width, canvas.height);
        const decoded = (
          window as unknown as {
            jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
          }
        ).jsQR(all.data, all.width, all.height);

        // The account's line, against the same line drawn here with the masked and the whole number.
        const box = [300, 760, 700, 95] as const;
        const background = new Image();
        background.src = '/static/icon/108.png';
        await background.decode();
        const differs = (text: string) => {
          const ref = document.createElement('canvas');
          ref.width = canvas.width;
          ref.height = canvas.height;
          const r = ref.getContext('2d')!;
          r.drawImage(background, 0, 0, 1066, 1600);
          r.font = `normal 60px ${font}`;
          r.fillStyle = '#000000';
          r.fillText(text, 360, 840);
          const a = ctx.getImageData(...box).data;
          const b = r.getImageData(...box).data;
          let count = 0;
          for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i] - b[i]) > 40) count += 1;
          return count;
        };
        const masked = `${phone.slice(0, 3)}****${phone.slice(7)}`;
        return { link: decoded?.data, maskedDiffers: differs(masked), wholeDiffers: differs(phone) };
      },
      { phone, font: FONT_FAMILY },
    );
    expect(read.link).toBe(`${h.baseUrl}/appApi/shareRegister?phone=${phone}`);
    expect(read.maskedDiffers).toBeLessThan(50);
    expect(read.wholeDiffers).toBeGreaterThan(500);
  });

  test('a 64-character e-mail account is drawn whole and inside the card', async () => {
    const email = `li.ming.${'x'.repeat(38)}+62577@example.com`;
    expect(email).toHaveLength(64);
    const { page } = await h.signedInPage({
      user: { account_type: 2, phone: null, login_email: email },
      records: { phone: email },
    });
    await page.goto('/pages/welfares/share');
    const poster = await posterReady(page);
    // The pixels that differ from the bare background, above the code: the account's text.
    const drawn = await poster.evaluate(async (img: HTMLImageElement) => {
      const read = (source: CanvasImageSource) => {
        const canvas = document.createElement('canvas');
        canvas.width = 1066;
        canvas.height = 1600;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(source, 0, 0, 1066, 1600);
        return ctx.getImageData(0, 600, 1066, 255).data;
      };
      const background = new Image();
      background.src = '/static/icon/108.png';
      await background.decode();
      const a = read(img);
      const b = read(background);
      let left = 1066;
      let right = -1;
      let count = 0;
      for (let i = 0; i < a.length; i += 4) {
        if (Math.abs(a[i] - b[i]) <= 40) continue;
        const x = (i / 4) % 1066;
        left = Math.min(left, x);
        right = Math.max(right, x);
        count += 1;
      }
      return { left, right, count };
    });
    expect(drawn.count).toBeGreaterThan(500);
    expect(drawn.left).toBeGreaterThanOrEqual(60);
    expect(drawn.right).toBeLessThanOrEqual(1006);
  });

  test('"复制链接" puts the link on the clipboard; "保存图片" downloads a PNG', async () => {
    const { page, context, phone } = await signedInPage();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.baseUrl });
    await page.goto('/pages/welfares/share');
    await posterReady(page);
    const panel = page.locator('.van-popup').filter({ hasText: '分享到' });

    // Saving first: once the copy has tried to open WeChat, a slow browser may hold back the
    // page's input for a long while.
    const download = page.waitForEvent('download');
    const noted = await noteToasts(page);
    await panel.getByRole('button', { name: '保存图片' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.png$/);
    const bytes = readFileSync((await file.path()) ?? '');
    expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    await expect.poll(noted).toContain('图片保存成功');
    expect(await panel.isVisible()).toBe(true);

    await panel.getByRole('button', { name: '复制链接' }).click();
    await expect.poll(() => toasts(page)).toEqual(['已将分享链接复制到剪贴板']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${h.baseUrl}/appApi/shareRegister?phone=${phone}`,
    );
    // Opening weixin:// where WeChat is not installed leaves the app where it was.
    expect(await page.title()).toBe('分享好友');
  });
});

describe('an invited friend', () => {
  test('registers through the link in a fresh browser, buys, and the inviter earns the commission', async () => {
    const inviter = await signedInPage();
    const friendPhone = newPhone();
    const password = 'Friend-pass1';
    const { page } = await h.newPage();
    await page.goto(`/appApi/shareRegister?phone=${inviter.phone}`);
    await expect
      .poll(() => page.locator('.invite').textContent())
      .toBe(`您的好友 ${inviter.phone.slice(0, 3)}****${inviter.phone.slice(7)} 邀请您注册Tolvara`);

    await page.getByPlaceholder('请输入手机号').fill(friendPhone);
    await page.getByRole('button', { name: '立即注册' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('请输入密码');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => outbox(h.dataDir).filter((m) => m.to === friendPhone).length).toBe(1);
    await expect.poll(() => page.locator('#code').textContent()).toMatch(/^\d+s后重新获取$/);
    await page.locator('#code').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('倒计时结束后再发送');
    const code =
      outbox(h.dataDir)
        .filter((m) => m.to === friendPhone)
        .at(-1)?.code ?? '';
    await page.getByPlaceholder('请输入验证码').fill(code);
    await page.getByPlaceholder('请输入密码').fill(password);
    await page.getByPlaceholder('确认密码').fill(password);
    await page.getByRole('button', { name: '立即注册' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('请勾选协议');
    await page.getByText('已阅读并同意').click();
    await page.getByRole('button', { name: '立即注册' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('注册成功');
    await expect.poll(() => page.getByRole('heading', { name: '注册成功' }).isVisible()).toBe(true);

    const friend = await h.server.db
      .selectFrom('app_user')
      .select(['id', 'parent_user_id'])
      .where('phone', '=', friendPhone)
      .executeTakeFirstOrThrow();
    expect(friend.parent_user_id).toBe(inviter.userId);

    // The next step: the app's sign-in, where the new account signs in.
    await page.getByRole('link', { name: '打开Tolvara' }).click();
    await expect.poll(() => page.title()).toBe('手机号登录');
    const login = onPage(page, 'pages/login/index');
    await login.getByPlaceholder('请输入手机号').fill(friendPhone);
    await login.getByPlaceholder('请输入密码').fill(password);
    await login.getByText('已阅读并同意').click();
    await login.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => page.title()).toBe('首页');
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tolvara:token') ?? '""'));

    // Verified and with an address (set up by call: other tests walk those screens), the friend buys and pays.
    for (const res of await verifyByCall(h.server, token, { realName: '李四' }))
      expect(res.success, res.msg).toBe(true);
    const address = {
      name: '李四',
      phone: '13800138000',
      defaultType: 1,
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      detailed: '文三路100号',
    };
    expect(await callApi(h.server, '/appApi/saveAddress', address, { token })).toMatchObject({
      success: true,
    });
    // The profile the payment page reads carries the verifications.
    await page.reload();
    await expect.poll(() => page.title()).toBe('首页');
    await onPage(page, 'pages/index/index').getByText('智能收款机').last().click();
    await expect.poll(() => page.title()).toBe('商品详情');
    await page.getByText('立即购买').click();
    const settlement = onPage(page, 'pages/order/settlement');
    await expect.poll(() => settlement.getByText('文三路100号').count()).toBe(1);
    await settlement.getByRole('button', { name: '结算' }).click();
    await expect.poll(() => page.title()).toBe('订单支付');
    await onPage(page, 'pages/order/pay')
      .getByRole('button', { name: /^支付宝支付¥/ })
      .click();
    await page
      .locator('.van-popup')
      .filter({ hasText: '模拟支付宝付款' })
      .getByRole('button', { name: '确认付款' })
      .click();
    await expect.poll(() => page.title()).toBe('全部订单');

    const order = await h.server.db
      .selectFrom('shop_order')
      .select(['goods_fen', 'status'])
      .where('user_id', '=', friend.id)
      .executeTakeFirstOrThrow();
    expect(order.status).toBe(1);
    const commission = Math.floor((Number(order.goods_fen) * 5) / 100) / 100;
    expect(commission).toBeGreaterThan(0);

    // The inviter's Mine page shows the commission as the balance.
    await inviter.page.goto('/pages/my/index');
    await expect
      .poll(() => onPage(inviter.page, 'pages/my/index').locator('.amount').textContent())
      .toBe(`¥${commission}`);
  });
});

describe('study centre', () => {
  test('lists the demo videos, plays one inline with its time advancing, and ends the list', async () => {
    const { page } = await signedInPage();
    const media: Array<{ status: number; range: string }> = [];
    page.on('response', (r) => {
      if (r.url().includes('/files/study/') && r.url().endsWith('.mp4'))
        media.push({ status: r.status(), range: r.headers()['content-range'] ?? '' });
    });
    // The demo videos are made beside the start.
    await expect
      .poll(
        async () =>
          (await callApi<unknown[]>(h.server, '/appApi/queryStudyCentreList', { page: 1 })).data?.length,
        {
          timeout: 30000,
        },
      )
      .toBe(2);
    await page.goto('/pages/know/index');
    const know = onPage(page, 'pages/know/index');
    await expect.poll(() => know.locator('video').count()).toBe(2);
    expect(await know.locator('video').first().getAttribute('poster')).toMatch(
      /\/files\/study\/demo\/.+\.svg$/,
    );
    const [first, second] = [know.locator('video').nth(0), know.locator('video').nth(1)];

    await first.evaluate((v: HTMLVideoElement) => v.play());
    await expect
      .poll(() => first.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 })
      .toBeGreaterThan(0.5);
    // Inline: no element went full screen.
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    // Starting the second pauses the first.
    await second.evaluate((v: HTMLVideoElement) => v.play());
    await expect.poll(() => first.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // The player reads the file in ranges, as it does to seek.
    await expect.poll(() => media.some((r) => r.status === 206 && r.range.startsWith('bytes '))).toBe(true);

    // Ten more, older: the list now scrolls, pages, and ends.
    for (let i = 1; i <= 10; i += 1) {
      await h.server.db
        .insertInto('study_video')
        .values({
          title: `旧课${i}`,
          video_file: 'demo/grow.mp4',
          cover_file: 'demo/grow.svg',
          demo: 0,
          created_at: 1_000_000 + i,
        })
        .execute();
    }
    await page.reload();
    await expect.poll(() => know.locator('video').count()).toBe(10);
    const toBottom = () =>
      know.evaluate((el) => {
        const body = el.querySelector('.page-body') as HTMLElement;
        body.scrollTop = body.scrollHeight;
      });
    const toTop = () =>
      know.evaluate((el) => {
        (el.querySelector('.page-body') as HTMLElement).scrollTop = 0;
      });
    await toBottom();
    await expect.poll(() => know.locator('video').count()).toBe(12);
    expect(await know.getByText('没有更多了').count()).toBe(0);
    await toTop();
    await toBottom();
    await expect.poll(() => know.getByText('没有更多了').isVisible()).toBe(true);
    expect(await know.locator('video').count()).toBe(12);
  });
});
