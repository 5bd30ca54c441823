// The owner's road from a new family to the home and back out, in headless Chromium at phone
// size, against the stand-in service with its test control, in both languages. Each state is
// saved as a screenshot under test-results/owner-home/ for review.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as StandInControlModule from '../dev/service/stand_in_control';
import type * as StandInServiceModule from '../dev/service/stand_in_service';
import { catalogEn, catalogZh } from '../src/l10n/catalogs';
import { type DevServer, launchChromium, projectRoot, startDevServer } from './support/browser';

/** The stand-in under /v1/ with its test control under /__stand-in/. */
function controlledStandIn(): Plugin {
  return {
    name: 'norvi-controlled-stand-in',
    async configureServer(server) {
      const { createStandInService } = (await server.ssrLoadModule('/dev/service/stand_in_service.ts')) as typeof StandInServiceModule;
      const { attachControl } = (await server.ssrLoadModule('/dev/service/stand_in_control.ts')) as typeof StandInControlModule;
      const service = createStandInService({ control: true });
      attachControl(service);
      server.middlewares.use((req, res, next) => {
        if (req.url?.startsWith('/v1/') !== true && req.url?.startsWith('/__stand-in/') !== true) {
          next();
          return;
        }
        service.handle(req, res).catch((error: unknown) => {
          next(error);
        });
      });
    },
  };
}

const shots = join(projectRoot, 'test-results', 'owner-home');
const password = 'a-family-password-1';

let browser: Browser;
let dev: DevServer;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchChromium();
  dev = await startDevServer({
    configFile: false,
    appType: 'mpa',
    plugins: [react(), controlledStandIn()],
    define: { __NORVI_API_BASE_URL__: JSON.stringify('') },
  });
});

afterAll(async () => {
  await browser.close();
  await dev.server.close();
});

async function control(operation: string, args: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${dev.origin}/__stand-in/${operation}`, { method: 'POST', body: JSON.stringify(args) });
  expect(response.status).toBe(200);
}

/** Presses Tab until the element with this test id has the focus. */
async function tabTo(page: Page, testId: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((id) => document.activeElement?.getAttribute('data-testid') === id, testId)) return;
  }
  throw new Error(`${testId} never took the focus`);
}

describe.each([
  ['en-US', 'en', catalogEn, '+8613800138000'],
  ['zh-CN', 'zh', catalogZh, '+8613800138001'],
])('in %s', (locale, language, catalog, phone) => {
  const text = (key: string): string => catalog[key]!;
  /** Once every transition (a menu closing, a dialog opening) has ended. */
  const shot = async (page: Page, name: string): Promise<void> => {
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: join(shots, `${language}-${name}.png`) });
  };
  let page: Page;
  const notice = () => page.evaluate(() => window.__controller?.notice ?? null);

  it('registers, reads the disclosure, uses the home, renames, signs out and in again', async () => {
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 800 } });
    page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
    await page.goto(`${dev.origin}/e2e/pages/owner_home.html`);
    await page.getByTestId('signed-out').waitFor();

    const registered = await page.evaluate(
      ([p, pw]) => window.__controller!.register('Chen family', 'Mum', pw!, p!),
      [phone, password],
    );
    expect(registered).toBe(true);

    // The disclosure, read and acknowledged by keyboard.
    await page.getByTestId('ai-voice-disclosure-first-read').waitFor();
    await expect.poll(() => page.getByTestId('acknowledge-ai-voice-disclosure').isEnabled()).toBe(true);
    await shot(page, '01-disclosure');
    await tabTo(page, 'acknowledge-ai-voice-disclosure');
    await page.keyboard.press('Enter');
    await page.getByTestId('owner-home').waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Chen family');
    await shot(page, '02-home');

    // Every tab, by its navigation label.
    for (const [label, title, name] of [
      ['home.title.familyHistory', 'home.title.familyHistory', '03-history'],
      ['home.nav.aiHistory', 'home.title.aiHistory', '04-ai-history'],
      ['home.title.familyAdmin', 'home.title.familyAdmin', '05-manage-family'],
    ] as const) {
      await page.getByRole('button', { name: text(label), exact: true }).click();
      await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(text(title));
      await shot(page, name);
    }

    // A rename through the menu, by keyboard.
    await page.getByTestId('owner-home-menu').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await shot(page, '06-menu');
    await page.getByTestId('rename-household').click();
    const field = page.getByTestId('household-name-field');
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    await field.fill('Lin family');
    await shot(page, '07-rename');
    await page.keyboard.press('Enter');
    await page.getByRole('status').getByText(text('home.renameHousehold.saved')).waitFor();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(text('home.title.familyAdmin'));
    await page.getByRole('button', { name: text('home.nav.contacts'), exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Lin family');
    await shot(page, '08-renamed');

    // A rename the service refuses shows the controller's text.
    await control('fail-next', { route: 'renameOwnerHousehold', count: 1, status: 503 });
    await page.getByTestId('owner-home-menu').click();
    await page.getByTestId('rename-household').click();
    await page.getByTestId('household-name-field').fill('Wang family');
    await page.getByTestId('save-household-name').click();
    await expect.poll(notice).not.toBeNull();
    const refusal = (await notice())!;
    await page.getByRole('status').getByText(refusal).waitFor();
    await shot(page, '09-rename-refused');

    // Sign out; the gate takes the home away.
    await page.getByTestId('owner-home-menu').click();
    await page.getByRole('menuitem', { name: text('home.menu.logout') }).click();
    await page.getByTestId('confirm-local-logout-button').waitFor();
    await shot(page, '10-sign-out');
    await page.getByTestId('confirm-local-logout-button').click();
    await page.getByTestId('signed-out').waitFor();

    // A wrong password is refused with its catalog text.
    const wrong = await page.evaluate((p) => window.__controller!.login('not-the-password', p), phone);
    expect(wrong).toBe(false);
    await page.getByTestId('signed-out').getByText(text('common.apiAuthWrongPassword')).waitFor();
    await shot(page, '11-wrong-password');

    // Signing in again reaches the home (by way of the disclosure when its receipt went with the sign-out).
    expect(await page.evaluate(([p, pw]) => window.__controller!.login(pw!, p!), [phone, password])).toBe(true);
    const disclosure = page.getByTestId('acknowledge-ai-voice-disclosure');
    await page.getByTestId('owner-home').or(disclosure).waitFor();
    if (await disclosure.isVisible()) {
      await expect.poll(() => disclosure.isEnabled()).toBe(true);
      await disclosure.click();
    }
    await page.getByTestId('owner-home').waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Lin family');
    await shot(page, '12-signed-in-again');
    expect(problems).toEqual([]);
    await context.close();
  });
});
