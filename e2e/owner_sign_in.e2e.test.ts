// The owner's road through the sign-in screen as a person walks it: the real app in headless
// Chromium at phone size, against the stand-in service, in English and in Chinese. Each state is
// saved as a screenshot under test-results/owner-sign-in/ for a look by eye.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOwnerPassword } from '../dev/service/demo_family';
import { NorviText, type NorviLanguage } from '../src/l10n/norvi_text';
import { tr } from '../src/l10n/tr';
import { type DevServer, launchChromium, projectRoot, startDevServer } from './support/browser';
import { openApp, passDisclosure } from './support/real_app';

/**
 * Started once for the whole file and shared by both language blocks and the demo test. Only the
 * pages are separate, so whatever one block registers stays with the service the next block talks
 * to.
 */
let browser: Browser;
let dev: DevServer;
const shots = join(projectRoot, 'test-results', 'owner-sign-in');

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchChromium();
  dev = await startDevServer();
});

afterAll(async () => {
  // The browser goes first, so no page still holds a connection when the server shuts down.
  await browser.close();
  await dev.server.close();
});

/** A catalog text in the language the page shows. */
function text(language: NorviLanguage, key: string): string {
  // `tr` reads the language from this global, so it is swapped only for the one synchronous call
  // and put back even if `tr` throws. This is the test process's own copy; the page keeps its own.
  const before = NorviText.current;
  NorviText.current = language;
  try {
    return tr(key);
  } finally {
    NorviText.current = before;
  }
}

/** Controls without an accessible name: the buttons, inputs and links of the page. */
function unnamedControls(page: Page): Promise<string[]> {
  // The callback is serialised and run inside the page, so it can use nothing from this file and
  // has to carry `nameOf` with it. It returns strings because DOM elements cannot cross back.
  return page.evaluate(() => {
    const nameOf = (element: Element): string => {
      const aria = element.getAttribute('aria-label');
      if (aria !== null && aria.trim() !== '') return aria;
      const labelledBy = element.getAttribute('aria-labelledby');
      if (labelledBy !== null) {
        // An id that matches no element counts as empty text. If every id is stale, the joined
        // text is blank and the search goes on to the labels.
        const joined = labelledBy
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ');
        if (joined.trim() !== '') return joined;
      }
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
        const list: NodeListOf<HTMLLabelElement> | null = element.labels;
        const labels = list === null ? '' : Array.from(list, (label) => label.textContent).join(' ');
        if (labels.trim() !== '') return labels;
      }
      // Buttons and links usually end here. An icon button with no text and no title yields an
      // empty string, which is what gets it listed.
      return element.textContent.trim() || (element.getAttribute('title') ?? '');
    };
    const controls = document.querySelectorAll('button, input, textarea, select, a[href], [role="button"], [role="radio"], [role="option"]');
    // Drops what is not rendered, hidden inputs and anything inside an aria-hidden subtree, then
    // keeps the nameless rest. Inputs stay in whatever their `offsetParent` says. The markup is
    // cut to 120 characters so that a failed comparison with the empty list still shows which
    // control it was.
    return [...controls]
      .filter((element) => (element as HTMLElement).offsetParent !== null || element instanceof HTMLInputElement)
      .filter((element) => !(element instanceof HTMLInputElement && element.type === 'hidden'))
      .filter((element) => element.closest('[aria-hidden="true"]') === null)
      .filter((element) => nameOf(element).trim() === '')
      .map((element) => element.outerHTML.slice(0, 120));
  });
}

