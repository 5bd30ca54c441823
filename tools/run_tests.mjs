// Runs every check: type check, lint, import rules, the Vitest suites (engine and views) and the
// browser suites, then prints one summary line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureBrowser } from './browser_lookup.mjs';

const countReporter = join(import.meta.dirname, 'count_reporter.mjs');

function spawnStep(command, args, env) {
  return spawnSync(command, args, { stdio: 'inherit', env }).status === 0;
}

/**
 * Runs the whole suite and answers the exit code. `browser` is handed to the browser lookup,
 * `run(command, args, env)` runs one step and answers whether it passed.
 */
export function runAll({ env = process.env, browser = {}, run = spawnStep, write = (text) => process.stdout.write(text) } = {}) {
  let passed = 0;
  let failed = 0;
  const finish = () => {
    write(`\n${passed} passed, ${failed} failed\n`);
    return failed === 0 ? 0 : 1;
  };

  // Before any test, so that a missing browser stops the run at once instead of after minutes.
  const found = ensureBrowser({ env, say: (line) => write(`${line}\n`), ...browser });
  if ('problem' in found) {
    write(`${found.problem}\n`);
    failed++;
    return finish();
  }
  const browserEnv = { ...env, CHROMIUM_PATH: found.path };

  const outDir = mkdtempSync(join(tmpdir(), 'norvi-tests-'));
  const step = (label, command, args, stepEnv = env) => {
    write(`\n== ${label}\n`);
    const ok = run(command, args, stepEnv);
    if (!ok) write(`-- ${label} failed\n`);
    return ok;
  };
  const check = (label, command, args) => {
    if (step(label, command, args)) passed++;
    else failed++;
  };
  const vitest = (label, configArgs, stepEnv) => {
    const countsFile = join(outDir, `${label}.json`);
    const ok = step(label, 'npx', ['vitest', 'run', ...configArgs, '--reporter=default', `--reporter=${countReporter}`], {
      ...stepEnv,
      NORVI_TEST_COUNTS: countsFile,
    });
    let counts;
    try {
      counts = JSON.parse(readFileSync(countsFile, 'utf8'));
    } catch {
      failed++;
      return;
    }
    passed += counts.passed;
    failed += counts.failed;
    // A suite that failed to load has no failed test, yet the run failed.
    if (!ok && counts.failed === 0) failed++;
  };

  try {
    check('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
    check('type check of shipped code (no Node types)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.app.json']);
    check('lint', 'npx', ['eslint', '.']);
    check('import rules', 'npx', ['depcruise', 'src', '--config', '.dependency-cruiser.cjs']);
    vitest('unit', [], env);
    vitest('browser', ['--config', 'vitest.e2e.config.ts'], browserEnv);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
  return finish();
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exit(runAll());
}
