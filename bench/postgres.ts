// On PostgreSQL (DATABASE_URL): reads and order placement with 1, 2 and 4 server processes sharing
// one database, each load split evenly over the processes.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { type Load, median, RUNS, type Row, repo, type Started, startTolvara } from './lib.js';
import type { Job } from './loadProcess.js';
import { buyers, goodsIds } from './writes.js';

const GROUPS = [1, 2, 4];

interface Group {
  schema: string;
  servers: Started[];
  people: Awaited<ReturnType<typeof buyers>>;
  goods: number[];
}

async function withClient<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function startGroup(url: string, processes: number): Promise<Group> {
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  await withClient(url, (c) => c.query(`create schema ${schema}`));
  const env = { DATABASE_URL: url, DATABASE_SCHEMA: schema };
  // The first migrates and draws the demo catalogue; the others find it done.
  const servers = [await startTolvara(env)];
  for (let i = 1; i < processes; i += 1) servers.push(await startTolvara(env));
  const first = servers[0] as Started;
  return {
    schema,
    servers,
    people: await buyers({ databaseUrl: url, pgSchema: schema }, 200),
    goods: await goodsIds(first.url),
  };
}

/**
 * A load from a process of its own: one process's autocannon tops out near what one server
 * answers, so four servers loaded from one process would measure the load, not the servers.
 */
function apartLoad(job: Job): { ready: Promise<void>; go: () => Promise<Load> } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'bench/loadProcess.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => {
    const line = await lines.next();
    if (line.done) throw new Error(`the load process stopped with code ${child.exitCode}`);
    return line.value;
  };
  child.stdin.write(`${JSON.stringify(job)}\n`);
  const ready = next().then(() => {});
  return {
    ready,
    go: async () => {
      child.stdin.end('go\n');
      return JSON.parse(await next()) as Load;
    },
  };
}

/** The summed rate of the processes, each loaded with its share of the connections at once. */
async function together(jobs: Job[]): Promise<Load> {
  const loads = jobs.map(apartLoad);
  await Promise.all(loads.map((l) => l.ready));
  const done = await Promise.all(loads.map((l) => l.go()));
  for (const l of done) if (l.errors > 0) throw new Error(`${l.errors} failed answers`);
  return {
    rps: done.reduce((s, l) => s + l.rps, 0),
    p99: Math.max(...done.map((l) => l.p99)),
    max: Math.max(...done.map((l) => l.max)),
    errors: 0,
    total: done.reduce((s, l) => s + l.total, 0),
  };
}

function readLoad(g: Group): Promise<Load> {
  const share = Math.round(100 / g.servers.length);
  return together(
    g.servers.map((s) => ({
      kind: 'read',
      url: `${s.url}/appApi/queryHomePageGoods?page=1`,
      connections: share,
    })),
  );
}

function orderLoad(g: Group): Promise<Load> {
  const share = Math.round(200 / g.servers.length);
  return together(
    g.servers.map((s, i) => ({
      kind: 'order',
      url: s.url,
      connections: share,
      people: g.people.slice(i * share, (i + 1) * share),
      goods: g.goods,
    })),
  );
}

export async function postgresRows(): Promise<Row[]> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    process.stderr.write('  DATABASE_URL is not set: the PostgreSQL rows are left out\n');
    return [];
  }
  const groups: Group[] = [];
  try {
    for (const n of GROUPS) groups.push(await startGroup(url, n));
    const rows: Row[] = [];
    for (const [what, measure] of [
      ['reads (home goods p1, 100 connections)', readLoad],
      ['place order (200 connections)', orderLoad],
    ] as const) {
      const rates = new Map<number, number[]>(GROUPS.map((n) => [n, []]));
      for (let run = 0; run < RUNS; run += 1) {
        for (const [i, g] of groups.entries()) {
          rates.get(GROUPS[i] as number)?.push((await measure(g)).rps);
        }
      }
      const one = rates.get(1) as number[];
      const four = rates.get(4) as number[];
      const ratios = four.map((r, i) => r / (one[i] as number));
      const at = (n: number) => Math.round(median(rates.get(n) as number[]));
      rows.push({
        what: `PostgreSQL ${what}, req/s with 4 processes vs 1`,
        tolvara: `4: ${at(4)}; 2: ${at(2)}`,
        reference: `1 process: ${at(1)}`,
        ratios,
        target: '≥ ×3.4',
        holds: median(ratios) >= 3.4,
      });
    }
    return rows;
  } finally {
    for (const g of groups) for (const s of g.servers) await s.stop();
    await withClient(url, async (c) => {
      for (const g of groups) await c.query(`drop schema ${g.schema} cascade`);
    });
  }
}
