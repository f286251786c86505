// Compiles the server into dist/ so that a start runs plain JavaScript: one file per program,
// with the contract and the installed packages bundled in, so that a start does not resolve and
// read hundreds of files one by one. Packages with native parts or files of their own stay outside.
import { build } from 'esbuild';

const external = ['better-sqlite3', 'sharp', 'pg-native'];

await build({
  entryPoints: {
    main: 'src/main.ts',
    // Beside main.js: the programs find the repository from where they lie.
    'import-catalogue': 'src/cli/importCatalogue.ts',
    'order-status': 'src/cli/orderStatus.ts',
    merchant: 'src/cli/merchant.ts',
    withdrawal: 'src/cli/withdrawal.ts',
    videos: 'src/cli/videos.ts',
    'collection-token': 'src/cli/collectionToken.ts',
    operator: 'src/cli/operator.ts',
  },
  absWorkingDir: new URL('.', import.meta.url).pathname,
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  // Bundled CommonJS packages still call require for Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  sourcemap: true,
  logLevel: 'warning',
});
