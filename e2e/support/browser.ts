// Shared by the browser tests: find Debian's Chromium, launch it headless, and serve the project
// with a Vite dev server on a free loopback port.
import { accessSync, constants } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { type InlineConfig, type ViteDevServer, createServer } from 'vite';

export const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(directory, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; keep looking.
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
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

/** A dev server of the project; `config` is merged over a quiet, watch-free base. */
export async function startDevServer(config: InlineConfig = {}): Promise<DevServer> {
  const port = await freePort();
  const server = await createServer({
    root: projectRoot,
    logLevel: 'silent',
    clearScreen: false,
    ...config,
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false, watch: null, ...config.server },
  });
  await server.listen();
  return { server, origin: `http://127.0.0.1:${String(port)}` };
}
