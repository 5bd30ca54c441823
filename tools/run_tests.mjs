// Runs every check: type check, lint, import rules, the Vitest suites (engine and views) and the
// browser suites, then prints one summary line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const outDir = mkdtempSync(join(tmpdir(), 'norvi-tests-'));
let passed = 0;
let failed = 0;

function run(label, command, args) {
  process.stdout.write(`\n== ${label}\n`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status === 0;
}

function step(label, command, args) {
  if (run(label, command, args)) passed++;
  else {
    failed++;
    process.stdout.write(`-- ${label} failed\n`);
  }
}

function vitest(label, configArgs) {
  const report = join(outDir, `${label}.json`);
  const ok = run(label, 'npx', ['vitest', 'run', ...configArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
  let counted = false;
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    passed += json.numPassedTests ?? 0;
    failed += json.numFailedTests ?? 0;
    counted = true;
    // A suite that failed to load has no failed test, yet the run failed.
    if (!ok && (json.numFailedTests ?? 0) === 0) failed++;
  } catch {
    if (!counted) failed++;
  }
}

step('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
step('type check of shipped code (no Node types)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.app.json']);
step('lint', 'npx', ['eslint', '.']);
step('import rules', 'npx', ['depcruise', 'src', '--config', '.dependency-cruiser.cjs']);
vitest('unit', []);
vitest('browser', ['--config', 'vitest.e2e.config.ts']);

rmSync(outDir, { recursive: true, force: true });
process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
process.exit(failed === 0 ? 0 : 1);
