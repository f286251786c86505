// The home page in Chromium: the first goods card painted at 4× CPU slowdown, and the longest
// main-thread task while page 50 of the recommendations is appended, against the bare page.
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { openDb } from '../server/src/db/index.js';
import { CHROMIUM, firstCard } from './firstPaint.js';
import { serveBare } from './lighthouse.js';
import { median, RUNS, type Row, startTolvara } from './lib.js';
import { buildBare } from './weight.js';

const PAGES = 50;
const PAGE_SIZE = 12;

/** Enough recommended goods for 50 pages, copies of the demo ones, written straight into the database. */
async function manyGoods(sqliteFile: string): Promise<void> {
  const { db } = openDb({ sqliteFile });
  try {
    const demo = await db.selectFrom('goods').selectAll().where('on_sale', '=', 1).execute();
    const rows = Array.from({ length: PAGES * PAGE_SIZE }, (_, i) => {
      const { id: _id, ...g } = demo[i % demo.length] as (typeof demo)[number];
      return { ...g, title: `${g.title} ${i + 1}`, recommended: 1, created_at: g.created_at - i - 1 };
    });
    for (let i = 0; i < rows.length; i += 50)
      await db
        .insertInto('goods')
        .values(rows.slice(i, i + 50))
        .execute();
  } finally {
    await db.destroy();
  }
}

interface Subject {
  url: string;
  card: string;
  scroller: string;
}

async function cards(page: Page, selector: string): Promise<number> {
  return page.locator(selector).count();
}

/** Scrolls to the end until `count` cards are listed. */
async function scrollUntil(page: Page, s: Subject, count: number): Promise<void> {
  while ((await cards(page, s.card)) < count) {
    const before = await cards(page, s.card);
    await page.evaluate((sel) => {
      const el = sel ? document.querySelector(sel) : document.scrollingElement;
      el?.scrollTo({ top: el.scrollHeight });
    }, s.scroller);
    await page
      .waitForFunction(
        ([sel, n]) => document.querySelectorAll(sel as string).length > (n as number),
        [s.card, before],
        {
          timeout: 10000,
        },
      )
      .catch(() => {
        throw new Error(`${s.url}: no more cards after ${before}`);
      });
    // A frame drawn between appending and the next scroll, as between a person's swipes: an
    // observer notices the end leave and come back only across frames.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
}

/** The longest task on the page's main thread, in ms, from a trace around the append of the last page. */
async function longestAppendMs(browser: Browser, context: BrowserContext, s: Subject): Promise<number> {
  const page = await context.newPage();
  await page.goto(s.url);
  await page.locator(s.card).first().waitFor();
  await scrollUntil(page, s, (PAGES - 1) * PAGE_SIZE);
  await page.waitForTimeout(500);
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
  });
  await scrollUntil(page, s, PAGES * PAGE_SIZE);
  await page.waitForTimeout(500);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: {
      name: string;
      ph: string;
      dur?: number;
      pid: number;
      tid: number;
      args?: { name?: string };
    }[];
  };
  await page.close();
  const main = new Set(
    trace.traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = trace.traceEvents.filter(
    (e) => e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`),
  );
  // A trace without the page's tasks would read as no long task at all.
  if (tasks.length === 0) throw new Error(`${s.url}: the trace holds no main-thread tasks`);
  return Math.max(...tasks.map((e) => (e.dur ?? 0) / 1000));
}

export async function longListRows(): Promise<Row[]> {
  const tolvara = await startTolvara();
  const bare = await serveBare(await buildBare());
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  const phone = {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  };
  try {
    await manyGoods(path.join(tolvara.dataDir as string, 'tolvara.sqlite'));
    const ours: Subject = {
      url: `${tolvara.url}/`,
      card: '.goods-card',
      scroller: 'section[data-page] .page-body',
    };
    const theirs: Subject = { url: `${bare.url}?long`, card: '.card', scroller: '' };
    const paint = { ours: [] as number[], theirs: [] as number[], ratios: [] as number[] };
    const task = { ours: [] as number[], theirs: [] as number[], ratios: [] as number[] };
    for (let run = 0; run < RUNS; run += 1) {
      // A fresh context each time: nothing cached, as at a first start.
      for (const [side, s] of [
        ['ours', ours],
        ['theirs', theirs],
      ] as const) {
        const context = await browser.newContext(phone);
        paint[side].push((await firstCard(context, s.url, s.card, 4)).ms);
        task[side].push(await longestAppendMs(browser, context, s));
        await context.close();
      }
      paint.ratios.push((paint.ours.at(-1) as number) / (paint.theirs.at(-1) as number));
      task.ratios.push((task.ours.at(-1) as number) / (task.theirs.at(-1) as number));
    }
    const ms = (v: number[]) => `${Math.round(median(v))} ms`;
    return [
      {
        what: 'first goods card painted, 4× CPU slowdown',
        tolvara: ms(paint.ours),
        reference: `the bare page: ${ms(paint.theirs)}`,
        ratios: paint.ratios,
        target: '≤ 1.5',
        holds: median(paint.ratios) <= 1.5,
      },
      {
        what: `appending home page ${PAGES} (${PAGES * PAGE_SIZE} goods), longest task`,
        tolvara: ms(task.ours),
        reference: `the bare page: ${ms(task.theirs)}`,
        ratios: task.ratios,
        target: 'no task over 50 ms',
        holds: Math.max(...task.ours) <= 50,
      },
    ];
  } finally {
    await browser.close();
    bare.server.close();
    await tolvara.stop();
  }
}
