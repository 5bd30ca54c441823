// The app as a person opens it: served by the development server with the stand-in service,
// loaded in headless Chromium. The stand-in answers the app's own client in the page. A second
// tab's screenshots at phone size go to test-results/two-tabs/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoOwnerPassword, demoOwnerPhone } from '../dev/service/demo_family';
import type * as ApiClientModule from '../src/api/api_client';
import { catalogEn, catalogZh } from '../src/l10n/catalog_texts';
import { type DevServer, launchChromium, projectRoot, startDevServer } from './support/browser';
import { openApp, settledScreenshot } from './support/real_app';

const shots = join(projectRoot, 'test-results', 'two-tabs');

/**
 * Shared by all the tests here and set once in beforeAll. The tests stay apart because
 * browser.newPage() gives each page a context of its own, with its own storage.
 */
let browser: Browser;
let dev: DevServer;

beforeAll(async () => {
  browser = await launchChromium();
  dev = await startDevServer();
});

// Closing the browser also closes the pages that the tests leave open.
afterAll(async () => {
  await browser.close();
  await dev.server.close();
});

// Each row gives the browser's locale, then the title and the html lang expected from it: zh-CN
// must end as zh-Hans-CN, not as the locale itself.
it.each([
  ['en-US', 'Norvi', 'en'],
  ['zh-CN', '诺维', 'zh-Hans-CN'],
])('renders its first frame without errors in %s', async (locale, title, lang) => {
  const page = await browser.newPage({ locale });
  const problems: string[] = [];
  // Both listeners are attached before goto, since an error raised while the page loads would
  // otherwise be missed.
  page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.goto(dev.origin);
  // The spinner may already have given way to the sign-in screen.
  await page.getByTestId('app-gate-restoring').or(page.getByTestId('owner-auth-submit')).first().waitFor({ timeout: 30_000 });
  // The title may be set after the first frame, so it is waited for. The function runs in the page
  // and can't see the test's variables, hence the argument.
  await page.waitForFunction((expected) => document.title === expected, title);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
  expect(problems).toEqual([]);
});

it('reaches the stand-in service on its own origin', async () => {
  const page = await browser.newPage();
  await page.goto(dev.origin);
  // Fetching from inside the page resolves the relative path against dev.origin. A Response can't
  // cross back to the test, so its status and parsed body are returned instead.
  const answer = await page.evaluate(async () => {
    const response = await fetch('/v1/public/android-latest');
    return { status: response.status, body: (await response.json()) as { code: string } };
  });
  expect(answer).toMatchObject({ status: 404, body: { code: 'RELEASE_NOT_FOUND', detail: 'No release is published' } });
});

it('signs the demo owner in through the app client in the page', async () => {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
  await page.goto(dev.origin);
  // The page loads the client module itself, as the app's own code does.
  await page.addScriptTag({
    type: 'module',
    content: "import { NorviApiClient } from '/src/api/api_client.ts'; window.NorviApiClient = NorviApiClient;",
  });
  // Names in a module script aren't global, so the script puts the class on window, and its
  // presence there shows that the module has run.
  await page.waitForFunction(() => 'NorviApiClient' in window);
  const result = await page.evaluate(
    async ({ phone, password }) => {
      const { NorviApiClient } = window as unknown as typeof ApiClientModule;
      const client = new NorviApiClient();
      const session = await client.loginOwner(phone, password, crypto.randomUUID(), 'Browser');
      const workspace = await client.getOwnerWorkspace(session.accessToken);
      const contacts = await client.getContactDirectory(session.accessToken);
      const events = await client.getEndpointEvents(session.accessToken, 'v1:0', 50);
      // Stays empty if the wrong password is accepted, which then fails the comparison with
      // AUTH_INVALID below.
      let wrong = '';
      try {
        await client.loginOwner(phone, 'not-the-password', crypto.randomUUID(), 'Browser');
      } catch (error) {
        wrong = (error as { code: string }).code;
      }
      return {
        baseUri: client.baseUri,
        household: workspace.householdName,
        members: workspace.members.length,
        contacts: contacts.contacts.map((c) => c.displayName),
        kinds: events.items.map((e) => e.eventKind),
        wrong,
      };
    },
    { phone: demoOwnerPhone, password: demoOwnerPassword },
  );
  // toEqual also fixes the order of contacts and kinds, so a change in the demo data's order fails
  // here.
  expect(result).toEqual({
    baseUri: dev.origin,
    household: 'Demo Family',
    members: 3,
    contacts: ['Grandma', 'Sam'],
    kinds: ['family.message.sent_copy', 'family.delivery.updated', 'family.delivery.updated', 'family.delivery.offer', 'family.delivery.offer'],
    wrong: 'AUTH_INVALID',
  });
  expect(problems).toEqual([]);
});

it.each([
  ['en-US', 'en', catalogEn],
  ['zh-CN', 'zh', catalogZh],
])('in %s, a second tab says the app is open in the first, then takes over when it closes', async (locale, language, catalog) => {
  // Both tabs must share one context: pages in separate contexts are isolated from each other like
  // separate browser profiles.
  const context = await browser.newContext({ locale, viewport: { width: 360, height: 800 } });
  try {
    mkdirSync(shots, { recursive: true });
    const first = await context.newPage();
    await openApp(first, dev.origin);
    const second = await context.newPage();
    await second.goto(dev.origin);
    // A locator looks the element up anew at each use, so the count after the takeover reflects
    // the page as it is then.
    const notice = second.getByTestId('app-gate-other-tab');
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.innerText()).toBe(catalog['controller.openInAnotherTab']);
    await settledScreenshot(second, join(shots, `${language}-second-tab.png`));

    // Only the first page closes; the context and the second tab live on. The second is never
    // reloaded, so it has to reach the sign-in screen by itself.
    await first.close();
    await second.getByTestId('owner-auth-submit').waitFor({ timeout: 30_000 });
    // count() doesn't wait, so it is read only once the sign-in button has appeared.
    expect(await notice.count()).toBe(0);
  } finally {
    await context.close();
  }
}, 120_000);
