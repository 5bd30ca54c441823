// Shared by the browser tests: find Chromium, launch it headless, and serve the project
// with a Vite dev server on a free loopback port.
import { createHash } from 'node:crypto';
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

/**
 * Where a dev server keeps its pre-bundled dependencies. Browser test files run side by side, and a
 * server whose plugins differ re-bundles into the folder another server is serving from, which
 * sends that page stale modules: each worker gets a folder per plugin set, kept between runs.
 */
function dependencyCacheDir(config: InlineConfig): string {
  const plugins = (config.plugins ?? []).flat().map((p) => (p !== null && typeof p === 'object' && 'name' in p ? p.name : ''));
  const key = createHash('sha256').update(JSON.stringify([plugins, config.configFile ?? null])).digest('hex').slice(0, 12);
  return join(projectRoot, 'node_modules', '.vite-e2e', `${process.env.VITEST_POOL_ID ?? '0'}-${key}`);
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
