// On PostgreSQL (DATABASE_URL): reads and order placement with 1, 2 and 4 server processes sharing
// one database, each load split evenly over the processes.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { buyers, calling, goodsIds } from './writes.js';
import { type Load, load, median, RUNS, type Row, type Started, startTolvara } from './lib.js';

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

/** The summed rate of the processes, each loaded with its share of the connections at once. */
async function together(loads: Promise<Load>[]): Promise<Load> {
  const done = await Promise.all(loads);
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
    g.servers.map((s) => load({ url: `${s.url}/appApi/queryHomePageGoods?page=1`, connections: share })),
  );
}

function orderLoad(g: Group): Promise<Load> {
  const share = Math.round(200 / g.servers.length);
  return together(
    g.servers.map((s, i) =>
      load(calling(s.url, 'order', g.people.slice(i * share, (i + 1) * share), g.goods, share)),
    ),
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
