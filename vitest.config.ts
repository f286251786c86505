import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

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
        plugins: [vue()],
        resolve: { alias: { '@': path.resolve(import.meta.dirname, 'app/src') } },
        test: {
          name: 'app',
          environment: 'happy-dom',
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
        },
      },
      {
        test: { name: 'admin', environment: 'node', include: ['admin/src/**/*.test.ts'] },
      },
    ],
  },
});
