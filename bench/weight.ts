// The bytes of a cold start: every script and style the browser fetched until the first goods card
// is on screen (the console: until its sign-in form is), against a bare page built beside it by the
// same Vite: Vue + Vant for the app, Vue + Element Plus for the console.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import Components from 'unplugin-vue-components/vite';
import { build, type PluginOption } from 'vite';
import { CHROMIUM, firstCard } from './firstPaint.js';
import { serveBare } from './lighthouse.js';
import { repo, type Row, startTolvara } from './lib.js';

export interface Weight {
  files: { name: string; raw: number; gzip: number; brotli: number }[];
  gzip: number;
  brotli: number;
}

/** The sizes of the fetched files, read from the build folder that `base` is served from. */
export function weightOf(dist: string, base: string, fetched: string[]): Weight {
  const files = fetched.map((p) => {
    if (!p.startsWith(base)) throw new Error(`${p} is not served from ${base}`);
    const body = readFileSync(path.join(dist, p.slice(base.length)));
    return {
      name: p,
      raw: body.length,
      gzip: gzipSync(body, { level: 9 }).length,
      brotli: brotliCompressSync(body).length,
    };
  });
  return {
    files,
    gzip: files.reduce((s, f) => s + f.gzip, 0),
    brotli: files.reduce((s, f) => s + f.brotli, 0),
  };
}

async function buildInto(root: string, plugins: PluginOption[]): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), `${path.basename(root)}-`));
  // A build sets NODE_ENV=production for this process, which a server started after it would take on.
  const nodeEnv = process.env.NODE_ENV;
  try {
    await build({
      root,
      base: '/',
      logLevel: 'warn',
      configFile: false,
      plugins: [vue(), ...plugins],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

/** Builds the bare phone page into a folder of its own and gives that folder. */
export function buildBare(): Promise<string> {
  return buildInto(path.join(import.meta.dirname, 'bare-app'), [
    Components({ resolvers: [VantResolver()], dts: false }),
  ]);
}

/** The bare Element Plus sign-in page, built as the console is. */
export function buildBareConsole(): Promise<string> {
  return buildInto(path.join(import.meta.dirname, 'bare-console'), [
    Components({ resolvers: [ElementPlusResolver()], dts: false }),
  ]);
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const listed = (what: string, w: Weight) => {
  process.stderr.write(`  ${what}: ${w.files.length} files\n`);
  for (const f of w.files)
    process.stderr.write(`    ${f.name}: ${kib(f.raw)} raw, ${kib(f.gzip)} gzip, ${kib(f.brotli)} brotli\n`);
};

export async function weightRows(): Promise<Row[]> {
  const dist = path.join(repo, 'app/dist');
  const consoleDist = path.join(repo, 'admin/dist');
  const tolvara = await startTolvara();
  const bareDist = await buildBare();
  const bareConsoleDist = await buildBareConsole();
  const bare = await serveBare(bareDist);
  const bareConsole = await serveBare(bareConsoleDist);
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  try {
    // A fresh context each: nothing cached, as at a first start.
    const seen = async (url: string, selector: string, viewport: { width: number; height: number }) => {
      const context = await browser.newContext({ viewport });
      try {
        return (await firstCard(context, url, selector)).fetched;
      } finally {
        await context.close();
      }
    };
    const phone = { width: 390, height: 844 };
    const desk = { width: 1280, height: 800 };
    const ours = weightOf(dist, '/', await seen(`${tolvara.url}/`, '.goods-card', phone));
    const theirs = weightOf(bareDist, '/', await seen(bare.url, '.card', phone));
    const desk1 = weightOf(
      consoleDist,
      '/admin/',
      await seen(`${tolvara.url}/admin/`, 'button[type=submit]', desk),
    );
    const desk0 = weightOf(bareConsoleDist, '/', await seen(bareConsole.url, 'button[type=submit]', desk));
    listed('home', ours);
    listed('bare page', theirs);
    listed('console sign-in', desk1);
    listed('bare console', desk0);
    const zod = readdirSync(path.join(dist, 'assets')).filter(
      (f) => f.endsWith('.js') && readFileSync(path.join(dist, 'assets', f), 'utf8').includes('ZodError'),
    );
    if (zod.length > 0) process.stderr.write(`  zod is shipped in ${zod.join(', ')}\n`);
    const home = ours.brotli / theirs.brotli;
    const signIn = desk1.brotli / desk0.brotli;
    return [
      {
        what: 'home cold start: JS + CSS fetched until the first goods card (brotli; gzip; files)',
        tolvara: `${kib(ours.brotli)}; ${kib(ours.gzip)}; ${ours.files.length}`,
        reference: `bare Vite + Vue + Vant page: ${kib(theirs.brotli)}; ${kib(theirs.gzip)}; ${theirs.files.length}`,
        ratios: [home],
        target: '≤ 1.3 and ≤ 100 KB gzip, no zod',
        holds: home <= 1.3 && ours.gzip <= 100_000 && zod.length === 0,
      },
      {
        what: 'console first load: JS + CSS fetched until the sign-in form (brotli; gzip; files)',
        tolvara: `${kib(desk1.brotli)}; ${kib(desk1.gzip)}; ${desk1.files.length}`,
        reference: `bare Vite + Vue + Element Plus sign-in page: ${kib(desk0.brotli)}; ${kib(desk0.gzip)}; ${desk0.files.length}`,
        ratios: [signIn],
        target: '≤ 1.3',
        holds: signIn <= 1.3,
      },
    ];
  } finally {
    await browser.close();
    bare.server.close();
    bareConsole.server.close();
    await tolvara.stop();
  }
}
