// Server start to its first /healthz answer, run as `npm start` runs it, against a bare node:http
// process: the first start on an empty DATA_DIR (migrations, the demo catalogue), and a start again
// on the DATA_DIR it left. Fastify alone is timed beside them, to show what the framework takes.
import path from 'node:path';
import { bareFastify, median, RUNS, type Row, repo, startBare, startCommand, startTolvara } from './lib.js';

export async function startupRows(): Promise<Row[]> {
  const first = { ms: [] as number[], cpu: [] as number[], ratios: [] as number[] };
  const again = { ms: [] as number[], cpu: [] as number[], ratios: [] as number[] };
  const bare = { ms: [] as number[], cpu: [] as number[] };
  const framework = { ms: [] as number[], ratios: [] as number[] };
  const fastify = await bareFastify();
  for (let run = 0; run < RUNS; run += 1) {
    const a = await startTolvara();
    await a.halt?.();
    const b = await startBare();
    await b.stop();
    const c = await startTolvara({}, [], a.dataDir);
    await c.stop();
    const f = await fastify.start();
    await f.stop();
    framework.ms.push(f.startMs);
    framework.ratios.push(f.startMs / b.startMs);
    bare.ms.push(b.startMs);
    bare.cpu.push(b.startCpuMs ?? Number.NaN);
    for (const [side, s] of [
      [first, a],
      [again, c],
    ] as const) {
      side.ms.push(s.startMs);
      side.cpu.push(s.startCpuMs ?? Number.NaN);
      side.ratios.push(s.startMs / b.startMs);
    }
  }
  const command = `${path.basename(startCommand()[0] as string)} ${startCommand()
    .slice(1)
    .map((a) => (a.startsWith('-') ? a : path.relative(repo, a)))
    .join(' ')}`;
  fastify.remove();
  const ms = (v: number[]) => `${Math.round(median(v))} ms`;
  const fastifyText = `Fastify alone (one route, info log, bundled, cached): ${ms(framework.ms)}, ${median(framework.ratios).toFixed(2)}× bare`;
  return [
    [`server's first start to /healthz on an empty DATA_DIR, as npm start runs it (${command})`, first],
    ['server start to /healthz again on the DATA_DIR it left', again],
  ].map(([what, side]) => {
    const s = side as typeof first;
    return {
      what: what as string,
      tolvara: `${ms(s.ms)}; CPU ${ms(s.cpu)}`,
      reference: `bare node:http: ${ms(bare.ms)}; CPU ${ms(bare.cpu)}. ${fastifyText}`,
      ratios: s.ratios,
      target: '≤ 3',
      holds: median(s.ratios) <= 3,
    };
  });
}
