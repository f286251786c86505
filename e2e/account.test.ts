/*
 * Drives the app in a browser against a server started once for the whole file, and checks
 * registration, sign-in, password changes, sign-out, cancellation and the Mine page. Tests share
 * that server and its data, so they keep apart by using fresh accounts drawn from one counter.
 * Verification codes are read back from the server's outbox, where a message is found by recipient
 * and type number. Tests about registration go through the forms; those that merely need an
 * account create it by direct server calls and then sign in through the page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Harness, outbox, startHarness, topPage } from './harness.js';

const PASSWORD = 'Secret-pass1';
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The optional call matters when startHarness fails: h is then still undefined, and closing it
// would add a second error over the real one.
afterAll(() => h?.close());

/**
 * Shared by phone numbers and the e-mail test, so a value taken by one is not used by the other.
 */
let seq = 0;
/**
 * Builds an 11-digit number from a fixed prefix, the last four digits of the process id and the
 * counter: process 12345 on its seventh call gives 136 + 2345 + 0007 = 13623450007. The length
 * holds while the counter stays below 10000.
 */
function newPhone(): string {
  seq += 1;
  return `136${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`;
}

/**
 * Polls until the outbox holds a message of this type for the account, then takes the newest one.
 * An earlier message of the same type satisfies the poll at once, so a caller that wants a second
 * code must first know that it was sent. The tests use type 1 for phone registration, 5 for e-mail
 * registration, 2 for sign-in by code and 3 for password changes.
 */
async function codeFor(account: string, type: number): Promise<string> {
  await expect
    .poll(() => outbox(h.dataDir).filter((m) => m.to === account && m.type === type).length)
    .toBeGreaterThan(0);
  const code = outbox(h.dataDir)
    .filter((m) => m.to === account && m.type === type)
    .at(-1)?.code;
  return code ?? '';
}

// One code a minute per account: the test moves the last request back instead of waiting.
async function skipCodeWait(account: string) {
  // Moves the window start back 61000 ms, one second more than the minute, so the next request
  // falls outside it. The row is keyed by account alone, so a code of one type also holds up a
  // code of another type. With no such row the update changes nothing.
  await h.server.db
    .updateTable('limit_counter')
    .set((eb) => ({ window_start: eb('window_start', '-', 61000) }))
    .where('counter_key', '=', `send-minute:${account}`)
    .execute();
}

/**
 * Reads the keys inside the browser and drops the prefix, so 'tolvara:isAgree' comes back as
 * 'isAgree'. Keys without the prefix are ignored, and sorting makes the result comparable with a
 * fixed list.
 */
async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('tolvara:'))
      .map((k) => k.slice('tolvara:'.length))
      .sort(),
  );
}

async function registerInUi(page: Page, account: string, kind: 'phone' | 'email') {
  const form = kind === 'phone' ? '/pages/login/register' : '/pages/login/emailRegister';
  // A page already on the form is not loaded again, which keeps the document and its history for
  // tests that arrived by tapping through the app.
  if (!page.url().includes(form)) await page.goto(form);
  // Lookups are limited to the top page because a sign-in page can remain underneath with the same
  // placeholders, and a page-wide locator would then match two fields.
  const top = topPage(page);
  const accountField = top.getByPlaceholder(kind === 'phone' ? '请输入手机号' : '请输入邮箱');
  await accountField.fill(account);
  // Moving the focus to the password field makes the form check the account. The merchant row
  // appears for a free account, so waiting for it confirms the check has finished before the form
  // is filled further.
  await top.getByPlaceholder('请输入密码').click();
  await expect.poll(() => top.getByText('开通商家').isVisible()).toBe(true);
  await top.getByPlaceholder('请输入密码').fill(PASSWORD);
  await top.getByPlaceholder('确认密码').fill(PASSWORD);
  await top.getByText('获取验证码').click();
  // The outbox is read only once the countdown shows. For a number registered before, as in the
  // cancellation test, an older type 1 message is already there and codeFor would not wait by
  // itself.
  await expect.poll(() => page.getByText(/\d+s后重新获取/).isVisible()).toBe(true);
  // The lookup uses the lower-case form of the account, which matters for e-mail addresses and
  // leaves phone numbers unchanged.
  await top
    .getByPlaceholder('请输入验证码')
    .fill(await codeFor(account.toLowerCase(), kind === 'phone' ? 1 : 5));
  await top.getByText('已阅读并同意').click();
  await top.getByRole('button', { name: '提交注册' }).click();
  // Both kinds of registration end on the phone sign-in page, so an e-mail user still has to
  // switch to the e-mail one.
  await expect.poll(() => page.url()).toContain('/pages/login/index');
}

/**
 * Picks the sign-in page by whether the account contains '@' and returns right after the tap. It
 * does not wait for an outcome, so callers can assert either success or refusal.
 */
