// Charging scanned payment codes through the development gateway at 20 and 100 connections, a
// fresh code each time; every paid answer must be in the database, once. The development gateway
// runs in the server itself and signs and checks as a provider would, so a profiled run splits the
// server's CPU into its own share and the gateway's.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { SourceMap } from 'node:module';
import path from 'node:path';
import { CHARGE_PAID, COLLECTION_PAID, SHOP_APPROVED } from '@tolvara/contract';
import type autocannon from 'autocannon';
import { openDb } from '../server/src/db/index.js';
import { createSession } from '../server/src/repos/session.js';
import { insertUser } from '../server/src/repos/user.js';
import { cpuMs, load, median, RUNS, type Row, repo, startTolvara } from './lib.js';

const CONNECTIONS = [20, 100];

async function approvedMerchant(sqliteFile: string): Promise<{ token: string; id: number }> {
  const { db } = openDb({ sqliteFile });
  try {
    const id = await insertUser(db, {
      account_type: 1,
      phone: '13900000001',
      login_email: null,
      password_hash: 'not-a-password',
    });
    await db
      .updateTable('app_user')
      .set({ shop: SHOP_APPROVED, shop_name: '张记早餐店' })
      .where('id', '=', id)
      .execute();
    return { token: await createSession(db, id, 30), id };
  } finally {
    await db.destroy();
  }
}

/** Paid records of the merchant by their number, each with how many rows carry it. */
async function paidRecords(sqliteFile: string, merchantId: number): Promise<Map<string, number>> {
  const { db } = openDb({ sqliteFile });
  try {
    const rows = await db
      .selectFrom('collection')
      .select(['out_trade_no'])
      .where('merchant_id', '=', merchantId)
      .where('status', '=', COLLECTION_PAID)
      .execute();
    const counted = new Map<string, number>();
    for (const r of rows) counted.set(r.out_trade_no, (counted.get(r.out_trade_no) ?? 0) + 1);
    return counted;
  } finally {
    await db.destroy();
  }
}

let serial = 0;
/** A fresh payment code the development gateway pays at once (its last digit is at most 5). */
const freshCode = () => {
  serial += 1;
  return `28${String(Date.now() % 1e9).padStart(9, '0')}${String(serial % 1e6).padStart(6, '0')}1`;
};

function charging(url: string, token: string, connections: number, paid: string[]): autocannon.Options {
  return {
    url: `${url}/appApi/shopMicroPay`,
    method: 'POST',
    connections,
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    requests: [
      {
        setupRequest: (req) => ({ ...req, body: `payType=aliPay&payAmt=0.01&authCode=${freshCode()}` }),
        onResponse: (_status, body) => {
          const answer = JSON.parse(body) as { status?: number; data?: { orderNo?: string } };
          if (answer.status === CHARGE_PAID && answer.data?.orderNo) paid.push(answer.data.orderNo);
        },
      },
    ],
  };
}

interface Split {
  /** CPU of the whole process per paid charge, ms. */
  perCharge: number;
  /** Shares of the busy time: the development gateway's handling, and RSA on our side. */
  gateway: number;
  ownRsa: number;
}

