// Runs the port contract suites against the web adapters inside headless Chromium. A Vite dev
// server on the loopback interface serves the test page (a secure context, so OPFS and WebCrypto
// work) and two endpoints for the fetch transport's redirect check; every case the page runs
// becomes one test here.
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import type { ContractCaseResult } from './pages/contract_results';
import { launchChromium, startDevServer } from './support/browser';

const hits = { redirect: 0, redirectTarget: 0 };

/** A 302 whose target counts its visits, and an echo of the request body. */
const endpoints: Plugin = {
  name: 'e2e-endpoints',
  configureServer(server) {
    server.middlewares.use((request, response, next) => {
      const path = (request.url ?? '').split('?')[0];
      if (path === '/__e2e/redirect') {
        hits.redirect += 1;
        response.statusCode = 302;
        response.setHeader('Location', '/__e2e/redirect-target');
        response.end();
      } else if (path === '/__e2e/redirect-target') {
        hits.redirectTarget += 1;
        response.end('followed');
      } else if (path === '/__e2e/echo') {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          response.statusCode = 201;
          response.setHeader('X-Echo-Method', request.method ?? '');
          response.setHeader('Content-Type', 'application/octet-stream');
          response.end(Buffer.concat(chunks));
        });
      } else {
        next();
      }
    });
  },
};

interface PageRun {
  results: readonly ContractCaseResult[];
  pageErrors: string[];
}

async function runContractsPage(): Promise<PageRun> {
  const browser = await launchChromium();
  let dev: Awaited<ReturnType<typeof startDevServer>> | undefined;
  try {
    dev = await startDevServer({
      configFile: false,
      appType: 'mpa',
      plugins: [endpoints],
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
    await page.goto(`${dev.origin}/e2e/pages/contracts.html`);
    await page.waitForFunction(() => window.__contractResults?.done === true, null, { timeout: 240_000 });
    const run = await page.evaluate(() => window.__contractResults);
    if (run === undefined) throw new Error('the page reported nothing');
    if (run.error !== undefined) throw new Error(`the page failed: ${run.error}`);
    return { results: run.results, pageErrors };
  } finally {
    await browser.close();
    await dev?.server.close();
  }
}

// The page runs before the tests are collected, so that each of its cases is a test of its own.
const outcome = await runContractsPage().then(
  (run) => ({ run }),
  (error: unknown) => ({ setupError: error }),
);

describe('web adapters in headless Chromium', () => {
  if ('setupError' in outcome) {
    it('runs the contracts page', () => {
      throw outcome.setupError;
    });
    return;
  }
  const { results, pageErrors } = outcome.run;

  it('the page ran its cases without uncaught errors', () => {
    expect(results.length).toBeGreaterThan(0);
    expect(pageErrors).toEqual([]);
  });

  for (const result of results) {
    it(result.name, () => {
      if (!result.ok) throw new Error(result.error ?? 'failed');
    });
  }

  it('the refused redirect reached the server and its target was never requested', () => {
    expect(hits.redirect).toBeGreaterThan(0);
    expect(hits.redirectTarget).toBe(0);
  });
});