async function signInInUi(page: Page, account: string, password = PASSWORD) {
  const email = account.includes('@');
  if (!page.url().includes(email ? '/pages/login/emailLog' : '/pages/login/index')) {
    await page.goto(email ? '/pages/login/emailLog' : '/pages/login/index');
  }
  const top = topPage(page);
  await top.getByPlaceholder(email ? '请输入邮箱' : '请输入手机号').fill(account);
  await top.getByPlaceholder('请输入密码').fill(password);
  await top.getByText('已阅读并同意').click();
  await top.getByRole('button', { name: '立即登录' }).click();
}

/** An account made through the server's own calls, for roads that start signed in. */
async function registeredAccount(): Promise<string> {
  const phone = newPhone();
  // The replies are not examined here. If no code is sent, codeFor times out; if the registration
  // is refused, the later sign-in does not reach the home page.
  await h.server.inject({
    method: 'POST',
    url: '/appApi/appVerifyCode',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `type=1&loginPhone=${phone}`,
  });
  const code = await codeFor(phone, 1);
  await h.server.inject({
    method: 'POST',
    url: '/appApi/appRegister',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `loginPhone=${phone}&passWord=${PASSWORD}&verifyCode=${code}&accountType=1`,
  });
  // Registration has just used this account's code for the minute; without this, a test asking for
  // a password code straight away would be held back.
  await skipCodeWait(phone);
  return phone;
}

async function signedIn(page: Page): Promise<string> {
  const phone = await registeredAccount();
  await signInInUi(page, phone);
  // Waiting for the home page lets the sign-in finish before the caller navigates, since a page
  // load could cut the request short.
  await expect.poll(() => page.url()).toContain('/pages/index/index');
  return phone;
}

