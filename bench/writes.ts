import path from 'node:path';
import { writeFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { openDb } from '../server/src/db/index.js';
import { createSession } from '../server/src/repos/session.js';
import { insertUser } from '../server/src/repos/user.js';
import { type Load, median, RUNS, type Row, cpuText, withCpu, startBareScript, startTolvara } from './lib.js';

export interface Buyer {
  userId: number;
  token: string;
  addressId: number;
}

/** Buyers with a session and an address each, written straight into the server's database. */
export async function buyers(dbOpts: Parameters<typeof openDb>[0], count: number): Promise<Buyer[]> {
  const { db } = openDb(dbOpts);
  try {
    const made: Buyer[] = [];
    const stamp = Date.now() % 1_000_000;
    for (let i = 0; i < count; i += 1) {
      const userId = await insertUser(db, {
        account_type: 1,
        phone: `13${String(stamp).padStart(6, '0')}${String(i).padStart(3, '0')}`,
        login_email: null,
        password_hash: 'not-a-password',
      });
      const { id } = await db
        .insertInto('address')
        .values({
          user_id: userId,
          name: '张三',
          phone: '13800138000',
          default_type: 1,
          province: '浙江省',
          city: '杭州市',
          area: '西湖区',
          detailed: '文三路100号',
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      made.push({ userId, token: await createSession(db, userId, 30), addressId: id });
    }
    return made;
  } finally {
    await db.destroy();
  }
}

export async function goodsIds(url: string): Promise<number[]> {
  const res = await fetch(`${url}/appApi/queryHomePageGoods?page=1`);
  const body = (await res.json()) as { data: { preferred: { id: number }[] } };
  return body.data.preferred.map((g) => g.id);
}

export type Kind = 'order' | 'cart';

/** One buyer per connection, as many phones would be; each request a form POST. */
export function calling(url: string, kind: Kind, people: Buyer[], goods: number[], connections: number) {
  let next = 0;
  const opts: autocannon.Options = {
    url: kind === 'order' ? `${url}/appApi/batchPlaceOrder` : `${url}/appApi/addShoppingCart`,
    method: 'POST',
    connections,
    setupClient(client) {
      const i = next;
      next += 1;
      const buyer = people[i % people.length] as Buyer;
      const goodsId = goods[i % goods.length];
      client.setHeaders({ token: buyer.token, 'content-type': 'application/x-www-form-urlencoded' });
      client.setBody(
        kind === 'order' ? `goodsIds=${goodsId}&addressId=${buyer.addressId}` : `goodsId=${goodsId}`,
      );
    },
  };
  return opts;
}

/** Orders in the database: every answer that said yes must have written one. */
export async function orderCount(dbOpts: Parameters<typeof openDb>[0]): Promise<number> {
  const { db } = openDb(dbOpts);
  try {
    const row = await db
      .selectFrom('shop_order')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  } finally {
    await db.destroy();
  }
}

export interface SteadyLoad extends Load {
  /** From the start until every connection had its first answer. */
  openingMs: number;
}

/**
 * Load on connections that are all open and answered once before it is measured. A busy Node
 * server accepts one waiting connection per turn of its event loop, so when all connections open at
 * once the last ones wait seconds for their first answer, the bare reference's as much as ours:
 * that opening is reported apart, and the answers are measured over `seconds` after it.
 */
export async function steadyLoad(opts: autocannon.Options, seconds = 3): Promise<SteadyLoad> {
  const connections = opts.connections ?? 10;
  const answeredOnce = new WeakSet<object>();
  let opened = 0;
  let from = Number.POSITIVE_INFINITY;
  let until = Number.POSITIVE_INFINITY;
  const latencies: number[] = [];
  const started = performance.now();
  const r = await new Promise<autocannon.Result>((resolve, reject) => {
    // Stopped once the window is over; the duration only bounds an opening that never ends.
    const run = autocannon({ ...opts, duration: 120 }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
    run.on('response', (client, _status, _bytes, ms) => {
      const at = performance.now();
      if (!answeredOnce.has(client)) {
        answeredOnce.add(client);
        opened += 1;
        if (opened === connections) {
          from = at;
          until = at + seconds * 1000;
          setTimeout(() => run.stop(), seconds * 1000);
        }
        return;
      }
      if (at >= from && at <= until) latencies.push(ms);
    });
  });
  if (from === Number.POSITIVE_INFINITY)
    throw new Error(`only ${opened} of ${connections} connections answered`);
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? Number.NaN,
    max: latencies.at(-1) ?? Number.NaN,
    errors: r.errors + r.timeouts + r.non2xx,
    total: r.requests.total,
    openingMs: Math.round(from - started),
  };
}

function bareCalling(url: string, kind: Kind, connections: number): autocannon.Options {
  let next = 0;
  return {
    url: `${url}/${kind}`,
    method: 'POST',
    connections,
    setupClient(client) {
      next += 1;
      client.setHeaders({ token: String(next), 'content-type': 'application/x-www-form-urlencoded' });
      client.setBody('goodsIds=1&addressId=1');
    },
  };
}

const opening = (runs: SteadyLoad[]) => Math.max(...runs.map((l) => l.openingMs));

const WHAT: Record<Kind, string> = { order: 'place order', cart: 'add to cart' };

export async function writesRows(): Promise<Row[]> {
  const tolvara = await startTolvara();
  const dbOpts = { sqliteFile: path.join(tolvara.dataDir as string, 'tolvara.sqlite') };
  const people = await buyers(dbOpts, 200);
  const goods = await goodsIds(tolvara.url);
  // The bare loop writes into a copy of this database: the same tables, indexes, buyers and goods.
  const bare = await startBareScript('bareWrites.mjs', (dir) => {
    const file = path.join(dir, 'config.json');
    const config = { source: dbOpts.sqliteFile, users: people.map((p) => p.userId), goods };
    writeFileSync(file, JSON.stringify(config));
    return file;
  });
  const rows: Row[] = [];
  try {
    for (const kind of ['order', 'cart'] as const) {
      for (const connections of [50, 200]) {
        const ours: SteadyLoad[] = [];
        const theirs: SteadyLoad[] = [];
        const ratios: number[] = [];
        const cpu = { ours: [] as number[], theirs: [] as number[] };
        for (let run = 0; run < RUNS; run += 1) {
          const before = await orderCount(dbOpts);
          const [a, ourCpu] = await withCpu(tolvara.pid, () =>
            steadyLoad(calling(tolvara.url, kind, people, goods, connections)),
          );
          const written = (await orderCount(dbOpts)) - before;
          if (kind === 'order' && written < a.total) {
            throw new Error(`${a.total} orders answered, ${written} written: some answers were refusals`);
          }
          const [b, theirCpu] = await withCpu(bare.pid, () =>
            steadyLoad(bareCalling(bare.url, kind, connections)),
          );
          cpu.ours.push(ourCpu / a.total);
          cpu.theirs.push(theirCpu / b.total);
          if (a.errors > 0) throw new Error(`${WHAT[kind]}: ${a.errors} failed answers`);
          ours.push(a);
          theirs.push(b);
          ratios.push(a.rps / b.rps);
        }
        const rps = median(ours.map((l) => l.rps));
        const p99 = median(ours.map((l) => l.p99));
        const worst = Math.max(...ours.map((l) => l.max));
        const ratio = median(ratios);
        // Orders: ≥ 0.9 of the bare loop, and at 200 connections p99 ≤ 100 ms, none over 1 s.
        const holds =
          kind === 'order'
            ? ratio >= 0.9 && (connections === 50 || (p99 <= 100 && worst <= 1000))
            : ratio >= 0.6;
        rows.push({
          what: `SQLite ${WHAT[kind]}, req/s at ${connections} connections`,
          tolvara: `${Math.round(rps)}, p99 ${Math.round(p99)} ms, worst ${Math.round(worst)} ms; all connections answered in ${opening(ours)} ms; CPU ${cpuText(cpu.ours)} per answer`,
          reference: `bare better-sqlite3 loop, same rows: ${Math.round(median(theirs.map((l) => l.rps)))}; all connections answered in ${opening(theirs)} ms; CPU ${cpuText(cpu.theirs)} per answer`,
          ratios,
          target:
            kind === 'order'
              ? connections === 50
                ? '≥ 0.9'
                : '≥ 0.9, p99 ≤ 100 ms, none over 1 s'
              : '≥ 0.6',
          holds,
        });
      }
    }
  } finally {
    await bare.stop();
    await tolvara.stop();
  }
  return rows;
}
