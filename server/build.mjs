// Compiles the server into dist/ so that a start runs plain JavaScript: one file per program,
// with the contract (TypeScript sources) bundled in and every installed package left to node_modules.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
const contract = JSON.parse(readFileSync(new URL('../contract/package.json', import.meta.url), 'utf8'));
const external = [...Object.keys(pkg.dependencies), ...Object.keys(contract.dependencies)].filter(
  (name) => name !== contract.name,
);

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
  },
  absWorkingDir: new URL('.', import.meta.url).pathname,
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  sourcemap: true,
  logLevel: 'warning',
});
