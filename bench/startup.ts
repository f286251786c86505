// Server start to its first /healthz answer, against a bare node:http process.
import { median, RUNS, type Row, startBare, startTolvara } from './lib.js';

export async function startupRows(): Promise<Row[]> {
  const ours: number[] = [];
  const theirs: number[] = [];
  const ratios: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const a = await startTolvara();
    await a.stop();
    const b = await startBare();
    await b.stop();
    ours.push(a.startMs);
    theirs.push(b.startMs);
    ratios.push(a.startMs / b.startMs);
  }
  return [
    {
      what: 'server start to /healthz',
      tolvara: `${Math.round(median(ours))} ms`,
      reference: `bare node:http: ${Math.round(median(theirs))} ms`,
      ratios,
      target: '≤ 5',
      holds: median(ratios) <= 5,
    },
  ];
}
