import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SANDBOX_PAY_PATH } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { build } from '../server/src/app.js';
import type { NewUser } from '../server/src/repos/user.js';
import { loadSettings, repoRoot } from '../server/src/settings.js';
import { callApi, createSignedInUser, type TestClock, testClock } from '../server/test/helpers.js';

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface Harness {
  server: FastifyInstance;
  /** The server's clock: a test that counts China days stands it still (`standAt`). */
  clock: TestClock;
  baseUrl: string;
  dataDir: string;
  browser: Browser;
  /**
   * A phone-sized touch window in Chinese. With `fakeCamera` (a .y4m or .mjpeg file) the window
   * gets a browser of its own whose camera films that file, camera permission granted.
   */
  newPage(opts?: {
    userAgent?: string;
    fakeCamera?: string;
  }): Promise<{ context: BrowserContext; page: Page }>;
  /** A desktop window for the operator console, in Chinese. */
  newDesktopPage(): Promise<{ context: BrowserContext; page: Page }>;
  /** A window whose store already holds a live session of a new user, and any `records` given. */
  signedInPage(opts?: {
    user?: Partial<NewUser>;
    records?: Record<string, unknown>;
  }): Promise<{ context: BrowserContext; page: Page; userId: number; token: string }>;
  close(): Promise<void>;
}

const SLOWDOWN = Number(process.env.E2E_CPU_SLOWDOWN ?? 1);
async function slowDown(context: BrowserContext, page: Page) {
  if (SLOWDOWN <= 1) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

/** The whole system: the real server with the built app on a fresh SQLite file, and a browser. */
export async function startHarness(env: Record<string, string> = {}): Promise<Harness> {
  const dist = path.join(repoRoot, 'app/dist');
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('build the app first: npm run build');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvara-e2e-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: env.LOG_LEVEL ?? 'warn',
    PORT: '0',
    // Every page of a run comes from one address; the limits have server tests of their own.
    ADDRESS_LIMITS: 'off',
    ...env,
  });
  const clock = testClock();
  const server = await build({ settings, clock });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const baseUrl = `http://127.0.0.1:${port}`;
  server.settings.publicBaseUrl = baseUrl;
  const launch = (extraArgs: string[] = []) =>
    chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...extraArgs,
      ],
    });
  const browser = await launch();
  // The fake camera is a launch flag, so each filmed file needs a browser of its own.
  const cameraBrowsers: Browser[] = [];
  const contexts: BrowserContext[] = [];
  const harness: Harness = {
    server,
    clock,
    baseUrl,
    dataDir,
    browser,
    async newPage(opts = {}) {
      let owner = browser;
      if (opts.fakeCamera) {
        owner = await launch([
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${opts.fakeCamera}`,
        ]);
        cameraBrowsers.push(owner);
      }
      const context = await owner.newContext({
        viewport: PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        userAgent: opts.userAgent,
        baseURL: baseUrl,
      });
      contexts.push(context);
      if (opts.fakeCamera) await context.grantPermissions(['camera'], { origin: baseUrl });
      const page = await context.newPage();
      await slowDown(context, page);
      return { context, page };
    },
    async newDesktopPage() {
      if (!existsSync(path.join(server.settings.adminDist, 'index.html'))) {
        throw new Error('build the console first: npm run build');
      }
      const context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN', baseURL: baseUrl });
      contexts.push(context);
      const page = await context.newPage();
      await slowDown(context, page);
      return { context, page };
    },
    async signedInPage(opts = {}) {
      const { userId, token } = await createSignedInUser(server, opts.user);
      const { context, page } = await harness.newPage();
      await context.addInitScript(
        (records) => {
          for (const [key, value] of Object.entries(records))
            localStorage.setItem(`tolvara:${key}`, JSON.stringify(value));
        },
        { ...opts.records, token },
      );
      return { context, page, userId, token };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      for (const b of cameraBrowsers) await b.close().catch(() => {});
      await browser.close();
      await server.close();
    },
  };
  return harness;
}

/**
 * Sets the browser's own text size, as a phone's text-size setting does: the default font size
 * (16 px at 100 %) that the app's rem sizes are counted from.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) },
  });
}

/** Codes the development sender wrote to the outbox, newest last. */
export function outbox(dataDir: string): Array<{ to: string; channel: string; type: number; code: string }> {
  const file = path.join(dataDir, 'outbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
export const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

/**
 * Waits until the text is on screen: one of its matches visible. Not the first match alone: a page
 * covered by the next one keeps its texts, hidden once the next page is in.
 */
export async function shown(
  page: Page,
  text: string | RegExp,
  opts: { timeout?: number } = {},
): Promise<void> {
  await expect
    .poll(() => page.getByText(text).filter({ visible: true }).first().isVisible(), {
      message: String(text),
      ...opts,
    })
    .toBe(true);
}

/** An app page by its path, covered or not. */
export const onPage = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);

/**
 * The app page on top: the one no other page covers. A page on its way out is marked `leaving` (and
 * made inert) for the frames it stays after the next one is open.
 */
export const topPage = (page: Page) => page.locator('section[data-page]:not(.covered):not(.leaving)');

/** Signs in on the sign-in page with a mobile number and password and waits for the home page. */
export async function signInWithPhone(page: Page, phone: string, password: string): Promise<void> {
  await page.goto('/pages/login/index');
  const top = topPage(page);
  await top.getByPlaceholder('请输入手机号').fill(phone);
  await top.getByPlaceholder('请输入密码').fill(password);
  await top.getByText('已阅读并同意').click();
  await top.getByRole('button', { name: '立即登录' }).click();
  await expect.poll(() => page.url()).toContain('/pages/index/index');
}

/** Signs an operator in on the console's sign-in screen, already open, and waits for the overview. */
export async function signInToConsole(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('今日订单').waitFor();
}

export const TEST_ID_CARD = '11010519491231002X';

/**
 * The verifications paying asks for, made by call (their forms have tests of their own): the real
 * name, and with `both` the settlement account too. The answers, in that order.
 */
export async function verifyByCall(
  server: FastifyInstance,
  token: string,
  opts: { realName?: string; idCard?: string; what?: 'realName' | 'both' } = {},
) {
  const identity = { realName: opts.realName ?? '张三', idCard: opts.idCard ?? TEST_ID_CARD };
  const account = { bankName: '招商银行', bankNo: '6225880212345678', phone: '13912345678' };
  const steps = [{ type: 1, ...identity }];
  if ((opts.what ?? 'both') === 'both') steps.push({ type: 2, ...identity, ...account });
  const answers = [];
  for (const fields of steps)
    answers.push(await callApi(server, '/appApi/appUserAuth', fields, { token, method: 'POST' }));
  return answers;
}

/** An order's status as stored; undefined for no such order. */
export async function orderStatusOf(server: FastifyInstance, orderNo: string): Promise<number | undefined> {
  const row = await server.db
    .selectFrom('shop_order')
    .select('status')
    .where('order_no', '=', orderNo)
    .executeTakeFirst();
  return row?.status;
}

/**
 * The app's question whether the development gateway runs, answered as a server with the provider's
 * keys answers it: the browser then pays on the provider's page, which this server's gateway plays.
 */
export async function payOnProviderPage(context: BrowserContext): Promise<void> {
  await context.route(`**${SANDBOX_PAY_PATH}`, (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 404, contentType: 'application/json', body: '{"success":false}' })
      : route.continue(),
  );
}
