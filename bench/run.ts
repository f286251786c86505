// npm run bench [-- names…]: every benchmark, or those named (reads, writes, postgres, startup,
// collect, weight, lighthouse, longlist). The PostgreSQL rows need DATABASE_URL.
import { cpus, loadavg } from 'node:os';
import { collectRows } from './collect.js';
import { table, type Row } from './lib.js';
import { lighthouseRows } from './lighthouse.js';
import { longListRows } from './longList.js';
import { postgresRows } from './postgres.js';
import { readsRows } from './reads.js';
import { startupRows } from './startup.js';
import { weightRows } from './weight.js';
import { writesRows } from './writes.js';

const all: Record<string, () => Promise<Row[]>> = {
  reads: () => readsRows(),
  writes: writesRows,
  collect: collectRows,
  postgres: postgresRows,
  startup: startupRows,
  weight: weightRows,
  lighthouse: lighthouseRows,
  longlist: longListRows,
};
const asked = process.argv.slice(2);
const rows: Row[] = [];
// Other work on the machine slows the two sides of a row unevenly: the load goes beside the table.
const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(', ');
const began = new Date();
const loadBefore = load();
for (const [name, run] of Object.entries(all)) {
  if (asked.length > 0 && !asked.includes(name)) continue;
  process.stderr.write(`bench: ${name}… (load average ${load()})\n`);
  rows.push(...(await run()));
}
const clock = (d: Date) => d.toISOString().slice(11, 16);
console.log(
  `${began.toISOString().slice(0, 10)}, ${clock(began)}–${clock(new Date())} UTC on ${cpus().length} cores; load average (1, 5, 15 min) ${loadBefore} at the start, ${load()} at the end\n`,
);
console.log(table(rows));
