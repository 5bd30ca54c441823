// The JavaScript loaded before the first screen against a blank page of the same stack: both are
// built for production by tools/first_chunk_size.mjs, and the gzip sizes and their ratio printed.
import { execFileSync } from 'node:child_process';
import { bench, describe } from 'vitest';

describe('initial JS before the first screen, gzip, against a blank Vite + React + MUI page', () => {
  bench(
    'production builds of the app and of the blank page',
    () => {
      const line = execFileSync(process.execPath, ['tools/first_chunk_size.mjs'], { encoding: 'utf8' });
      console.log(line.trim());
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
