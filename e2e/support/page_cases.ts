// Runs a test page of in-page cases in headless Chromium and turns each of its cases into a
// Vitest test. The page runs before the tests are collected, so that each case is a test of its own.
import type { BrowserContextOptions } from 'playwright-core';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import type { ContractCaseResult } from '../pages/contract_results';
import { launchChromium, startDevServer } from './browser';

export interface CasesPageOptions {
  /** The page's path on the dev server, such as "/e2e/pages/contracts.html". */
  readonly path: string;
  readonly plugins?: Plugin[];
  readonly chromiumArgs?: readonly string[];
  readonly context?: BrowserContextOptions;
  readonly timeoutMs: number;
}

export interface PageRun {
  readonly results: readonly ContractCaseResult[];
  readonly pageErrors: readonly string[];
}

export type PageOutcome = { readonly run: PageRun } | { readonly setupError: unknown };

async function runCasesPage(options: CasesPageOptions): Promise<PageRun> {
  const browser = await launchChromium(options.chromiumArgs);
  let dev: Awaited<ReturnType<typeof startDevServer>> | undefined;
  try {
    dev = await startDevServer({
      configFile: false,
      appType: 'mpa',
      plugins: options.plugins ?? [],
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    const context = await browser.newContext(options.context);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
    await page.goto(`${dev.origin}${options.path}`);
    await page.waitForFunction(() => window.__contractResults?.done === true, null, { timeout: options.timeoutMs });
    const run = await page.evaluate(() => window.__contractResults);
    if (run === undefined) throw new Error('the page reported nothing');
    if (run.error !== undefined) throw new Error(`the page failed: ${run.error}`);
    return { results: run.results, pageErrors };
  } finally {
    await browser.close();
    await dev?.server.close();
  }
}

export function loadCasesPage(options: CasesPageOptions): Promise<PageOutcome> {
  return runCasesPage(options).then(
    (run) => ({ run }),
    (setupError: unknown) => ({ setupError }),
  );
}

/** One test per case of the page, after a check that it ran cleanly; `more` adds tests of its own. */
export function describeCasesPage(title: string, outcome: PageOutcome, more?: () => void): void {
  describe(title, () => {
    if ('setupError' in outcome) {
      it('runs the page', () => {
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
    more?.();
  });
}
