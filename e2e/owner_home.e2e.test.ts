// The owner's road from a new family to the home and back out, in headless Chromium at phone
// size: the real app against the stand-in service with its test control, in both languages. Each
// state is saved as a screenshot under test-results/owner-home/ for review.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogEn, catalogZh } from '../src/l10n/catalog_texts';
import { type DevServer, launchChromium, projectRoot, startDevServer } from './support/browser';
import { controlledStandIn } from './support/controlled_stand_in';
import { openApp, passDisclosure, settledScreenshot, standInControl, tabTo } from './support/real_app';

const shots = join(projectRoot, 'test-results', 'owner-home');
const password = 'a-family-password-1';

let browser: Browser;
let dev: DevServer;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchChromium();
  dev = await startDevServer({ plugins: [controlledStandIn()] });
});

afterAll(async () => {
  await browser.close();
  await dev.server.close();
});

const control = (operation: string, args: Record<string, unknown>) => standInControl(dev.origin).call(operation, args);

describe.each([
  ['en-US', 'en', catalogEn, '138 0013 8000'],
  ['zh-CN', 'zh', catalogZh, '138 0013 8001'],
])('in %s', (locale, language, catalog, phone) => {
  const text = (key: string): string => catalog[key]!;
  const shot = (page: Page, name: string): Promise<void> => settledScreenshot(page, join(shots, `${language}-${name}.png`));
  let page: Page;
  const byTestId = (id: string) => page.getByTestId(id);

  async function signIn(withPassword: string): Promise<void> {
    await byTestId('owner-phone-field').fill(phone);
    await byTestId('owner-password-field').fill(withPassword);
    await byTestId('owner-auth-submit').click();
  }

  it('registers, reads the disclosure, uses the home, renames, signs out and in again', async () => {
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 800 } });
    page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
    await openApp(page, dev.origin);

    // Registration on the sign-in screen, as a new owner fills it in.
    await byTestId('auth-mode-register').click();
    await byTestId('confirm-registration-password').waitFor();
    await byTestId('owner-phone-field').fill(phone);
    await byTestId('owner-password-field').fill(password);
    await byTestId('confirm-registration-password').fill(password);
    await byTestId('owner-household-name-field').fill('Chen family');
    await byTestId('owner-display-name-field').fill('Mum');
    await byTestId('signup-adult-18').check();
    await byTestId('signup-terms-privacy').check();
    await byTestId('owner-auth-submit').click();

    // The disclosure, read and acknowledged by keyboard.
    await page.getByTestId('ai-voice-disclosure-first-read').waitFor();
    await expect.poll(() => page.getByTestId('acknowledge-ai-voice-disclosure').isEnabled()).toBe(true);
    await shot(page, '01-disclosure');
    await tabTo(page, byTestId('acknowledge-ai-voice-disclosure'));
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
    // The controller's sentence for a failure the service gave no reason for, in the dialog, which
    // keeps the typed name; the family keeps its name.
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('alert').getByText(text('common.apiRequestFailed'), { exact: true }).waitFor();
    expect(await page.getByTestId('household-name-field').inputValue()).toBe('Wang family');
    await shot(page, '09-rename-refused');
    await dialog.getByRole('button', { name: text('home.cancel') }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Lin family');

    // Sign out; the gate takes the home away.
    await page.getByTestId('owner-home-menu').click();
    await page.getByRole('menuitem', { name: text('home.menu.logout') }).click();
    await page.getByTestId('confirm-local-logout-button').waitFor();
    await shot(page, '10-sign-out');
    await page.getByTestId('confirm-local-logout-button').click();
    await byTestId('owner-auth-submit').waitFor();
    await page.getByTestId('owner-home').waitFor({ state: 'detached' });

    // A wrong password is refused with its catalog text.
    await signIn('not-the-password');
    const card = byTestId('owner-auth-error-card');
    await card.waitFor();
    expect(await card.textContent()).toContain(text('common.apiAuthWrongPassword'));
    await shot(page, '11-wrong-password');

    // Signing in again reaches the home (by way of the disclosure when its receipt went with the sign-out).
    await signIn(password);
    await passDisclosure(page);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Lin family');
    await shot(page, '12-signed-in-again');
    expect(problems).toEqual([]);
    await context.close();
  });
});
