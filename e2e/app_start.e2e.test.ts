// The app as a person opens it: served by the development server with the stand-in service,
// loaded in headless Chromium.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DevServer, launchChromium, startDevServer } from './support/browser';

let browser: Browser;
let dev: DevServer;

beforeAll(async () => {
  browser = await launchChromium();
  dev = await startDevServer();
});

afterAll(async () => {
  await browser.close();
  await dev.server.close();
});

it.each([
  ['en-US', 'Norvi', 'en'],
  ['zh-CN', '诺维', 'zh-Hans-CN'],
])('renders its first frame without errors in %s', async (locale, title, lang) => {
  const page = await browser.newPage({ locale });
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.goto(dev.origin);
  await page.getByTestId('app-gate-restoring').waitFor();
  await page.waitForFunction((expected) => document.title === expected, title);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
  expect(problems).toEqual([]);
});

it('reaches the stand-in service on its own origin', async () => {
  const page = await browser.newPage();
  await page.goto(dev.origin);
  const answer = await page.evaluate(async () => {
    const response = await fetch('/v1/public/android-latest');
    return { status: response.status, body: (await response.json()) as { code: string } };
  });
  expect(answer).toMatchObject({ status: 404, body: { code: 'RELEASE_NOT_FOUND', detail: 'No release is published' } });
});
