// Finds the Chromium that the browser suites drive, and installs Debian's when the machine can.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const browserNames = ['chromium', 'chromium-browser', 'google-chrome'];

export const usualLocations = [
  '/usr/bin/chromium',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

export function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(env, names) {
  for (const directory of (env.PATH ?? '').split(delimiter)) {
    if (directory === '') continue;
    for (const name of names) {
      const candidate = join(directory, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The browser's path: `CHROMIUM_PATH`, then the usual names on `PATH`, then the usual locations. */
export function findBrowser({ env = process.env, locations = usualLocations } = {}) {
  const chosen = env.CHROMIUM_PATH;
  if (chosen !== undefined && chosen !== '') return isExecutableFile(chosen) ? chosen : undefined;
  return onPath(env, browserNames) ?? locations.find(isExecutableFile);
}

/** Whether this process may install Debian's chromium by itself: root, with apt-get at hand. */
export function canInstallWithApt(env = process.env) {
  return process.getuid?.() === 0 && onPath(env, ['apt-get']) !== undefined;
}

/** Installs Debian's chromium; true when apt-get succeeded. Its output is shown only on failure. */
export function installDebianChromium() {
  const options = { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'chromium']]) {
    const result = spawnSync('apt-get', args, options);
    if (result.status !== 0) {
      process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
      return false;
    }
  }
  return true;
}

function installCommand(platform) {
  return platform === 'darwin' ? 'brew install --cask chromium' : 'sudo apt-get install chromium';
}

/**
 * Finds the browser, installing it first when it is missing and the machine can. Answers
 * `{ path }`, or `{ problem }`: one line that says what is missing and how to get it.
 */
export function ensureBrowser({
  env = process.env,
  locations = usualLocations,
  platform = process.platform,
  canInstall = () => canInstallWithApt(env),
  install = installDebianChromium,
  say = (line) => process.stdout.write(`${line}\n`),
} = {}) {
  const found = findBrowser({ env, locations });
  if (found !== undefined) return { path: found };
  const chosen = env.CHROMIUM_PATH;
  if (chosen !== undefined && chosen !== '') {
    return { problem: `Chromium not found: CHROMIUM_PATH is ${chosen}, which is not an executable file; point it at Chromium or Google Chrome, or unset it.` };
  }
  const howTo = `install it (${installCommand(platform)}) or set CHROMIUM_PATH to a Chromium or Google Chrome executable.`;
  if (!canInstall()) return { problem: `Chromium not found for the browser suites: ${howTo}` };
  say('Chromium not found: installing Debian\'s chromium with apt-get before the tests.');
  if (!install()) return { problem: `Chromium could not be installed with apt-get: ${howTo}` };
  const installed = findBrowser({ env, locations });
  if (installed !== undefined) return { path: installed };
  return { problem: `Chromium was installed but is not on PATH or in /usr/bin: ${howTo}` };
}