/** Busy time of a CPU profile split by whether a frame of the development gateway is on the stack. */
function splitProfile(file: string): { gateway: number; ownRsa: number } {
  const prof = JSON.parse(readFileSync(file, 'utf8')) as {
    nodes: {
      id: number;
      callFrame: { url: string; functionName: string; lineNumber: number; columnNumber: number };
      children?: number[];
    }[];
    samples: number[];
    timeDeltas: number[];
  };
  const map = new SourceMap(JSON.parse(readFileSync(path.join(repo, 'server/dist/server.cjs.map'), 'utf8')));
  const parent = new Map<number, number>();
  const byId = new Map(prof.nodes.map((n) => [n.id, n]));
  for (const n of prof.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const sourceOf = (id: number) => {
    const f = byId.get(id)?.callFrame;
    if (!f?.url.endsWith('server.cjs')) return f?.url ?? '';
    const e = map.findEntry(f.lineNumber, f.columnNumber);
    return 'originalSource' in e ? (e.originalSource ?? '') : '';
  };
  const sources = new Map<number, string>();
  const inGateway = new Map<number, boolean>();
  const gatewayAt = (id: number): boolean => {
    const known = inGateway.get(id);
    if (known !== undefined) return known;
    const src = sources.get(id) ?? sourceOf(id);
    sources.set(id, src);
    const up = parent.get(id);
    const v = src.includes('/sandbox/') || (up !== undefined && gatewayAt(up));
    inGateway.set(id, v);
    return v;
  };
  const time = new Map<number, number>();
  for (const [i, s] of prof.samples.entries()) time.set(s, (time.get(s) ?? 0) + (prof.timeDeltas[i] ?? 0));
  let busy = 0;
  let gateway = 0;
  let ownRsa = 0;
  for (const [id, t] of time) {
    const name = byId.get(id)?.callFrame.functionName ?? '';
    if (name === '(idle)' || name === '(program)' || name === '(garbage collector)') continue;
    busy += t;
    if (gatewayAt(id)) gateway += t;
    else if (byId.get(id)?.callFrame.url.includes('crypto/sig')) ownRsa += t;
  }
  return { gateway: gateway / busy, ownRsa: ownRsa / busy };
}

export async function collectRows(): Promise<Row[]> {
  const rows: Row[] = [];
  const tolvara = await startTolvara();
  try {
    const sqliteFile = path.join(tolvara.dataDir as string, 'tolvara.sqlite');
    const merchant = await approvedMerchant(sqliteFile);
    for (const connections of CONNECTIONS) {
      const rates: number[] = [];
      const p99s: number[] = [];
      const perCharge: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const paid: string[] = [];
        const before = cpuMs(tolvara.pid as number);
        const l = await load(charging(tolvara.url, merchant.token, connections, paid));
        const cpu = cpuMs(tolvara.pid as number) - before;
        if (l.errors > 0) throw new Error(`collect: ${l.errors} failed answers`);
        const recorded = await paidRecords(sqliteFile, merchant.id);
        const missing = paid.filter((no) => recorded.get(no) !== 1);
        if (missing.length > 0)
          throw new Error(`collect: ${missing.length} paid answers are not in the database once`);
        if (paid.length < l.total)
          throw new Error(`collect: ${l.total - paid.length} of ${l.total} charges were not paid`);
        rates.push(paid.length / 3);
        p99s.push(l.p99);
        perCharge.push(cpu / paid.length);
      }
      rows.push({
        what: `collection: charging payment codes through the development gateway, paid/s at ${connections} connections`,
        tolvara: `${Math.round(median(rates))}, p99 ${median(p99s)} ms; every paid answer in the database once`,
        reference: `server CPU ${median(perCharge).toFixed(2)} ms per paid charge, the gateway's share included`,
        ratios: [],
        target: 'every paid answer recorded once',
        holds: true,
      });
    }
  } finally {
    await tolvara.stop();
  }
  rows.push(await profiledSplit());
  return rows;
}

/** One more run of 100 connections on a server started with a CPU profile. */
async function profiledSplit(): Promise<Row> {
  const profDir = path.join(repo, 'bench', `.collect-profile-${process.pid}`);
  const tolvara = await startTolvara({}, ['--cpu-prof', `--cpu-prof-dir=${profDir}`]);
  try {
    const merchant = await approvedMerchant(path.join(tolvara.dataDir as string, 'tolvara.sqlite'));
    const paid: string[] = [];
    const before = cpuMs(tolvara.pid as number);
    await load(charging(tolvara.url, merchant.token, 100, paid));
    const split: Split = {
      perCharge: (cpuMs(tolvara.pid as number) - before) / paid.length,
      ...{ gateway: 0, ownRsa: 0 },
    };
    await tolvara.stop();
    Object.assign(split, splitProfile(path.join(profDir, readdirSync(profDir)[0] as string)));
    const pct = (n: number) => `${Math.round(n * 100)} %`;
    return {
      what: 'collection at 100 connections: where the server CPU goes (a profiled run)',
      tolvara: `own share ${pct(1 - split.gateway)} (of it RSA signing ${pct(split.ownRsa)} of all)`,
      reference: `development gateway's handling: ${pct(split.gateway)}; ${split.perCharge.toFixed(2)} ms CPU per charge`,
      ratios: [],
      target: 'shown, no target',
      holds: true,
    };
  } finally {
    await tolvara.stop();
    rmSync(profDir, { recursive: true, force: true });
  }
}
