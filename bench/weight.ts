// The app's cold-start bytes (the start page's scripts and styles) against a bare Vite + Vue + Vant page.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { build } from 'vite';
import { repo, type Row } from './lib.js';

export interface Weight {
  files: { name: string; raw: number; gzip: number; brotli: number }[];
  gzip: number;
  brotli: number;
}

/** The files a start page loads before anything is shown: its scripts, preloads and styles. */
export function coldStart(dist: string): Weight {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1] as string);
  const files = refs.map((ref) => {
    const body = readFileSync(path.join(dist, ref));
    return {
      name: ref,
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

/** Builds the bare page into a folder of its own and gives that folder. */
export async function buildBare(): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'bare-app-'));
  // A build sets NODE_ENV=production for this process, which a server started after it would take on.
  const nodeEnv = process.env.NODE_ENV;
  try {
    await buildBareInto(outDir);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

async function buildBareInto(outDir: string): Promise<void> {
  await build({
    root: path.join(import.meta.dirname, 'bare-app'),
    base: '/',
    logLevel: 'warn',
    configFile: false,
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    build: { outDir, emptyOutDir: true },
  });
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

export async function weightRows(): Promise<Row[]> {
  const dist = path.join(repo, 'app/dist');
  const ours = coldStart(dist);
  const bare = coldStart(await buildBare());
  const zod = readdirSync(path.join(dist, 'assets')).filter(
    (f) => f.endsWith('.js') && readFileSync(path.join(dist, 'assets', f), 'utf8').includes('ZodError'),
  );
  for (const f of ours.files)
    process.stderr.write(`  ${f.name}: ${kib(f.raw)} raw, ${kib(f.gzip)} gzip, ${kib(f.brotli)} brotli\n`);
  if (zod.length > 0) process.stderr.write(`  zod is shipped in ${zod.join(', ')}\n`);
  const ratio = ours.brotli / bare.brotli;
  return [
    {
      what: 'home cold start JS + CSS (brotli; gzip)',
      tolvara: `${kib(ours.brotli)}; ${kib(ours.gzip)}`,
      reference: `bare Vite + Vue + Vant page: ${kib(bare.brotli)}; ${kib(bare.gzip)}`,
      ratios: [ratio],
      target: '≤ 1.5 and ≤ 130 KB gzip, no zod',
      holds: ratio <= 1.5 && ours.gzip <= 130_000 && zod.length === 0,
    },
  ];
}
