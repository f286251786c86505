import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { build } from '../src/app.js';
import { loadSettings, repoRoot, SettingsError } from '../src/settings.js';
import { checkDataDir, lockDataDir, StartRefusal } from '../src/startup.js';
import { listening, onFreePort, PORT_TAKEN, SERVER_LINES } from './ports.js';

const tempDir = () => mkdtempSync(path.join(tmpdir(), 'tolvara-start-'));

describe('DATA_DIR', () => {
  test('one that cannot be made is refused with its path and what to do', () => {
    const file = path.join(tempDir(), 'a-file');
    writeFileSync(file, '');
    const dir = path.join(file, 'data');
    expect(() => checkDataDir(dir)).toThrow(StartRefusal);
    expect(() => checkDataDir(dir)).toThrow(`DATA_DIR ${dir} cannot be written (ENOTDIR)`);
  });

  test('a second holder is refused while the first lives, and welcome once it let go', () => {
    const dir = tempDir();
    const release = lockDataDir(dir);
    // Another live process of this machine holds the lock: the parent of this test.
    const file = path.join(dir, 'server.lock');
    const mine = readFileSync(file, 'utf8');
    writeFileSync(file, JSON.stringify({ pid: process.ppid, host: hostname(), since: '' }));
    expect(() => lockDataDir(dir)).toThrow(
      `another Tolvara server (process ${process.ppid}) already uses DATA_DIR ${dir}`,
    );
    writeFileSync(file, mine);
    release();
    expect(existsSync(file)).toBe(false);
    lockDataDir(dir)();
  });

  test.each([
    ['a process that is gone', { pid: 2 ** 22 + 1, host: hostname() }, true],
    ['this very process id, as after a container restart', { pid: process.pid, host: hostname() }, true],
    ['a process on another machine', { pid: process.pid, host: `not-${hostname()}` }, false],
  ])('a lock left by %s is taken over: %s', (_case, holder, takenOver) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'server.lock'), JSON.stringify({ ...holder, since: '' }));
    if (takenOver) lockDataDir(dir)();
    else expect(() => lockDataDir(dir)).toThrow(/on not-.*delete .*server\.lock/);
  });

  test('two servers on one SQLite folder: the second is refused, PostgreSQL is named', async () => {
    const dataDir = tempDir();
    const settings = loadSettings({ DATA_DIR: dataDir, APP_DIST: '', DEMO_CATALOGUE: 'off' });
    const first = await build({ settings, logger: false });
    afterAll(() => first.close());
    await expect(build({ settings, logger: false })).rejects.toThrow(/DATABASE_URL/);
  });

  test('production refuses before it writes anything', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const settings = loadSettings({ NODE_ENV: 'production', DATA_DIR: dataDir, APP_DIST: '' });
    await expect(build({ settings, logger: false })).rejects.toThrow(SettingsError);
    expect(existsSync(dataDir)).toBe(false);
  });
});

function started(child: ChildProcess): Promise<{ code: number | null; stderr: string }> {
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr += String(chunk);
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
}

const health = (port: number) =>
  fetch(`http://127.0.0.1:${port}/healthz`).then(
    (r) => r.status,
    () => 0,
  );

describe('what an operator sees at the start', () => {
  const serverEnv = (extra: Record<string, string>) => ({
    ...process.env,
    HOST: '127.0.0.1',
    DATA_DIR: tempDir(),
    APP_DIST: '',
    LOG_LEVEL: 'warn',
    DATABASE_URL: '',
    DEMO_CATALOGUE: 'off',
    ...extra,
  });
  const main = (env: Record<string, string | undefined>) =>
    spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: repoRoot, env, stdio: 'pipe' });

  test('a port in use is one line naming the port', async () => {
    const busy: Server = createServer();
    const port = await new Promise<number>((resolve) =>
      busy.listen(0, '127.0.0.1', () => resolve((busy.address() as { port: number }).port)),
    );
    afterAll(() => busy.close());
    const { code, stderr } = await started(main(serverEnv({ PORT: String(port) })));
    expect(code).toBe(1);
    expect(stderr.trim()).toBe(
      `Tolvara cannot start: port ${port} on 127.0.0.1 is already in use: stop the program that holds it, or set PORT to another port`,
    );
  }, 60000);

  test('production names every missing setting in one message', async () => {
    const env = serverEnv({ NODE_ENV: 'production', PORT: '0', ALIPAY_PRIVATE_KEY: 'junk' });
    const { code, stderr } = await started(main(env));
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines[0]).toMatch(/^Tolvara cannot start: \d+ settings need attention:$/);
    for (const name of [
      'ALIPAY_PRIVATE_KEY is not',
      'ALIPAY_PUBLIC_KEY',
      'VERIFY_CODE_KEY',
      'FIELD_KEY',
      'SMS_URL',
    ]) {
      expect(lines.some((l) => l.startsWith(`  - ${name}`))).toBe(true);
    }
  }, 60000);

  test('SIGTERM to npm start stops the compiled server', async () => {
    const { npm, port } = await onFreePort(async (port) => {
      const npm = spawn('npm', ['run', 'start', '-w', 'server'], {
        cwd: repoRoot,
        env: serverEnv({ PORT: String(port) }),
        stdio: 'pipe',
      });
      const outcome = await listening(npm, { ...SERVER_LINES, timeoutMs: 60000, name: 'npm start' });
      return outcome === PORT_TAKEN ? PORT_TAKEN : { npm, port };
    });
    const exited = started(npm);
    await expect.poll(() => health(port), { timeout: 10000, interval: 200 }).toBe(200);
    npm.kill('SIGTERM');
    await exited;
    expect(await health(port)).toBe(0);
  }, 90000);
});