// The language picks the expected texts and the screenshot prefix, the locale is what the browser
// tells the app. The phones differ because both blocks register against the same service.
describe.each([
  ['en' as const, 'en-US', '021 000 0101'],
  ['zh' as const, 'zh-CN', '021 000 0202'],
])('in %s', (language, locale, phone) => {
  const password = 'a long family password';
  // One page carries through the whole block, and each test starts where the previous one left it:
  // signing in again needs the registered family, and the wrong password needs the signed-out
  // screen. The order therefore matters, and a test cannot run alone.
  let page: Page;
  const problems: string[] = [];
  const shot = (name: string) => page.screenshot({ path: join(shots, `${language}-${name}.png`) });
  const byTestId = (id: string) => page.getByTestId(id);

  beforeAll(async () => {
    // `browser.newPage` opens a context of its own, so no session or stored setting leaks from one
    // language to the other.
    page = await browser.newPage({ locale, viewport: { width: 360, height: 800 } });
    // Both listeners are attached before the app opens, so errors during loading are collected
    // too. A console error about a status of 500, for example, is kept and fails the last test.
    page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
    page.on('console', (message) => {
      // The browser logs the refused sign-in itself; that refusal is what the last test asks for.
      if (message.type() === 'error' && !message.text().includes('status of 401')) problems.push(message.text());
    });
    await openApp(page, dev.origin);
  });

  afterAll(async () => {
    await page.close();
  });

  /** Through the home's menu, acknowledging the disclosure first when it is shown. */
  async function signOut(): Promise<void> {
    await passDisclosure(page);
    await byTestId('owner-home-menu').click();
    await page.getByRole('menuitem', { name: text(language, 'home.menu.logout') }).click();
    await byTestId('confirm-local-logout-button').click();
    // Waiting for the submit button lets callers fill in the form straight away.
    await byTestId('owner-auth-submit').waitFor();
  }

  it('shows the sign-in screen with every control named', async () => {
    await expect(byTestId('owner-auth-submit').textContent()).resolves.toBe(text(language, 'account.auth.loginExisting'));
    await shot('1-sign-in');
    expect(await unnamedControls(page)).toEqual([]);
  });

  it('opens and closes the language picker by keyboard', async () => {
    await byTestId('auth-language-button').focus();
    await page.keyboard.press('Enter');
    await byTestId('language-picker').waitFor();
    await shot('2-language-picker');
    await page.keyboard.press('Escape');
    await byTestId('language-picker').waitFor({ state: 'detached' });
    // Closing the picker must hand focus back to the button that opened it, or a keyboard user
    // loses their place.
    await expect(byTestId('auth-language-button').evaluate((b) => b === document.activeElement)).resolves.toBe(true);
  });

  it('registers a family', async () => {
    await byTestId('auth-mode-login').focus();
    await page.keyboard.press('ArrowRight');
    await byTestId('confirm-registration-password').waitFor();
    // Submitted empty on purpose, to bring up the form's checks. Neither of the two consent boxes
    // is ticked yet, so the same message is expected twice.
    await byTestId('owner-auth-submit').click();
    await shot('3-register-checks');
    expect(await page.getByText(text(language, 'consent.signupMissing')).count()).toBe(2);

    await byTestId('owner-phone-field').fill(phone);
    await byTestId('owner-password-field').fill(password);
    await byTestId('confirm-registration-password').fill(password);
    await byTestId('owner-household-name-field').fill('The Tester family');
    await byTestId('owner-display-name-field').fill('Mum');
    await byTestId('signup-adult-18').check();
    await byTestId('signup-terms-privacy').check();
    // The device label is filled in only after this section is expanded, which also puts its
    // controls in reach of the name check below.
    await byTestId('owner-phone-settings-expansion').click();
    await byTestId('owner-app-device-label-field').fill('Test phone');
    await shot('4-register-filled');
    expect(await unnamedControls(page)).toEqual([]);
    await byTestId('owner-auth-submit').click();
    await byTestId('ai-voice-disclosure-first-read').waitFor();
    await shot('5-registered');
  });

  it('signs out and signs in again', async () => {
    await signOut();
    await shot('6-signed-out');
    await byTestId('owner-phone-field').fill(phone);
    await byTestId('owner-password-field').fill(password);
    await byTestId('owner-auth-submit').click();
    // Either screen proves the sign-in worked; `signOut` copes with both.
    await byTestId('owner-home').or(byTestId('ai-voice-disclosure-first-read')).waitFor();
    await shot('7-signed-in');
    // Leaves the page on the sign-in screen, where the next test begins.
    await signOut();
  });

  it('a wrong password shows the service refusal and stays typed', async () => {
    await byTestId('owner-phone-field').fill(phone);
    // The phone was registered earlier in this block, so the refusal is about the password and not
    // an unknown account.
    await byTestId('owner-password-field').fill('not the password');
    await byTestId('owner-auth-submit').click();
    const card = byTestId('owner-auth-error-card');
    await card.waitFor();
    expect(await card.getAttribute('role')).toBe('alert');
    expect(await card.textContent()).toContain(text(language, 'common.apiAuthWrongPassword'));
    expect(await byTestId('owner-password-field').inputValue()).toBe('not the password');
    await expect(byTestId('owner-auth-submit').textContent()).resolves.toBe(text(language, 'account.auth.retryLogin'));
    await shot('8-wrong-password');
    expect(await unnamedControls(page)).toEqual([]);
    // Covers everything collected since the page was opened, not just this test.
    expect(problems).toEqual([]);
  });
});

it('the demo family of the stand-in signs in as npm start offers it and reaches the home', async () => {
  const page = await browser.newPage({ locale: 'en-US', viewport: { width: 360, height: 800 } });
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
  await openApp(page, dev.origin);
  await page.getByTestId('owner-phone-field').fill('139 0000 0000');
  await page.getByTestId('owner-password-field').fill(demoOwnerPassword);
  await page.getByTestId('owner-auth-submit').click();
  await page.getByTestId('ai-voice-disclosure-first-read').waitFor();
  const acknowledge = page.getByTestId('acknowledge-ai-voice-disclosure');
  // Polled because the button may still be disabled when the disclosure first appears.
  await expect.poll(() => acknowledge.isEnabled()).toBe(true);
  await acknowledge.click();
  await page.getByTestId('owner-home').waitFor();
  expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Demo Family');
  // The first tab is the family's contact list, loaded from the service.
  const contacts = page.getByTestId('owner-home-tab-0');
  // The exact match keeps a longer name that merely contains "Sam" from passing.
  for (const name of ['Grandma', 'Sam']) await contacts.getByRole('heading', { name, exact: true }).waitFor();
  await contacts.getByTestId('family-sync-status').waitFor();
  // Once the first sync has ended, nothing is left unverified.
  await contacts.getByTestId('family-messages-unverified-card').waitFor({ state: 'detached' });
  await page.screenshot({ path: join(shots, 'en-9-demo-home.png') });
  expect(problems).toEqual([]);
  await page.close();
});
