import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 60000,
    hookTimeout: 60000,
    // A poll waits for what a user would wait for: a page loading its code, a frame, a toast. One
    // second, the default, is less than a loaded machine takes to draw a page.
    expect: { poll: { timeout: 10000 } },
  },
});
