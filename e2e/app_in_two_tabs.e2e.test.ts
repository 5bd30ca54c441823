// The real app opened in a second tab of the same browser while the first still has it: the
// second tells that the app is open elsewhere instead of showing a blank page, and takes over as
// soon as the first tab closes. Screenshots at phone size go to test-results/two-tabs/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { catalogEn, catalogZh } from '../src/l10n/catalogs';
import { type DevServer, launchChromium, projectRoot, startDevServer } from './support/browser';
import { openApp, settledScreenshot } from './support/real_app';

const shots = join(projectRoot, 'test-results', 'two-tabs');

let browser: Browser;
let dev: DevServer;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchChromium();
  dev = await startDevServer();
});

afterAll(async () => {
  await browser.close();
  await dev.server.close();
});

it.each([
  ['en-US', 'en', catalogEn],
  ['zh-CN', 'zh', catalogZh],
])('in %s, a second tab says the app is open in the first, then takes over when it closes', async (locale, language, catalog) => {
  const context = await browser.newContext({ locale, viewport: { width: 360, height: 800 } });
  try {
    const first = await context.newPage();
    await openApp(first, dev.origin);
    const second = await context.newPage();
    await second.goto(dev.origin);
    const notice = second.getByTestId('app-gate-other-tab');
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.innerText()).toBe(catalog['controller.openInAnotherTab']);
    await settledScreenshot(second, join(shots, `${language}-second-tab.png`));

    await first.close();
    await second.getByTestId('owner-auth-submit').waitFor({ timeout: 30_000 });
    expect(await notice.count()).toBe(0);
  } finally {
    await context.close();
  }
}, 120_000);
