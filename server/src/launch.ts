// dist/main.cjs: runs the compiled server (dist/server.cjs) with the code V8 compiled for it kept
// beside it, so that a start neither parses nor compiles again what an earlier start compiled.
// Only Node's own modules here: this file is what a start loads before the server itself.
import { isAscii } from 'node:buffer';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { codeCacheSuffix } from './codeCache.js';
import { mapStacks } from './sourceStacks.js';
import { STARTED_HOOK } from './startedHook.js';

/** The server bundle's content hash, written in by the build: a kept cache is for these bytes only. */
declare const SERVER_BUNDLE_HASH: string;

const here = path.dirname(fileURLToPath(import.meta.url));
/** Node 22's compile cache, not yet in the types of the Node 20 API this code is typed against. */
const compileCache = Module as unknown as {
  enableCompileCache?: (dir: string) => unknown;
  flushCompileCache?: () => void;
};
const file = path.join(here, 'server.cjs');

// The packages loaded at first use (dist/rare/) go through Node's own loader: its compile cache
// spares each start after the first their compile. Node keeps an entry per file and Node version,
// checks it against the file's text, and goes on without a cache where it may not write.
compileCache.enableCompileCache?.(path.join(here, '.compile-cache'));

// Node maps stack traces only for what its own loader compiled: with --enable-source-maps the
// server is loaded as any CommonJS file, without the cache. Without it, stacks are mapped when
// they are formatted.
if (process.sourceMapsEnabled) createRequire(import.meta.url)(file);
else {
  mapStacks(file);
  runCached();
}

function runCached(): void {
  // V8 checks its version and flags itself, but not the source: the name carries the bundle's hash.
  // It refuses a cache made under other flags, so each set of Node flags has a cache of its own.
  const cacheFile = path.join(here, `server-${SERVER_BUNDLE_HASH}${codeCacheSuffix(process.execArgv)}`);
  const only = process.env.TOLVARA_COMPILE_CACHE_ONLY === '1';
  let kept: Buffer | undefined;
  try {
    kept = readFileSync(cacheFile);
  } catch {
    // none yet: this start makes it
  }
  // The build asks for a cache after every build; one made for these bytes and flags is there.
  if (only && kept !== undefined) process.exit(0);
  // The build leaves the bundle ASCII: taken as it is, which is much faster than decoding UTF-8.
  const bytes = readFileSync(file);
  const script = new vm.Script(
    Module.wrap(isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8')),
    {
      filename: file,
      cachedData: kept,
      // The build leaves no import() in the bundle; were one left, Node's own loader would take it.
      importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    },
  );
  const stale = kept === undefined || script.cachedDataRejected === true;

  // Told by the server once it listens: what the start compiled is then in the script's cache.
  // The build starts the server once with TOLVARA_COMPILE_CACHE_ONLY set, to make it and stop.
  (globalThis as Record<symbol, unknown>)[STARTED_HOOK] = () => {
    if (stale || only) {
      const part = `${cacheFile}.${process.pid}`;
      try {
        writeFileSync(part, script.createCachedData());
        // Renamed whole: a server starting meanwhile reads the old cache or the new, never half.
        renameSync(part, cacheFile);
      } catch {
        // a folder this user may not write: its starts compile, as without a cache
        rmSync(part, { force: true });
      }
    }
    if (only) {
      compileCache.flushCompileCache?.();
      process.kill(process.pid, 'SIGTERM');
    }
  };

  const module = new Module(file);
  module.filename = file;
  module.paths = (Module as unknown as { _nodeModulePaths(dir: string): string[] })._nodeModulePaths(here);
  const wrapper = script.runInThisContext() as (...args: unknown[]) => void;
  wrapper.call(module.exports, module.exports, createRequire(file), module, file, here);
}
