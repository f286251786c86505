// Shared by the benchmarks: start the built server, load it, run a bare reference beside it.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildSync } from 'esbuild';

export const repo = path.resolve(import.meta.dirname, '..');
export const RUNS = 3;

export interface Started {
  url: string;
  /** Milliseconds from spawn to the first answer of /healthz. */
  startMs: number;
  /** CPU milliseconds the process had used by then. */
  startCpuMs?: number;
  stop: () => Promise<void>;
  /** Stops the server and leaves its DATA_DIR for another start. */
  halt?: () => Promise<void>;
  /** The server's process. */
  pid?: number;
  /** The server's DATA_DIR, where the SQLite file is. */
  dataDir?: string;
}

export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

export async function waitForHealth(url: string, child: ChildProcess, begun: number): Promise<number> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped with code ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return performance.now() - begun;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 5));
  }
}

export function stopper(child: ChildProcess, dir?: string): () => Promise<void> {
  return async () => {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  };
}

/**
 * How `npm start` runs the built server: the command after `exec` in the server's start script,
 * flags included, so that a benchmark starts the server as a user does.
 */
export function startCommand(): string[] {
  const serverDir = path.join(repo, 'server');
  const pkg = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const run =
    pkg.scripts.start
      .split(/\bexec\s+/)
      .at(-1)
      ?.trim()
      .split(/\s+/) ?? [];
  if (run[0] !== 'node') throw new Error(`the server's start script does not run node: ${pkg.scripts.start}`);
  return [process.execPath, ...run.slice(1).map((a) => (a.startsWith('-') ? a : path.join(serverDir, a)))];
}

/**
 * The built server on a fresh DATA_DIR (or on `env.DATABASE_URL`), started as `npm start` starts
 * it, at the default log level; its log goes to a file, as a user's would.
 */
export async function startTolvara(
  env: Record<string, string> = {},
  /** Node flags beside the start script's own, for a profiled run. */
  nodeFlags: string[] = [],
  /** A DATA_DIR an earlier start left, instead of a fresh one. */
  dataDir = mkdtempSync(path.join(tmpdir(), 'tolvara-bench-')),
): Promise<Started> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const logFile = openSync(path.join(dataDir, 'server.log'), 'a');
  const { LOG_LEVEL: _level, NODE_OPTIONS: _options, ...shell } = process.env;
  const [node, ...args] = startCommand() as [string, ...string[]];
  const begun = performance.now();
  const child = spawn(node, [...nodeFlags, ...args], {
    env: {
      ...shell,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_BASE_URL: url,
      // The load comes from one address, as from a proxy in front: the per-address cap is not measured.
      TRUST_PROXY: '127.0.0.1',
      // SQLite unless a benchmark asks for PostgreSQL, whatever this shell has set.
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', logFile, 'inherit'],
  });
  closeSync(logFile);
  const startMs = await waitForHealth(url, child, begun);
  const startCpuMs = cpuMs(child.pid as number);
  return {
    url,
    startMs,
    startCpuMs,
    stop: stopper(child, dataDir),
    halt: stopper(child),
    dataDir,
    pid: child.pid,
  };
}

/** A bare node:http process answering /healthz, for the start-up reference. */
export async function startBare(): Promise<Started> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const begun = performance.now();
  const code = `require('node:http').createServer((q, s) => s.end('{"ok":true}')).listen(${port}, '127.0.0.1')`;
  const child = spawn(process.execPath, ['-e', code], { stdio: 'ignore' });
  const startMs = await waitForHealth(url, child, begun);
  const startCpuMs = cpuMs(child.pid as number);
  return { url, startMs, startCpuMs, stop: stopper(child) };
}

/**
 * Fastify alone (`bench/bareFastify.cjs`), bundled as the server is, in a folder of its own with
 * Node's compile cache: one start there makes the cache, as the build's trial start does for the server.
 */
export async function bareFastify(): Promise<{ start: () => Promise<Started>; remove: () => void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvara-bare-fastify-'));
  buildSync({
    entryPoints: [path.join(repo, 'bench/bareFastify.cjs')],
    outfile: path.join(dir, 'bundle.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'error',
  });
  writeFileSync(
    path.join(dir, 'run.cjs'),
    "require('node:module').enableCompileCache(__dirname + '/cache');\nrequire('./bundle.cjs');\n",
  );
  const start = async (): Promise<Started> => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const begun = performance.now();
    const child = spawn(process.execPath, [path.join(dir, 'run.cjs'), String(port)], { stdio: 'ignore' });
    const startMs = await waitForHealth(url, child, begun);
    const startCpuMs = cpuMs(child.pid as number);
    return { url, startMs, startCpuMs, stop: stopper(child), pid: child.pid };
  };
  await (await start()).stop();
  return { start, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A bare reference script of bench/ in a process of its own, in the load generator's process it
 * would share a core with the load. It is given a fresh folder (or what `arg` makes in it) and a port.
 */
export async function startBareScript(
  script: string,
  arg: (dir: string) => string = (dir) => dir,
): Promise<Started> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvara-bare-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const begun = performance.now();
  const child = spawn(process.execPath, [path.join(repo, 'bench', script), arg(dir), String(port)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const startMs = await waitForHealth(url, child, begun);
  return { url, startMs, stop: stopper(child, dir), pid: child.pid };
}

/** A bare node:http process (`bench/bareReads.mjs`) answering each path with the given bytes from memory. */
export function startBareReads(bodies: Map<string, Buffer>): Promise<Started> {
  return startBareScript('bareReads.mjs', (dir) => {
    const file = path.join(dir, 'bodies.json');
    writeFileSync(file, JSON.stringify(Object.fromEntries([...bodies].map(([p, b]) => [p, b.toString()]))));
    return file;
  });
}

/** CPU time a process has used so far, user and system, in milliseconds (Linux). */
export function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The work and the CPU time (ms) the process spent meanwhile, user and system. */
export async function withCpu<T>(pid: number | undefined, work: () => Promise<T>): Promise<[T, number]> {
  const before = cpuMs(pid as number);
  const done = await work();
  return [done, cpuMs(pid as number) - before];
}

// CPU per answer moves less with the machine's load than answers per second do.
export const cpuText = (msPerAnswer: number[]) => `${Math.round(median(msPerAnswer) * 1000)} µs`;

export interface Load {
  rps: number;
  p99: number;
  max: number;
  errors: number;
  /** Answers in all. */
  total: number;
}

export async function load(opts: autocannon.Options): Promise<Load> {
  const r = await autocannon({ duration: 3, ...opts });
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    max: r.latency.max,
    errors: r.errors + r.timeouts + r.non2xx,
    total: r.requests.total,
  };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

export interface Row {
  what: string;
  tolvara: string;
  reference: string;
  /** Median ratio with min and max over the runs; none for a row without a reference. */
  ratios: number[];
  target: string;
  holds: boolean;
}

export function ratioText(ratios: number[]): string {
  if (ratios.length === 0) return '—';
  const f = (n: number) => n.toFixed(2);
  return `${f(median(ratios))} (${f(Math.min(...ratios))}–${f(Math.max(...ratios))})`;
}

export function table(rows: Row[]): string {
  const lines = [
    '| what | Tolvara | reference in the same run | ratio (min–max) | target | holds |',
    '|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${r.what} | ${r.tolvara} | ${r.reference} | ${ratioText(r.ratios)} | ${r.target} | ${r.holds ? 'yes' : 'no'} |`,
    ),
  ];
  return lines.join('\n');
}
