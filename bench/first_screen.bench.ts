// The first screen against a blank Vite + React + MUI page: the gzip size of the JavaScript loaded
// before it, and the time to its first usable field at 4x CPU in headless Chromium at 360x800.
// Both figures come from production builds made by the tools, which print the ratios.
import { execFileSync } from 'node:child_process';
import { bench, describe } from 'vitest';

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

function reportOf(tool: string): () => void {
  return () => {
    // The runner's own NODE_ENV would give both builds React's development code.
    const env = { ...process.env, NODE_ENV: 'production' };
    console.log(execFileSync(process.execPath, [tool], { encoding: 'utf8', env }).trim());
  };
}

describe('first screen against a blank page of the same stack', () => {
  bench('initial JS, gzip', reportOf('tools/first_chunk_size.mjs'), once);
  bench('first input visible at 4x CPU', reportOf('tools/first_input_time.mjs'), once);
});
