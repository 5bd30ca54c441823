import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests: each file drives headless Chromium against a dev server and stand-in it starts
// itself on a free port, so files run side by side. A flow spends most of its time waiting on the
// page, yet a browser and a dev server take about two cores while they work.
const workers = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_setup/catalog_setup.ts'],
    // Flows run side by side, so a long one may wait on a busy machine.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: workers,
  },
});
