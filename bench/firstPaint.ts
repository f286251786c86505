// What a page fetches until its first card is on screen, as the browser itself lists it: every
// script and style, whether the page names it or a script asks for it later.
import type { BrowserContext } from 'playwright-core';

export const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';

/** Marks the moment the first card is on screen (a frame after it entered the page) and what was fetched by then. */
export const WATCH_CARDS = (selector: string) => `
  new MutationObserver((_, self) => {
    if (!document.querySelector(${JSON.stringify(selector)})) return;
    self.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      window.__cardAt = performance.now();
      window.__fetched = performance.getEntriesByType('resource').map((e) => e.name);
    }));
  }).observe(document, { subtree: true, childList: true });
`;

export interface FirstCard {
  ms: number;
  /** Paths of the scripts and styles fetched until then. */
  fetched: string[];
}

export async function firstCard(
  context: BrowserContext,
  url: string,
  selector: string,
  cpuSlowdown = 1,
): Promise<FirstCard> {
  const page = await context.newPage();
  await page.addInitScript(WATCH_CARDS(selector));
  if (cpuSlowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __cardAt?: number }).__cardAt !== undefined,
    null,
    {
      timeout: 60000,
    },
  );
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __cardAt: number; __fetched: string[] };
    return { ms: w.__cardAt, fetched: w.__fetched };
  });
  await page.close();
  const fetched = seen.fetched
    .map((name) => new URL(name).pathname)
    .filter((p) => p.endsWith('.js') || p.endsWith('.css'));
  return { ms: seen.ms, fetched: [...new Set(fetched)] };
}
