// Shared by the browser tests: find Chromium, launch it headless, and serve the project
// with a Vite dev server on a free loopback port.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { type InlineConfig, type ViteDevServer, createServer } from 'vite';
import { findBrowser } from '../../tools/browser_lookup.mjs';

export const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

export function findChromium(): string {
  const found = findBrowser();
  if (found === undefined) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return found;
}

/** `extraArgs` are added to the common flags, for a test that needs more (fake media devices). */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

export interface DevServer {
  server: ViteDevServer;
  origin: string;
}

/** The packages the app's sources import, statically or lazily, in a stable order. */
function importedPackages(): string[] {
  const found = new Set<string>();
  const specifier = /(?:from\s+|import\s*\(\s*|import\s+)['"]([^'".][^'"]*)['"]/g;
  for (const entry of readdirSync(join(projectRoot, 'src'), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
    for (const m of readFileSync(join(entry.parentPath, entry.name), 'utf8').matchAll(specifier)) found.add(m[1]!);
  }
  return [...found].sort();
}

/**
 * Where a dev server keeps its pre-bundled dependencies. Browser test files run side by side, and a
 * server whose plugins differ re-bundles into the folder another server is serving from, which
 * sends that page stale modules: each worker gets a folder per plugin set, kept between runs. The
 * folder also follows the packages the sources import: a server without hot reload that finds a new
 * one only while a page runs re-bundles under that page and leaves it with two copies of React.
 */
function dependencyCacheDir(config: InlineConfig): string {
  const plugins = (config.plugins ?? []).flat().map((p) => (p !== null && typeof p === 'object' && 'name' in p ? p.name : ''));
  const hash = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 12);
  const prefix = `${process.env.VITEST_POOL_ID ?? '0'}-${hash([plugins, config.configFile ?? null])}-`;
  const name = `${prefix}${hash(importedPackages())}`;
  const root = join(projectRoot, 'node_modules', '.vite-e2e');
  let kept: string[] = [];
  try {
    kept = readdirSync(root);
  } catch {
    // No folder yet.
  }
  for (const old of kept) if (old.startsWith(prefix) && old !== name) rmSync(join(root, old), { recursive: true, force: true });
  return join(root, name);
}

/** A dev server of the project; `config` is merged over a quiet, watch-free base. */
export async function startDevServer(config: InlineConfig = {}): Promise<DevServer> {
  const port = await freePort();
  const server = await createServer({
    root: projectRoot,
    logLevel: 'silent',
    clearScreen: false,
    cacheDir: dependencyCacheDir(config),
    ...config,
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false, watch: null, ...config.server },
  });
  await server.listen();
  return { server, origin: `http://127.0.0.1:${String(port)}` };
}
