// The set-up the phone flows share: one browser and one dev server per file, the stand-in reset
// before each case, and after it the case's phone closed and no page error left unsaid.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { PluginOption } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { NorviText } from '../../src/l10n/norvi_text';
import { type DevServer, launchChromium, projectRoot, startDevServer } from './browser';
import { controlledStandIn } from './controlled_stand_in';
import { settledScreenshot, standInControl } from './real_app';

export type Language = 'en' | 'zh';

export interface PhoneFlowOptions {
  /** The stand-in the dev server mounts; by default one with its test control. */
  readonly plugins?: PluginOption[];
  /** Puts the stand-in back before each case; by default its control's reset. */
  readonly reset?: () => unknown;
  /** More of every phone's browser context. */
  readonly context?: BrowserContextOptions;
}

export interface PhoneFlow {
  /** The dev server's origin, once it runs. */
  readonly origin: string;
  readonly stand: ReturnType<typeof standInControl>;
  /** A fresh 360x800 phone in `language`, closed after the case. */
  readonly openPhone: (language: Language) => Promise<Page>;
  /** A settled screenshot into test-results/`flow`/`prefix`-`name`.png. */
  readonly shot: (page: Page, prefix: string, name: string) => Promise<void>;
}

export function phoneFlow(flow: string, options: PhoneFlowOptions = {}): PhoneFlow {
  const shots = join(projectRoot, 'test-results', flow);
  let browser: Browser;
  let dev: DevServer;
  let stand: ReturnType<typeof standInControl>;
  let context: BrowserContext | null = null;
  let problems: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    browser = await launchChromium();
    dev = await startDevServer({ plugins: options.plugins ?? [controlledStandIn()] });
    stand = standInControl(dev.origin);
  });

  afterAll(async () => {
    await browser.close();
    await dev.server.close();
  });

  beforeEach(async () => {
    await (options.reset === undefined ? stand.call('reset') : options.reset());
    problems = [];
  });

  afterEach(async () => {
    NorviText.current = 'zh';
    await context?.close();
    context = null;
    expect(problems).toEqual([]);
  });

  return {
    get origin() {
      return dev.origin;
    },
    get stand() {
      return stand;
    },
    openPhone: async (language) => {
      NorviText.current = language;
      context = await browser.newContext({
        locale: language === 'zh' ? 'zh-CN' : 'en-US',
        viewport: { width: 360, height: 800 },
        ...options.context,
      });
      const page = await context.newPage();
      page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
      return page;
    },
    shot: (page, prefix, name) => settledScreenshot(page, join(shots, `${prefix}-${name}.png`)),
  };
}