describe('registration and sign-in', () => {
  test('a phone account registers with a code, then signs in by password and by code', async () => {
    const { page } = await h.newPage();
    const phone = newPhone();
    await registerInUi(page, phone, 'phone');

    await signInInUi(page, phone);
    await expect.poll(() => page.url()).toContain('/pages/index/index');
    // Stored values are JSON, so the phone number sits in localStorage with its quotes.
    expect(await page.evaluate(() => localStorage.getItem('tolvara:phone'))).toBe(JSON.stringify(phone));

    await skipCodeWait(phone);
    await page.goto('/pages/login/index');
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByText('验证码登录 >').click();
    await page.getByText('获取验证码').click();
    await page.getByPlaceholder('请输入验证码').fill(await codeFor(phone, 2));
    await page.getByText('已阅读并同意').click();
    await page.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => page.url()).toContain('/pages/index/index');
  });

  test('registering returns to one sign-in page, built once', async () => {
    const { page } = await h.newPage();
    // Every sign-in page the document ever holds at once, counted as the pages come and go.
    await page.addInitScript(() => {
      // The counters live on window and start at zero in each new document, so the steps after the
      // first load must stay within the app. A full reload would lose what was counted.
      const w = window as unknown as { signInPages: number; signInBuilt: number };
      w.signInPages = 0;
      w.signInBuilt = 0;
      // Remembers elements already counted, since the observer fires on every change to the tree.
      // Set.add returns the set, which is truthy, so the increment after it runs once per new
      // element.
      const seen = new WeakSet<Element>();
      new MutationObserver(() => {
        const now = document.querySelectorAll('[data-page="pages/login/index"]');
        w.signInPages = Math.max(w.signInPages, now.length);
        for (const el of now) if (!seen.has(el)) seen.add(el) && w.signInBuilt++;
      }).observe(document, { childList: true, subtree: true });
    });
    // The way a user comes: from the sign-in page, which stays under the registration pages.
    await page.goto('/pages/login/index');
    await page.getByText('无账号？立即注册').click();
    await page.getByRole('button', { name: '手机号注册' }).click();
    await expect.poll(() => page.url()).toContain('/pages/login/register');
    await registerInUi(page, newPhone(), 'phone');
    await expect.poll(() => page.getByPlaceholder('请输入手机号').isVisible()).toBe(true);
    // Leaves time for a late second page to appear or be rebuilt, so the counts cover the end of
    // the transition too.
    await page.waitForTimeout(600);
    const counts = await page.evaluate(() => {
      const w = window as unknown as { signInPages: number; signInBuilt: number };
      return { atOnce: w.signInPages, built: w.signInBuilt };
    });
    expect(counts).toEqual({ atOnce: 1, built: 1 });
    expect(await page.getByPlaceholder('请输入手机号').count()).toBe(1);
  });

  test('an e-mail account registers and signs in on the e-mail page', async () => {
    const { page } = await h.newPage();
    const email = `user${seq++}@example.com`;
    await registerInUi(page, email, 'email');
    await page.getByText('邮箱登录').click();
    await expect.poll(() => page.url()).toContain('/pages/login/emailLog');
    await signInInUi(page, email);
    await expect.poll(() => page.url()).toContain('/pages/index/index');
    expect(outbox(h.dataDir).find((m) => m.to === email)?.channel).toBe('email');
  });

  test('the merchant choice opens the onboarding form with the account', async () => {
    const { page } = await h.newPage();
    const phone = newPhone();
    await page.goto('/pages/login/register');
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByPlaceholder('请输入密码').click();
    // The match is exact because this single character also occurs inside longer texts.
    await page.getByText('是', { exact: true }).click();
    await expect.poll(() => page.url()).toContain(`/pages/shop/openShop?loginPhone=${phone}`);
    expect(await page.evaluate(() => localStorage.getItem('tolvara:currentAccount'))).toBe(
      JSON.stringify(phone),
    );
  });

  test('the back key on the sign-in page goes to the home tab', async () => {
    const { page } = await h.newPage();
    await page.goto('/pages/login/emailLog');
    await page.getByText('手机号登录').click();
    await expect.poll(() => page.url()).toContain('/pages/login/index');
    // The page arrives as a chunk of its own: the back key is its once it shows.
    await page.getByPlaceholder('请输入手机号').waitFor();
    await page.goBack();
    await expect.poll(() => page.url()).toContain('/pages/index/index');
    await expect.poll(() => page.title()).toBe('首页');
  });

  test.each([
    ['/pages/login/emailLog', '请输入邮箱', '75.png'],
    ['/pages/login/emailRegister', '请输入邮箱', '75.png'],
    ['/pages/login/register', '请输入手机号', '73.png'],
  ])('%s draws its own icon in the account field', async (address, placeholder, iconFile) => {
    const { page } = await h.newPage();
    await page.goto(address);
    const field = page.locator('.account-field').filter({ has: page.getByPlaceholder(placeholder) });
    await expect
      .poll(() => field.locator('.field-icon').getAttribute('src'))
      .toContain(`/static/icon/${iconFile}`);
  });

  test('leaving the account field checks it without blocking or moving what is tapped next', async () => {
    const { page } = await h.newPage();
    await page.goto('/pages/login/register');
    const account = page.getByPlaceholder('请输入手机号');
    const codeButton = page.locator('.code-tips');
    await expect.poll(() => codeButton.textContent()).toContain('获取验证码');
    // Measured after the button has its text, so that the later comparison of its vertical
    // position starts from a laid-out page.
    const before = await codeButton.boundingBox();

    // A mistyped number stays, with the page's own message.
    await account.fill('1380013');
    await page.getByPlaceholder('请输入密码').click();
    await expect.poll(() => page.getByText('手机号码不正确').isVisible()).toBe(true);
    expect(await account.inputValue()).toBe('1380013');

    // A free number shows the merchant row without moving the code button, and no overlay blocks the tap.
    const phone = newPhone();
    await account.fill(phone);
    await codeButton.click();
    await expect.poll(() => page.getByText('开通商家').isVisible()).toBe(true);
    expect(await page.locator('.van-toast--loading').isVisible()).toBe(false);
    // Its text turns into the countdown; its row stays where it was.
    expect((await codeButton.boundingBox())?.y).toBe(before?.y);
    await expect.poll(() => outbox(h.dataDir).some((m) => m.to === phone)).toBe(true);

    // A number that is taken is cleared, with the server's message.
    const taken = await registeredAccount();
    await account.fill(taken);
    await page.getByPlaceholder('请输入密码').click();
    await expect.poll(() => page.getByText('该账号已注册').isVisible()).toBe(true);
    await expect.poll(() => account.inputValue()).toBe('');
  });
});

describe('passwords', () => {
  test('a new login password ends on the sign-in page and the old one is refused', async () => {
    const { page } = await h.newPage();
    const phone = await signedIn(page);
    await page.goto('/pages/set/index');
    await page.getByText('账户管理').click();
    await page.getByText('登录密码').click();
    await expect.poll(() => page.url()).toContain('/pages/account/signPwd');
    await page.getByText('获取验证码').click();
    await page.getByPlaceholder('请输入验证码').fill(await codeFor(phone, 3));
    await page.getByPlaceholder('请输入密码').fill('Another-pass2');
    await page.getByPlaceholder('确认密码').fill('Another-pass2');
    await page.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.url()).toContain('/pages/login/index');

    // Uses the default PASSWORD, which is the old one by now, so a refusal is expected.
    await signInInUi(page, phone);
    await expect.poll(() => page.getByText(/账号或密码错误/).isVisible()).toBe(true);
    expect(page.url()).toContain('/pages/login/index');
    await page.waitForTimeout(1600);
    // The account and the consent from the first attempt are still in place, so replacing the
    // password is enough.
    await page.getByPlaceholder('请输入密码').fill('Another-pass2');
    await page.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => page.url()).toContain('/pages/index/index');
  });

  test('a new payment password keeps the user on the page with the fields filled', async () => {
    const { page } = await h.newPage();
    const phone = await signedIn(page);
    await page.goto('/pages/account/payPwd');
    await page.getByText('获取验证码').click();
    await page.getByPlaceholder('请输入验证码').fill(await codeFor(phone, 3));
    await page.getByPlaceholder('请输入密码').fill('abcdef');
    await page.getByPlaceholder('确认密码').fill('abcdef');
    await page.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.getByText('支付密码修改成功').isVisible()).toBe(true);
    expect(page.url()).toContain('/pages/account/payPwd');
    expect(await page.getByPlaceholder('确认密码').inputValue()).toBe('abcdef');
  });
});

