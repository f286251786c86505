// Compiles the server into dist/ so that a start runs plain JavaScript: one file per program,
// with the contract and the installed packages bundled in, so that a start does not resolve and
// read hundreds of files one by one. Packages with native parts or files of their own stay outside.
//
// The server itself is dist/server.cjs, run by the small dist/main.cjs with V8's code cache: that
// needs a script, not a module. The build starts it once to make the cache (see src/launch.ts).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

const dir = new URL('.', import.meta.url).pathname;
const external = ['better-sqlite3', 'sharp', 'pg-native'];
const common = {
  absWorkingDir: dir,
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20',
  external,
  sourcemap: true,
  // Stack traces need the mappings only: the sources are in the repository, and the whole map is
  // read the first time a stack is formatted (src/sourceStacks.ts).
  sourcesContent: false,
  logLevel: 'warning',
};

await build({
  ...common,
  entryPoints: {
    // Beside main.cjs: the programs find the repository from where they lie.
    'import-catalogue': 'src/cli/importCatalogue.ts',
    'order-status': 'src/cli/orderStatus.ts',
    merchant: 'src/cli/merchant.ts',
    withdrawal: 'src/cli/withdrawal.ts',
    videos: 'src/cli/videos.ts',
    'collection-token': 'src/cli/collectionToken.ts',
    operator: 'src/cli/operator.ts',
    backup: 'src/cli/backup.ts',
    restore: 'src/cli/restore.ts',
  },
  format: 'esm',
  // Bundled CommonJS packages still call require for Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
});

// The server and its launcher are written whole (a new file renamed over the old), so that a
// server starting while another build writes never reads half a bundle: its cache would not fit.
function writeWhole(file, contents) {
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, contents);
  renameSync(part, file);
}

// What the server's own sources load with import() (onFirstUse.ts: payments, pictures, mail…) is
// not in server.cjs: a start would read and hold megabytes it does not run. Each package is a file
// of its own in dist/rare/, one per scope (the S3 client and its presigner share their classes),
// required at its first use.
const rare = new Map();
// Imported at the top of the modules that use it, but used only inside the functions that build
// a call's schema at its first use (and by no start): loaded then, from dist/rare/ as well.
const lazyPackages = ['zod'];
const rareGroup = (name) => (name.startsWith('@') ? name.split('/')[0].slice(1) : name);
const rarePackages = {
  name: 'rare-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.importer.includes('/node_modules/')) return undefined;
      const lazy = args.kind === 'import-statement' && lazyPackages.includes(args.path);
      if (args.kind !== 'dynamic-import' && !lazy) return undefined;
      if (args.path.startsWith('node:') || external.includes(args.path)) return undefined;
      const group = rareGroup(args.path);
      if (!rare.has(group)) rare.set(group, new Set());
      rare.get(group).add(args.path);
      return { path: args.path, namespace: lazy ? 'lazy-package' : 'rare' };
    });
    const loadRare = (name) =>
      `require(${JSON.stringify(`./rare/${rareGroup(name)}.cjs`)})[${JSON.stringify(name)}]()`;
    b.onLoad({ filter: /.*/, namespace: 'rare' }, (args) => ({
      contents: `module.exports = ${loadRare(args.path)};`,
      loader: 'js',
    }));
    // Read through at its first use: the module's names are looked up when a schema is built.
    // The bundle's interop lists a module's names when it is imported; they are listed here, taken
    // from the package at build time, so that listing them loads nothing.
    b.onLoad({ filter: /.*/, namespace: 'lazy-package' }, async (args) => {
      const names = Object.keys(await import(args.path));
      return {
        contents: `let loaded;
const load = () => (loaded ??= ${loadRare(args.path)});
const names = ${JSON.stringify(names)};
module.exports = new Proxy({}, {
  get: (_, key) => load()[key],
  has: (_, key) => names.includes(key),
  ownKeys: () => names,
  getOwnPropertyDescriptor: (_, key) =>
    names.includes(key) ? { configurable: true, enumerable: true, get: () => load()[key] } : undefined,
});`,
        loader: 'js',
      };
    });
    b.onResolve({ filter: /^\.\/rare\// }, (args) => ({ path: args.path, external: true }));
  },
};

// fastify requires https and http2 for the servers it makes with TLS or HTTP/2, which this one never
// is: Node compiles each at every start (tls, crypto streams, assert) unless they load when used.
const lazyBuiltins = {
  name: 'lazy-builtins',
  setup(b) {
    b.onResolve({ filter: /^node:(https|http2)$/ }, (args) =>
      /\/node_modules\/fastify\/lib\/server\.js$/.test(args.importer)
        ? { path: args.path, namespace: 'lazy-builtin' }
        : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'lazy-builtin' }, (args) => ({
      contents: `let loaded; module.exports = new Proxy({}, { get: (_, key) => (loaded ??= require(${JSON.stringify(args.path)}))[key] });`,
      loader: 'js',
    }));
  },
};

