// Renders the vector sources in icon-src/ into the PNG pictures the pages load.
// Run: npm run icons
import { readdirSync, readFileSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const srcDir = join(here, 'icon-src');

interface Job {
  src: string; // file name in icon-src/ without .svg
  out: string; // path relative to app/
  width: number; // output width in px; height follows the source's aspect ratio
}

// Pages draw icons at about 40-48 px, so 96 px stays sharp on 2x screens.
const ICON = 96;

const iconTable = [
  7, 9, 11, 14, 31, 32, 33, 34, 35, 36, 50, 52, 53, 54, 57, 58, 72, 73, 74, 75, 86, 87, 88, 89, 90, 91, 92,
  98, 100, 101, 102, 103, 104, 105, 106, 107, 108, 116, 117, 123, 124, 125, 126, 127, 128, 129, 130, 166, 909,
];

// Wider pictures and ones that reuse another picture's source.
const special: Record<number, { src?: string; width: number }> = {
  57: { width: 690 },
  58: { width: 690 },
  72: { width: 160 },
  98: { width: 750 },
  108: { width: 1066 },
  117: { width: 690 },
  166: { src: '72', width: 200 },
};

// The home page grid refers to these by path rather than through the icon table.
const homeGrid = ['1-1', '2-2', '2', '4'];

const jobs: Job[] = [
  ...iconTable.map((n) => ({
    src: special[n]?.src ?? String(n),
    out: `static/icon/${n}.png`,
    width: special[n]?.width ?? ICON,
  })),
  ...homeGrid.map((name) => ({ src: name, out: `static/icon/${name}.png`, width: ICON })),
  ...['1', '2', '3', '4', '5'].flatMap((n) => [
    { src: `tabbar-${n}`, out: `static/tabbar/${n}.png`, width: 81 },
    { src: `tabbar-${n}-${n}`, out: `static/tabbar/${n}-${n}.png`, width: 81 },
  ]),
  { src: '72', out: 'public/favicon.png', width: 64 },
  // The installed web app's icons, named in its manifest.
  { src: '72', out: 'public/icons/app-192.png', width: 192 },
  { src: '72', out: 'public/icons/app-512.png', width: 512 },
  { src: 'app-maskable', out: 'public/icons/app-maskable-512.png', width: 512 },
];

const appDir = dirname(here);
const used = new Set(jobs.map((j) => j.src));
const problems: string[] = [];

for (const file of readdirSync(srcDir)) {
  if (file.endsWith('.svg') && !used.has(file.slice(0, -4))) problems.push(`${file} is not drawn anywhere`);
}

const rendered = new Map<string, Buffer>();
let written = 0;
for (const job of jobs) {
  const file = join(srcDir, `${job.src}.svg`);
  if (!existsSync(file)) {
    problems.push(`missing source ${job.src}.svg for ${job.out}`);
    continue;
  }
  const svg = readFileSync(file, 'utf8');
  // No fonts are loaded, so text would silently vanish from the picture.
  if (/<text[\s>]/.test(svg)) {
    problems.push(`${job.src}.svg uses <text>; draw it as paths`);
    continue;
  }
  const key = `${job.src}@${job.width}`;
  let png = rendered.get(key);
  if (!png) {
    png = new Resvg(svg, {
      fitTo: { mode: 'width', value: job.width },
      font: { loadSystemFonts: false },
    })
      .render()
      .asPng();
    rendered.set(key, png);
  }
  const target = join(appDir, job.out);
  mkdirSync(dirname(target), { recursive: true });
  // Leave unchanged files alone so redrawing does not touch their timestamps.
  if (existsSync(target) && readFileSync(target).equals(png)) continue;
  writeFileSync(target, png);
  written++;
}

if (problems.length > 0) {
  for (const p of problems) console.error(p);
  process.exit(1);
}
console.log(`${jobs.length} pictures, ${written} changed`);