describe('settings, cancellation and the Mine page', () => {
  test('sign-out ends the session on the server and leaves isAgree as the only stored key', async () => {
    const { page } = await h.newPage();
    await signedIn(page);
    await page.goto('/pages/set/index');
    await expect.poll(() => page.getByText('V2.3.3').isVisible()).toBe(true);
    // Read before signing out, while the key still exists. A missing key parses to an empty
    // string, which the next check rejects.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tolvara:token') ?? '""'));
    expect(token).not.toBe('');
    await page.getByText('退出登录').click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.url()).toContain('/pages/login/index');
    expect(await storedKeys(page)).toEqual(['isAgree']);
    // Sends the old token straight to the server, which shows that the session itself has ended
    // and not merely that the browser forgot it.
    const after = await h.server.inject({ url: '/appApi/getLoginPhoneInfo', headers: { token } });
    expect(after.json()).toMatchObject({ code: 401 });
  });

  test('sign-out goes on when the server cannot be reached', async () => {
    const { page } = await h.newPage();
    await signedIn(page);
    await page.goto('/pages/set/index');
    await expect.poll(() => page.getByText('V2.3.3').isVisible()).toBe(true);
    // Aborts the logout call alone, as a network failure would; the page and its other requests
    // are unaffected.
    await page.route('**/appApi/logout', (route) => route.abort());
    await page.getByText('退出登录').click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.url()).toContain('/pages/login/index');
    expect(await storedKeys(page)).toEqual(['isAgree']);
  });

  test('cancellation ends on the home tab and the number can register again', async () => {
    const { page } = await h.newPage();
    const phone = await signedIn(page);
    await page.goto('/pages/cancel/index');
    await page.getByRole('button', { name: '申请注销' }).click();
    await page.getByRole('button', { name: '注销账号' }).click();
    await expect.poll(() => page.url()).toContain('/pages/index/index');
    expect(await page.evaluate(() => localStorage.getItem('tolvara:token'))).toBeNull();
    // Reaching the end needs the merchant row to appear for this number, so the server must count
    // it as free again.
    await registerInUi(page, phone, 'phone');
  });

  test('the Mine page opens the sign-in page when signed out, and shows the account when signed in', async () => {
    const { page } = await h.newPage();
    await page.goto('/pages/my/index');
    await expect.poll(() => page.url()).toContain('/pages/login/index');

    // The redirect has left the page on the sign-in form, so signInInUi fills it without another
    // load.
    const phone = await signedIn(page);
    await page.goto('/pages/my/index');
    await expect.poll(() => page.getByText(`邀请码${phone}`).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('¥0').isVisible()).toBe(true);
    // The account itself is shown masked; only the invitation code shows the number whole.
    const masked = `${phone.slice(0, 3)}****${phone.slice(7)}`;
    // For 13623450007 the masked text is 136****0007. In the next check, exact matching leaves out
    // the invitation line, whose text contains the number after a label.
    expect(await page.getByText(masked, { exact: true }).count()).toBe(2);
    expect(await page.getByText(phone, { exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: '隐藏邀请码' }).click();
    await expect.poll(() => page.getByText('邀请码******').isVisible()).toBe(true);
    // The hidden state's icon must be drawn, so that the code can be shown again.
    const eyeOff = page.getByRole('button', { name: '显示邀请码' });
    // An element that is not rendered has no bounding box; it counts as width 0 and fails here.
    expect((await eyeOff.boundingBox())?.width ?? 0).toBeGreaterThan(0);
    await eyeOff.click();
    await expect.poll(() => page.getByText(`邀请码${phone}`).isVisible()).toBe(true);
    for (const label of ['订单物流', '实名认证', '个人信息', '关于我们', '商户管理', '设置']) {
      // The label is passed as the message, so a failure names the missing entry.
      expect(await page.getByText(label, { exact: true }).isVisible(), label).toBe(true);
    }
  });
});
