// npm run bench [-- names…]: every benchmark, or those named (reads, writes, postgres, startup,
// collect, weight, lighthouse, longlist). The PostgreSQL rows need DATABASE_URL.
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
for (const [name, run] of Object.entries(all)) {
  if (asked.length > 0 && !asked.includes(name)) continue;
  process.stderr.write(`bench: ${name}…\n`);
  rows.push(...(await run()));
}
console.log(table(rows));
