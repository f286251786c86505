// Shared by the benchmarks: start the built server, load it, run a bare reference beside it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';

export const repo = path.resolve(import.meta.dirname, '..');
export const RUNS = 3;

export interface Started {
  url: string;
  /** Milliseconds from spawn to the first answer of /healthz. */
  startMs: number;
  stop: () => Promise<void>;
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

/** The built server (server/dist) on a fresh DATA_DIR, or on `env.DATABASE_URL`. */
export async function startTolvara(env: Record<string, string> = {}): Promise<Started> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvara-bench-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const begun = performance.now();
  const child = spawn(process.execPath, [path.join(repo, 'server/dist/main.js')], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      PUBLIC_BASE_URL: url,
      // The load comes from one address, as from a proxy in front: the per-address cap is not measured.
      TRUST_PROXY: '127.0.0.1',
      // SQLite unless a benchmark asks for PostgreSQL, whatever this shell has set.
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const startMs = await waitForHealth(url, child, begun);
  return { url, startMs, stop: stopper(child, dataDir), dataDir };
}

/** A bare node:http process answering /healthz, for the start-up reference. */
export async function startBare(): Promise<Started> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const begun = performance.now();
  const code = `require('node:http').createServer((q, s) => s.end('{"ok":true}')).listen(${port}, '127.0.0.1')`;
  const child = spawn(process.execPath, ['-e', code], { stdio: 'ignore' });
  const startMs = await waitForHealth(url, child, begun);
  return { url, startMs, stop: stopper(child) };
}

/** A bare node:http server in this process answering each path with the given bytes from memory. */
export async function bareAnswers(bodies: Map<string, Buffer>): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const body = bodies.get(req.url ?? '');
    res.writeHead(body ? 200 : 404, { 'content-type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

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
  /** Median ratio with min and max over the runs. */
  ratios: number[];
  target: string;
  holds: boolean;
}

export function ratioText(ratios: number[]): string {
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
