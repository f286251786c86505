// npm run bench [-- names…]: every benchmark, or those named (reads, startup, weight, lighthouse).
import { table, type Row } from './lib.js';
import { lighthouseRows } from './lighthouse.js';
import { readsRows } from './reads.js';
import { startupRows } from './startup.js';
import { weightRows } from './weight.js';

const all: Record<string, () => Promise<Row[]>> = {
  reads: () => readsRows(),
  startup: startupRows,
  weight: weightRows,
  lighthouse: lighthouseRows,
};
const asked = process.argv.slice(2);
const rows: Row[] = [];
for (const [name, run] of Object.entries(all)) {
  if (asked.length > 0 && !asked.includes(name)) continue;
  process.stderr.write(`bench: ${name}…\n`);
  rows.push(...(await run()));
}
console.log(table(rows));
