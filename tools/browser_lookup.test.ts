/*
 * Checks the search for a browser, and what a test run does when none is found, against fake files
 * in a temporary folder made anew for each test. PATH and the usual locations are passed in and
 * point into that folder, so a browser installed on the machine does not change the outcome.
 * Installing is stubbed throughout, and so are the steps of runAll, so no package is installed and
 * no suite starts.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureBrowser, findBrowser } from './browser_lookup.mjs';
import { runAll } from './run_tests.mjs';

/**
 * Set only in beforeEach. Code that runs while the tests are being collected, such as the table
 * rows below, must not read it directly.
 */
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'browser-lookup-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A file under the fixture root, executable unless told otherwise. */
function fakeFile(relative: string, executable = true): string {
  const path = join(root, relative);
  // join resolves the '..', which leaves the parent folder: a/chromium gives a.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  // chmod is not narrowed by the umask. With 0o644 no execute bit is set, so the lookup refuses
  // the file.
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

function pathOf(...directories: string[]): string {
  return directories.map((directory) => join(root, directory)).join(delimiter);
}

describe('findBrowser', () => {
  it.each([
    {
      name: 'the first usual name on PATH, skipping files that are not executable and directories',
      files: [['a/chromium', false], ['b/chromium-browser', true], ['c/chromium', true]] as const,
      dirs: ['a/google-chrome'],
      // A function, because root is still undefined when the table is built. Folder a offers a
      // chromium that is not executable and a directory named google-chrome, both skipped.
      // b/chromium-browser then beats c/chromium, although chromium is the earlier name, because
      // the search finishes one folder before it goes to the next.
      env: () => ({ PATH: pathOf('a', 'b', 'c') }),
      locations: [] as string[],
      expected: 'b/chromium-browser',
    },
    {
      name: 'google-chrome on PATH',
      files: [['bin/google-chrome', true]] as const,
      dirs: [],
      env: () => ({ PATH: pathOf('bin') }),
      locations: ['usual/chromium'],
      expected: 'bin/google-chrome',
    },
    {
      name: 'CHROMIUM_PATH before PATH',
      files: [['own/my-chrome', true], ['bin/chromium', true]] as const,
      dirs: [],
      // my-chrome is not a name the search knows and its folder is not on PATH, so only the
      // variable can lead to it.
      env: () => ({ PATH: pathOf('bin'), CHROMIUM_PATH: join(root, 'own/my-chrome') }),
      locations: [],
      expected: 'own/my-chrome',
    },
    {
      name: 'a usual location when PATH has none',
      files: [['bin/other', true], ['usual/Chrome', true]] as const,
      dirs: [],
      // bin/other is executable but has no name that is looked for, and usual/missing is never
      // created, so the second location wins.
      env: () => ({ PATH: pathOf('bin') }),
      locations: ['usual/missing', 'usual/Chrome'],
      expected: 'usual/Chrome',
    },
  ])('finds $name', ({ files, dirs, env, locations, expected }) => {
    for (const [file, executable] of files) fakeFile(file, executable);
    for (const directory of dirs) mkdirSync(join(root, directory), { recursive: true });
    const found = findBrowser({ env: env(), locations: locations.map((location) => join(root, location)) });
    expect(found).toBe(join(root, expected));
  });

  it('does not look elsewhere when CHROMIUM_PATH names no executable', () => {
    fakeFile('bin/chromium');
    // The chromium in bin would be found if the lookup fell back to PATH, so an undefined result
    // shows that it does not.
    const env = { PATH: pathOf('bin'), CHROMIUM_PATH: join(root, 'nothing-here') };
    expect(findBrowser({ env, locations: [] })).toBeUndefined();
    const install = vi.fn(() => true);
    // canInstall says yes here, so the only thing that holds the install back is the check of the
    // variable that comes before it.
    const result = ensureBrowser({ env, locations: [], canInstall: () => true, install, say: () => undefined });
    expect(result).toEqual({ problem: expect.stringContaining(`CHROMIUM_PATH is ${join(root, 'nothing-here')}`) as unknown });
    expect(install).not.toHaveBeenCalled();
  });
});

describe('a missing browser', () => {
  it.each([
    ['linux', 'sudo apt-get install chromium'],
    ['darwin', 'brew install --cask chromium'],
  ] as const)('stops the run before any step on %s, with one line and one failure', (platform, command) => {
    const run = vi.fn(() => true);
    const install = vi.fn(() => true);
    let output = '';
    // Neither the folder on PATH nor the usual location is created, and canInstall closes the last
    // way out. CHROMIUM_PATH is unset, so the problem is the general one that quotes the
    // platform's install command.
    const code = runAll({
      env: { PATH: pathOf('empty') },
      browser: { locations: [join(root, 'usual/chromium')], platform, canInstall: () => false, install },
      run,
      write: (text) => (output += text),
    });
    expect(code).toBe(1);
    expect(run).not.toHaveBeenCalled();
    expect(install).not.toHaveBeenCalled();
    const lines = output.trim().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain('Chromium not found');
    expect(lines[0]).toContain(command);
    expect(lines[0]).toContain('CHROMIUM_PATH');
    // The absent browser itself is counted as the one failure, although no step ran.
    expect(lines[2]).toBe('0 passed, 1 failed');
  });

  it('is installed once when the machine can, then found and handed to the browser suites', () => {
    const usual = join(root, 'usual/chromium');
    // The stub has to create the file: the lookup runs again after the install, and a bare true
    // would still end in a problem.
    const install = vi.fn(() => {
      fakeFile('usual/chromium');
      return true;
    });
    const said: string[] = [];
    const envs: NodeJS.ProcessEnv[] = [];
    let output = '';
    const code = runAll({
      env: { PATH: pathOf('empty') },
      browser: { locations: [usual], canInstall: () => true, install, say: (line) => said.push(line) },
      // Keeps the environment each step is given, so that the path handed on can be checked
      // afterwards.
      run: (_command, _args, env) => {
        envs.push(env);
        return true;
      },
      write: (text) => (output += text),
    });
    expect(install).toHaveBeenCalledTimes(1);
    expect(said).toEqual([expect.stringContaining('installing') as unknown]);
    // Only the last step's environment is looked at; it has to carry the path found after the
    // install.
    expect(envs.at(-1)?.CHROMIUM_PATH).toBe(usual);
    // The four checks pass; the stubbed steps write no counts, so each Vitest run counts as one failure: never as a pass.
    expect(code).toBe(1);
    expect(output.trim().split('\n').at(-1)).toBe('4 passed, 2 failed');
    expect(output).not.toContain('report written');
  });

  it('is reported when the install does not bring it', () => {
    const install = vi.fn(() => true);
    // An empty PATH splits into one empty entry, which the search skips, and there are no
    // locations. The second lookup therefore fails although the install reported success.
    const result = ensureBrowser({ env: { PATH: '' }, locations: [], canInstall: () => true, install, say: () => undefined });
    expect(install).toHaveBeenCalledTimes(1);
    expect(result).toEqual({ problem: expect.stringContaining('CHROMIUM_PATH') as unknown });
  });
});
