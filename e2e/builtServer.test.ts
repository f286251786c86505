// The compiled server as `npm start` and a deployment run it: dist/main.cjs in a process of its own,
// with the code cache the build made, a cache that does not fit, and none.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { codeCacheSuffix } from '../server/src/codeCache.js';
import { repoRoot } from '../server/src/settings.js';
import { listening, onFreePort, PORT_TAKEN, SERVER_LINES } from '../server/test/ports.js';

const dist = path.join(repoRoot, 'server/dist');
/** The Node flags of the server's start script: these tests start it as `npm start` does. */
const startScript = JSON.parse(readFileSync(path.join(repoRoot, 'server/package.json'), 'utf8')).scripts
  .start as string;
const startFlags = (startScript.split(/\bexec\s+node\s+/).at(-1) ?? '')
  .split(/\s+/)
  .filter((a) => a.startsWith('-'));
// The cache of this Node and these flags: another's, left by a run on another version or with
// other flags, is of no concern here.
const cacheFile = () => {
  const mine = codeCacheSuffix(startFlags);
  const name = readdirSync(dist).find((f) => /^server-[0-9a-f]+-v/.test(f) && f.endsWith(mine));
  if (!name) throw new Error('no code cache in server/dist: build the server first');
  return path.join(dist, name);
};

interface Running {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

const running: Running[] = [];

async function start(
  args: string[] = startFlags,
  { dataDir = mkdtempSync(path.join(tmpdir(), 'tolvara-built-')), env = {} } = {},
): Promise<Running> {
  return onFreePort(async (port) => {
    const url = `http://127.0.0.1:${port}`;
    const child = spawn(process.execPath, [...args, path.join(dist, 'main.cjs')], {
      env: {
        PATH: process.env.PATH ?? '',
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.resume();
    child.stderr?.pipe(process.stderr);
    const it = { url, child, dataDir };
    running.push(it);
    if (
      (await listening(child, { ...SERVER_LINES, timeoutMs: 20000, name: 'the built server' })) === PORT_TAKEN
    )
      return PORT_TAKEN;
    for (let tries = 0; ; tries += 1) {
      if (child.exitCode !== null) throw new Error(`the server stopped with code ${child.exitCode}`);
      if (tries > 2000) throw new Error('the server did not answer /healthz');
      const ok = await fetch(`${url}/healthz`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) return it;
      await new Promise((r) => setTimeout(r, 10));
    }
  });
}

async function stop(r: Running, { keepData = false } = {}): Promise<void> {
  if (r.child.exitCode === null) {
    const gone = new Promise((done) => r.child.once('exit', done));
    r.child.kill('SIGTERM');
    await gone;
  }
  if (!keepData) rmSync(r.dataDir, { recursive: true, force: true });
}

afterAll(async () => {
  for (const r of running) await stop(r);
});

/** What a phone and a browser get: the catalogue, a hosted page in Chinese, the app itself. */
async function answersAsBuilt(url: string): Promise<void> {
  const home = await (await fetch(`${url}/appApi/queryHomePageGoods?page=1`)).json();
  expect(home).toMatchObject({ success: true, msg: '操作成功' });
  expect(home.data.preferred.length).toBeGreaterThan(0);
  const contact = await (await fetch(`${url}/appApi/wechatQRCode`)).text();
  expect(contact).toContain('客服微信');
  expect(contact).toContain('data:image/svg+xml;base64,');
  const app = await fetch(`${url}/`);
  expect(app.status).toBe(200);
  expect(await app.text()).toContain('<div id="app"');
}

const kept = () => {
  try {
    return readFileSync(cacheFile());
  } catch {
    return undefined;
  }
};

describe('the compiled server', () => {
  it.each([
    ['with the code cache the build made', () => {}, false],
    // Another bundle's or another V8's: V8 refuses it, the server compiles and writes one that fits.
    ['with a cache that does not fit', () => writeFileSync(cacheFile(), Buffer.alloc(4096, 7)), true],
    ['with no cache', () => rmSync(cacheFile()), true],
  ])('starts and answers %s', async (_what, prepare, rewritten) => {
    prepare();
    const found = kept();
    const server = await start();
    await answersAsBuilt(server.url);
    await stop(server);
    const after = kept();
    expect(after?.length).toBeGreaterThan(100_000);
    expect(found !== undefined && after?.equals(found)).toBe(!rewritten);
  });

  // Left out of server.cjs, each loads at its first call: a bundle that does not load fails only then.
  it('loads every package kept for first use from its own file', () => {
    const require = createRequire(path.join(dist, 'server.cjs'));
    const files = readdirSync(path.join(dist, 'rare')).filter((f) => f.endsWith('.cjs'));
    expect(files).toEqual(expect.arrayContaining(['sanitize-html.cjs', 'aws-sdk.cjs', 'file-type.cjs']));
    for (const file of files) {
      const loaders = require(`./rare/${file}`) as Record<string, () => unknown>;
      for (const [name, load] of Object.entries(loaders)) {
        const loaded = load() as object;
        expect(Object.keys(loaded).length, name).toBeGreaterThan(0);
      }
    }
  });

  // Only a first start needs some of them (for the demo catalogue); any other start none, zod included.
  it('loads none of those packages when it starts again', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvara-built-'));
    const tracer = path.join(dataDir, 'tracer.cjs');
    writeFileSync(
      tracer,
      "process.on('exit', () => require('node:fs').writeFileSync(process.env.LOADED_REPORT, JSON.stringify(Object.keys(require.cache))));\n",
    );
    const rareLoaded = async (report: string) => {
      const server = await start([...startFlags, '--require', tracer], {
        dataDir,
        env: { LOADED_REPORT: path.join(dataDir, report) },
      });
      await stop(server, { keepData: true });
      const loaded = JSON.parse(readFileSync(path.join(dataDir, report), 'utf8')) as string[];
      expect(loaded).toContain(path.join(dist, 'main.cjs'));
      return loaded
        .filter((file) => file.includes(`${path.sep}rare${path.sep}`))
        .map((f) => path.basename(f));
    };
    expect(await rareLoaded('first.json')).toEqual(expect.arrayContaining(['zod.cjs', 'sanitize-html.cjs']));
    expect(await rareLoaded('again.json')).toEqual([]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps what Node compiled of those packages for the next start', async () => {
    const compiled = path.join(dist, '.compile-cache');
    rmSync(compiled, { recursive: true, force: true });
    // A first start loads the description cleaner for the demo catalogue; the page its QR code.
    const server = await start();
    await answersAsBuilt(server.url);
    await stop(server);
    const entries = readdirSync(compiled, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(entries.length).toBeGreaterThan(0);
  });

  it('answers the same when Node maps stack traces (loaded without the cache)', async () => {
    const server = await start([...startFlags, '--enable-source-maps']);
    await answersAsBuilt(server.url);
  });
});
