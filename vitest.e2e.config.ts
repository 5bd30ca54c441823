import { defineConfig } from 'vitest/config';

// Browser tests: each file drives headless Chromium against a server it starts itself.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_setup/catalog_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
