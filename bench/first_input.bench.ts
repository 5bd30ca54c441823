// Time to the first usable field at 4x CPU against a blank page of the same stack: both production
// builds in headless Chromium at 360x800, by tools/first_input_time.mjs, which prints the medians.
import { execFileSync } from 'node:child_process';
import { bench, describe } from 'vitest';

describe('first input visible at 4x CPU, against a blank Vite + React + MUI page', () => {
  bench(
    'production builds of the app and of the blank page in headless Chromium',
    () => {
      const line = execFileSync(process.execPath, ['tools/first_input_time.mjs'], { encoding: 'utf8' });
      console.log(line.trim());
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
