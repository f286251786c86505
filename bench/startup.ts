// Server start to its first /healthz answer, run as `npm start` runs it, against a bare node:http process.
import path from 'node:path';
import { median, RUNS, type Row, repo, startBare, startCommand, startTolvara } from './lib.js';

export async function startupRows(): Promise<Row[]> {
  const ours: number[] = [];
  const theirs: number[] = [];
  const ratios: number[] = [];
  const cpu = { ours: [] as number[], theirs: [] as number[] };
  for (let run = 0; run < RUNS; run += 1) {
    const a = await startTolvara();
    await a.stop();
    const b = await startBare();
    await b.stop();
    cpu.ours.push(a.startCpuMs ?? Number.NaN);
    cpu.theirs.push(b.startCpuMs ?? Number.NaN);
    ours.push(a.startMs);
    theirs.push(b.startMs);
    ratios.push(a.startMs / b.startMs);
  }
  return [
    {
      what: `server start to /healthz, as npm start runs it (${path.basename(startCommand()[0] as string)} ${startCommand()
        .slice(1)
        .map((a) => (a.startsWith('-') ? a : path.relative(repo, a)))
        .join(' ')})`,
      tolvara: `${Math.round(median(ours))} ms; CPU ${Math.round(median(cpu.ours))} ms`,
      reference: `bare node:http: ${Math.round(median(theirs))} ms; CPU ${Math.round(median(cpu.theirs))} ms`,
      ratios,
      target: '≤ 3',
      holds: median(ratios) <= 3,
    },
  ];
}
