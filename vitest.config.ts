import path from 'node:path';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vitest/config';

// Node 25 and later have a localStorage of their own (empty and unwritable without a file), which
// hides happy-dom's; Node 20 does not know the flag that turns it off.
const nodeMajor = Number(process.versions.node.split('.')[0]);
const withoutNodeStorage = nodeMajor >= 22 ? ['--no-experimental-webstorage'] : [];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
          globalSetup: ['server/test/globalSetup.ts'],
          // One database per file; files run side by side.
          pool: 'forks',
          testTimeout: 20000,
        },
      },
      {
        // Vant's components as the build finds them; styles are of no use without a layout.
        plugins: [vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false })],
        resolve: { alias: { '@': path.resolve(import.meta.dirname, 'app/src') } },
        test: {
          name: 'app',
          environment: 'happy-dom',
          execArgv: withoutNodeStorage,
          // Unit tests never reach the network: frames and scripts stay unloaded.
          environmentOptions: {
            happyDOM: {
              settings: {
                disableIframePageLoading: true,
                disableJavaScriptFileLoading: true,
                disableCSSFileLoading: true,
                navigation: { disableChildFrameNavigation: true },
              },
            },
          },
          include: ['app/src/**/*.test.ts'],
          setupFiles: ['app/test/setup.ts'],
          // Styles a module imports itself (the toast's, the dialog's) go through the build's CSS
          // handling, which leaves them empty here, instead of reaching Node as .css files.
          server: { deps: { inline: [/vant\/es\/[^/]+\/style\//] } },
        },
      },
      {
        test: { name: 'admin', environment: 'node', include: ['admin/src/**/*.test.ts'] },
      },
    ],
  },
});
