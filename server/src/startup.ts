import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { chinaIso } from './chinaTime.js';

/** A reason the server cannot start, said in one line that names what to change. */
export class StartRefusal extends Error {}

/**
 * DATA_DIR exists and this process may write in it; otherwise one line saying what to do.
 * What the server writes there (database, keys, pictures) is for this user alone: the folder
 * is 700 and every file the process creates from now on 600.
 */
export function checkDataDir(dataDir: string): void {
  process.umask(0o077);
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if (statSync(dataDir).uid === process.getuid?.()) chmodSync(dataDir, 0o700);
    accessSync(dataDir, constants.W_OK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? String(err);
    throw new StartRefusal(
      `DATA_DIR ${dataDir} cannot be written (${code}): let this user write there, or set DATA_DIR to a folder it may write`,
    );
  }
}

interface LockHolder {
  pid: number;
  host: string;
  since: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(file: string): LockHolder | undefined {
  try {
    const holder = JSON.parse(readFileSync(file, 'utf8')) as LockHolder;
    return Number.isInteger(holder.pid) ? holder : undefined;
  } catch {
    return undefined;
  }
}

// Lock files this process holds: a lock with our own process id that is not among them was
// left by an earlier life of the same id (a container restarts its server as the same pid).
const heldHere = new Set<string>();

/**
 * SQLite in one folder is for one server: the lock file names the process that holds DATA_DIR.
 * A lock left by a process of this machine that is gone is taken over; one from another machine
 * is not, since that process cannot be seen from here. Returns the release, which removes the
 * file only while it is ours.
 */
export function lockDataDir(dataDir: string): () => void {
  const file = path.join(dataDir, 'server.lock');
  const me: LockHolder = { pid: process.pid, host: hostname(), since: chinaIso(Date.now()) };
  for (let attempt = 0; attempt < 2; attempt += 1) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o644);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = holderOf(file);
      const sameHost = holder?.host === me.host;
      const gone =
        !holder || (sameHost && (holder.pid === me.pid ? !heldHere.has(file) : !alive(holder.pid)));
      if (!gone) {
        const where = sameHost ? `process ${holder.pid}` : `process ${holder.pid} on ${holder.host}`;
        throw new StartRefusal(
          `another Tolvara server (${where}) already uses DATA_DIR ${dataDir}: SQLite in one folder is for one server; ` +
            'stop that one, give this one another DATA_DIR, or use PostgreSQL (DATABASE_URL) for several' +
            (sameHost ? '' : `; if no server runs there, delete ${file}`),
        );
      }
      unlinkSync(file);
      continue;
    }
    writeSync(fd, JSON.stringify(me));
    closeSync(fd);
    heldHere.add(file);
    return () => {
      if (!heldHere.delete(file)) return;
      if (holderOf(file)?.pid === me.pid) unlinkSync(file);
    };
  }
  throw new StartRefusal(`DATA_DIR ${dataDir}: the lock file ${file} could not be taken`);
}

/** The one line for an address that cannot be listened on. */
export function listenRefusal(err: unknown, host: string, port: number): StartRefusal | undefined {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'EADDRINUSE') {
    return new StartRefusal(
      `port ${port} on ${host} is already in use: stop the program that holds it, or set PORT to another port`,
    );
  }
  if (code === 'EACCES') {
    return new StartRefusal(`port ${port} needs more rights than this user has: set PORT to 1024 or above`);
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new StartRefusal(
      `HOST ${host} is not an address of this machine: set HOST to one of its addresses`,
    );
  }
  return undefined;
}

/**
 * The content of a file made once and then kept (development keys): written to a file of this
 * process's own and linked into place only if none is there yet, so that two servers starting
 * together both end up reading the one that won.
 */
export function createOnce(file: string, make: () => string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const own = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(own, make(), { mode: 0o600 });
  try {
    linkSync(own, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(own);
  }
  return readFileSync(file, 'utf8');
}
