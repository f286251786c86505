// Lighthouse's mobile performance score for home and details, against the bare page served alike.
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { median, RUNS, type Row, startTolvara } from './lib.js';
import { buildBare } from './weight.js';

const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';

/** The bare page's files, brotli-compressed and kept for a year as a real host would send them. */
export async function serveBare(dist: string) {
  const server = createServer((req, res) => {
    const name =
      (req.url ?? '/').split('?')[0] === '/' ? 'index.html' : (req.url ?? '').split('?')[0].slice(1);
    const file = path.join(dist, name);
    if (!file.startsWith(dist) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    res.writeHead(200, {
      'content-type': `${type}; charset=utf-8`,
      'content-encoding': 'br',
      'cache-control': name === 'index.html' ? 'no-cache' : 'public, max-age=31536000, immutable',
    });
    res.end(brotliCompressSync(readFileSync(file)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

async function score(port: number, url: string): Promise<{ score: number; lcp: number; tbt: number }> {
  const result = await lighthouse(url, {
    port,
    onlyCategories: ['performance'],
    output: 'json',
    logLevel: 'error',
  });
  if (!result) throw new Error(`no Lighthouse result for ${url}`);
  const { lhr } = result;
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: Math.round(lhr.audits['largest-contentful-paint']?.numericValue ?? 0),
    tbt: Math.round(lhr.audits['total-blocking-time']?.numericValue ?? 0),
  };
}

export async function lighthouseRows(): Promise<Row[]> {
  const tolvara = await startTolvara();
  const bare = await serveBare(await buildBare());
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  const goods = (await (await fetch(`${tolvara.url}/appApi/queryHomePageGoods?page=1`)).json()) as {
    data: { preferred: { id: number }[] };
  };
  const pages: [string, string][] = [
    ['home', `${tolvara.url}/`],
    ['details', `${tolvara.url}/pages/details/index?goodsId=${goods.data.preferred[0]?.id}`],
  ];
  const rows: Row[] = [];
  try {
    for (const [what, url] of pages) {
      const ours: { score: number; lcp: number; tbt: number }[] = [];
      const theirs: number[] = [];
      const ratios: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const a = await score(chrome.port, url);
        const b = await score(chrome.port, bare.url);
        ours.push(a);
        theirs.push(b.score);
        ratios.push(a.score / b.score);
      }
      const s = median(ours.map((o) => o.score));
      rows.push({
        what: `Lighthouse 12 mobile, ${what}`,
        tolvara: `${s} (LCP ${median(ours.map((o) => o.lcp))} ms, TBT ${median(ours.map((o) => o.tbt))} ms)`,
        reference: `the bare page: ${median(theirs)}`,
        ratios,
        target: '≥ 90',
        holds: s >= 90,
      });
    }
  } finally {
    await chrome.kill();
    bare.server.close();
    await tolvara.stop();
  }
  return rows;
}