const server = await build({
  ...common,
  entryPoints: { server: 'src/main.ts' },
  plugins: [rarePackages, lazyBuiltins],
  outExtension: { '.js': '.cjs' },
  format: 'cjs',
  // A script run through vm has no loader for import(): the few left outside the bundle (sharp,
  // Node's own modules) are required instead.
  supported: { 'dynamic-import': false },
  // The settings find the repository from the file's own address.
  define: { 'import.meta.url': '__fileUrl' },
  banner: { js: "const __fileUrl = require('node:url').pathToFileURL(__filename).href;" },
  write: false,
});

// ASCII only, so that the launcher takes the bytes as text without decoding them: esbuild keeps the
// pages' Chinese in tagged templates as it is (a tag may read the raw text; ours read the cooked).
// An escaped character (a backslash before it) is left alone, and the file with it: the launcher decodes.
let bundled = '';
for (const out of server.outputFiles) {
  if (!out.path.endsWith('.cjs')) {
    writeWhole(out.path, out.contents);
    continue;
  }
  bundled = out.text;
  if (!/\\[\u0080-\uffff]/.test(bundled)) {
    bundled = bundled.replace(
      /[\u0080-\uffff]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
  }
  writeWhole(out.path, bundled);
}
// Each a table of loaders, so that one package of a scope loads without the others.
const rareBuilt = await build({
  ...common,
  entryPoints: Object.fromEntries([...rare.keys()].map((group) => [`rare/${group}`, `rare:${group}`])),
  format: 'cjs',
  outExtension: { '.js': '.cjs' },
  supported: { 'dynamic-import': false },
  // What Node's own require of an ES module package takes (the "module" default kept).
  conditions: ['module-sync', 'module'],
  define: { 'import.meta.url': '__fileUrl' },
  banner: { js: "const __fileUrl = require('node:url').pathToFileURL(__filename).href;" },
  plugins: [
    {
      name: 'rare-entries',
      setup(b) {
        b.onResolve({ filter: /^rare:/ }, (args) => ({ path: args.path.slice(5), namespace: 'rare-entry' }));
        b.onLoad({ filter: /.*/, namespace: 'rare-entry' }, (args) => ({
          contents: `module.exports = {${[...rare.get(args.path)]
            .map((name) => `${JSON.stringify(name)}: () => require(${JSON.stringify(name)})`)
            .join(', ')}};`,
          resolveDir: dir,
          loader: 'js',
        }));
      },
    },
  ],
  write: false,
});
mkdirSync(path.join(dir, 'dist/rare'), { recursive: true });
for (const out of rareBuilt.outputFiles) writeWhole(out.path, out.contents);
const rareNames = new Set(rareBuilt.outputFiles.map((out) => path.basename(out.path)));
for (const name of readdirSync(path.join(dir, 'dist/rare'))) {
  if (!rareNames.has(name)) rmSync(path.join(dir, 'dist/rare', name), { recursive: true });
}

const hash = createHash('sha256').update(bundled).digest('hex').slice(0, 16);
// CommonJS too: Node starts a CommonJS entry without setting up its module loader, some 6 ms.
const launcher = await build({
  ...common,
  entryPoints: { main: 'src/launch.ts' },
  outExtension: { '.js': '.cjs' },
  format: 'cjs',
  define: { SERVER_BUNDLE_HASH: JSON.stringify(hash), 'import.meta.url': '__fileUrl' },
  banner: { js: "const __fileUrl = require('node:url').pathToFileURL(__filename).href;" },
  write: false,
});
for (const out of launcher.outputFiles) writeWhole(out.path, out.contents);
// The launcher of earlier builds, which would run this bundle without its cache's name.
for (const old of ['main.js', 'main.js.map']) rmSync(path.join(dir, 'dist', old), { force: true });

// Caches of earlier bundles go; one for this bundle is kept (the programs build before they run).
for (const name of readdirSync(path.join(dir, 'dist'))) {
  if (/^server-.*\.cache/.test(name) && !name.startsWith(`server-${hash}-`))
    rmSync(path.join(dir, 'dist', name));
}
await makeCodeCache();

/**
 * One start on an empty folder of its own, on no shared engine, with the Node flags of the start
 * script, makes the code cache those starts take and stops; it stops at once when that cache is
 * there. Without it the first real start makes the cache instead.
 */
async function makeCodeCache() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvara-build-'));
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, [...startFlags(), path.join(dir, 'dist/main.cjs')], {
      env: {
        PATH: process.env.PATH ?? '',
        DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'silent',
        TOLVARA_COMPILE_CACHE_ONLY: '1',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (exitCode) => {
      clearTimeout(timer);
      resolve(exitCode);
    });
  });
  rmSync(dataDir, { recursive: true, force: true });
  if (code !== 0) console.warn(`build: the code cache was not made (exit ${code}); the first start makes it`);
}

/** The Node flags the start script runs the server with (those after `exec node`). */
function startFlags() {
  const { scripts } = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const run = scripts.start
    .split(/\bexec\s+node\s+/)
    .at(-1)
    .trim()
    .split(/\s+/);
  return run.filter((a) => a.startsWith('-'));
}
