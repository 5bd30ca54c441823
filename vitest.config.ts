/*
 * Splits the tests into two projects by file extension: .test.ts files under src, dev and tools
 * run in plain Node, while .test.tsx files under src run in jsdom with one more setup file. Both
 * extend the shared settings, so the React plugin, the defined base URL and the timeout apply to
 * each. A new test's extension therefore decides whether it has a DOM.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  define: { __NORVI_API_BASE_URL__: JSON.stringify('') },
  test: {
    // Crash matrices and store suites are CPU-bound; on a loaded machine 5 s is too tight.
    testTimeout: 30_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'engine',
          environment: 'node',
          include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'tools/**/*.test.ts'],
          setupFiles: ['src/test_setup/catalog_setup.ts', 'src/test_setup/android_adapters_setup.ts'],
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        extends: true,
        test: {
          name: 'views',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test_setup/catalog_setup.ts', 'src/test_setup/android_adapters_setup.ts', 'src/test_setup/jsdom_setup.ts'],
        },
      },
    ],
  },
});
