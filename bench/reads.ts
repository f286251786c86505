// Catalogue reads at 100 connections against a bare node:http process answering the same bytes from memory.
import { BRAND_LIST_TYPE, CATEGORY_LIST_TYPE } from '@tolvara/contract';
import { cpuText, load, median, RUNS, type Row, startBareReads, startTolvara, withCpu } from './lib.js';

async function firstGoodsId(url: string): Promise<number> {
  const res = await fetch(`${url}/appApi/queryHomePageGoods?page=1`);
  const body = (await res.json()) as { data: { preferred: { id: number }[] } };
  const id = body.data.preferred[0]?.id;
  if (id === undefined) throw new Error('the demo catalogue has no recommended goods');
  return id;
}

export async function readsRows(env: Record<string, string> = {}, label = 'SQLite'): Promise<Row[]> {
  const tolvara = await startTolvara(env);
  const goodsId = await firstGoodsId(tolvara.url);
  const paths: [string, string][] = [
    ['home goods p1', '/appApi/queryHomePageGoods?page=1'],
    ['home goods p5', '/appApi/queryHomePageGoods?page=5'],
    ['details', `/appApi/getGoodsInfo?goodsId=${goodsId}`],
    ['categories', `/appApi/queryGoodsTypeAndBrand?type=${encodeURIComponent(CATEGORY_LIST_TYPE)}`],
    ['brands', `/appApi/queryGoodsTypeAndBrand?type=${BRAND_LIST_TYPE}`],
    ['search', `/appApi/queryGoodsType?title=${encodeURIComponent('手')}`],
  ];
  const bodies = new Map<string, Buffer>();
  for (const [what, p] of paths) {
    const body = Buffer.from(await (await fetch(tolvara.url + p)).arrayBuffer());
    // A refusal is answered with status 200 too: load only calls that succeed.
    if ((JSON.parse(body.toString()) as { success?: boolean }).success !== true) {
      throw new Error(`${what}: ${body.toString()}`);
    }
    bodies.set(p, body);
  }
  const bare = await startBareReads(bodies);
  const rows: Row[] = [];
  try {
    for (const [what, p] of paths) {
      const ratios: number[] = [];
      const ours: number[] = [];
      const theirs: number[] = [];
      const p99s: number[] = [];
      const cpu = { ours: [] as number[], theirs: [] as number[] };
      for (let run = 0; run < RUNS; run += 1) {
        const [a, ourCpu] = await withCpu(tolvara.pid, () =>
          load({ url: tolvara.url + p, connections: 100 }),
        );
        const [b, theirCpu] = await withCpu(bare.pid, () => load({ url: bare.url + p, connections: 100 }));
        cpu.ours.push(ourCpu / a.total);
        cpu.theirs.push(theirCpu / b.total);
        if (a.errors > 0) throw new Error(`${what}: ${a.errors} failed answers`);
        ratios.push(a.rps / b.rps);
        ours.push(a.rps);
        theirs.push(b.rps);
        p99s.push(a.p99);
      }
      const p99 = median(p99s);
      rows.push({
        what: `${label} reads: ${what}, req/s at 100 connections`,
        tolvara: `${Math.round(median(ours))}, p99 ${p99} ms; CPU ${cpuText(cpu.ours)} per answer`,
        reference: `bare node:http, same bytes: ${Math.round(median(theirs))}; CPU ${cpuText(cpu.theirs)} per answer`,
        ratios,
        target: '≥ 0.8, p99 ≤ 20 ms',
        holds: median(ratios) >= 0.8 && p99 <= 20,
      });
    }
  } finally {
    await bare.stop();
    await tolvara.stop();
  }
  return rows;
}
