// The missed-reminder alerts, the closed-app alerts and the update offer in the real app, at phone
// size on a phone in Auckland, in both languages: the demo owner signs in while the test plays the
// devices (an alert raised, a reminder confirmed late), the service's faults and its releases
// through the stand-in's control. Screenshots of each state go to test-results/alert_screens/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NorviText } from '../src/l10n/norvi_text';
import { tr } from '../src/l10n/tr';
import { type DevServer, launchChromium, projectRoot, startDevServer } from './support/browser';
import { controlledStandIn } from './support/controlled_stand_in';
import { hasFocus, reloadToHome, settledScreenshot, signInDemoOwner, standInControl, tabTo, unnamedControls } from './support/real_app';

const shots = join(projectRoot, 'test-results', 'alert_screens');
const unavailable = { code: 'SERVICE_UNAVAILABLE', retry_class: 'after_delay', recovery_action: 'RETRY' };
const alertCheckRoutes = ['startAlertChecks', 'stopAlertChecks'];

let browser: Browser;
let dev: DevServer;
let stand: ReturnType<typeof standInControl>;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchChromium();
  dev = await startDevServer({ plugins: [controlledStandIn()] });
  stand = standInControl(dev.origin);
}, 120_000);

afterAll(async () => {
  NorviText.current = 'zh';
  await browser.close();
  await dev.server.close();
});

// One language is walked by keyboard alone as well.
describe.each([
  ['en', 'en-US', true],
  ['zh', 'zh-CN', false],
] as const)('in %s', (lang, locale, byKeyboardToo) => {
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  beforeEach(async () => {
    NorviText.current = lang;
    await stand.call('reset');
    context = await browser.newContext({ locale, timezoneId: 'Pacific/Auckland', viewport: { width: 360, height: 800 } });
    page = await context.newPage();
    problems = [];
    page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
  });

  afterEach(async () => {
    await context.close();
    expect(problems).toEqual([]);
  });

  const shot = (name: string): Promise<void> => settledScreenshot(page, join(shots, `${lang}-${name}.png`));
  const banner = () => page.getByTestId('reminder-alert-banner');
  const alertsScreen = () => page.getByTestId('reminder-alerts-screen');
  const title = () => alertsScreen().getByRole('heading', { level: 1 });
  const button = (key: string) => page.getByRole('button', { name: tr(key), exact: true });
  const cardOf = (name: string, time: string): Locator => page.getByRole('article', { name: tr('home.reminderAlerts.cardTitle', { name, time }) });
  const seededCard = () => cardOf('Grandma', '08:00');
  const raisedCard = () => cardOf('Grandma', '17:30');
  const handledIn = (card: Locator) => card.getByRole('button', { name: tr('home.reminderAlerts.handled') });
  const errorAlert = (key: string) => page.getByRole('alert').filter({ hasText: tr(key) });
  const routesAsked = async (): Promise<string[]> => (await stand.requests()).map((r) => r.route ?? '');

  /** Signs in; gives Grandma's member id. */
  async function signIn(): Promise<string> {
    await signInDemoOwner(page, dev.origin);
    return (await stand.call('member-id', { display_name: 'Grandma' })).member_id as string;
  }

  /** Grandma's device speaks a reminder nobody confirms; then someone confirms it late. */
  async function raiseLateAlert(grandmaId: string): Promise<void> {
    const raised = await stand.call('raise-alert', { member_id: grandmaId, text: 'Water the plants', local_time: '17:30', due_at: '2030-12-31T23:30:00Z' });
    await stand.call('confirm-alert-late', { alert_id: raised.alert_id });
  }

  async function openAlerts(): Promise<void> {
    await banner().click();
    await page.getByTestId('reminder-alerts-screen').waitFor();
  }

  it('lists, marks and refreshes the reminder alerts, with the service failing on the way', async () => {
    const grandmaId = await signIn();
    // The first poll brings the seeded alert.
    await expect.poll(() => banner().textContent(), { timeout: 30_000 }).toBe(tr('home.banner.single', { name: 'Grandma', text: 'Time for your tablets' }));
    await shot('01-banner-single');

    await raiseLateAlert(grandmaId);
    await openAlerts();
    await raisedCard().waitFor();
    await expect.poll(() => page.getByRole('article').count()).toBe(2);
    const raised = raisedCard();
    expect(await raised.textContent()).toContain(tr('home.reminderAlerts.quoted', { text: 'Water the plants' }));
    // Due 23:30 UTC on 31 December: the first of January at 12:30 on a phone in Auckland.
    expect(await raised.textContent()).toContain(tr('home.reminderAlerts.phoneTime', { month: '1', day: '1', time: '12:30' }));
    expect(await raised.getByTestId(/^reminder-alert-late-/).textContent()).toBe(tr('home.reminderAlerts.lateConfirmed'));
    expect(await seededCard().getByTestId(/^reminder-alert-late-/).count()).toBe(0);
    expect(await unnamedControls(page)).toEqual([]);
    await shot('02-two-cards');
    await button('home.logout.stay').click();
    await expect.poll(() => banner().textContent()).toBe(tr('home.banner.many', { count: '2' }));
    await shot('03-banner-many');

    // Marking fails once at the service: the card stays with its button, the retry removes it.
    await openAlerts();
    await seededCard().waitFor();
    await stand.call('fail-next', { route: 'handleOwnerReminderAlert', count: 1, status: 503, body: unavailable });
    await handledIn(seededCard()).click();
    await errorAlert('controller.reminderAlertMarkFailed').waitFor();
    expect(await handledIn(seededCard()).isEnabled()).toBe(true);
    await shot('04-mark-failed');
    await handledIn(seededCard()).click();
    await seededCard().waitFor({ state: 'detached' });
    expect(await errorAlert('controller.reminderAlertMarkFailed').count()).toBe(0);
    await shot('05-handled');

    // A refresh the service refuses keeps the list and says so.
    await stand.call('fail-next', { route: 'getOwnerReminderAlerts', count: 1, status: 503, body: unavailable });
    await alertsScreen().getByRole('button', { name: tr('home.refresh') }).click();
    await errorAlert('controller.reminderAlertsUnreadable').waitFor();
    expect(await raisedCard().isVisible()).toBe(true);
    // The pointer leaves the button, and its tooltip goes.
    await page.mouse.move(0, 400);
    await shot('06-refresh-failed');

    // After a reload the handled alert stays gone; the other one is still open.
    await reloadToHome(page);
    await expect.poll(() => banner().textContent(), { timeout: 30_000 }).toBe(tr('home.banner.single', { name: 'Grandma', text: 'Water the plants' }));
    await openAlerts();
    await raisedCard().waitFor();
    expect(await page.getByRole('article').count()).toBe(1);
    await handledIn(raisedCard()).click();
    await page.getByTestId('reminder-alerts-empty').waitFor();
    await shot('07-empty');
    await button('home.logout.stay').click();
    await expect.poll(() => banner().count()).toBe(0);
  }, 150_000);

  it('switches closed-app alerts only where the native checker is, and offers no update without an installed build', async () => {
    await stand.call('publish-release', { version: '9.0.0', build_number: 900, size_bytes: 12_582_912, download_url: `${dev.origin}/app.apk` });
    await signIn();
    await page.getByTestId('owner-home-menu').click();
    // The web build knows no installed build: no update entry, no dot, and the release is never asked for.
    expect(await page.getByTestId('app-update-menu').count()).toBe(0);
    expect(await page.getByTestId('app-update-dot').count()).toBe(0);
    await page.getByTestId('closed-app-alerts-menu').click();
    const reminders = page.getByRole('switch', { name: tr('alerts.switch') });
    const messages = page.getByRole('switch', { name: tr('alerts.messages.switch') });
    await expect.poll(() => reminders.isEnabled()).toBe(true);
    expect([await reminders.isChecked(), await messages.isChecked()]).toEqual([false, false]);
    expect(await unnamedControls(page)).toEqual([]);
    await shot('11-closed-app-off');

    for (const control of [reminders, messages]) {
      await control.click();
      await errorAlert('alerts.androidOnly').waitFor();
      await expect.poll(() => control.isEnabled()).toBe(true);
      expect(await control.isChecked()).toBe(false);
    }
    await page.getByTestId('alerts-error').scrollIntoViewIfNeeded();
    await shot('12-closed-app-android-only');
    const asked = await routesAsked();
    expect(asked.filter((route) => alertCheckRoutes.includes(route))).toEqual([]);
    expect(asked).not.toContain('getAndroidLatest');
  });

  if (byKeyboardToo) it('works by keyboard alone', async () => {
    const grandmaId = await signIn();
    await raiseLateAlert(grandmaId);
    await expect.poll(() => banner().isVisible(), { timeout: 30_000 }).toBe(true);
    await tabTo(page, banner());
    await page.keyboard.press('Enter');
    await page.getByTestId('reminder-alerts-screen').waitFor();
    await expect.poll(() => page.getByRole('article').count()).toBe(2);

    // The first card's button leaves with its card: the focus goes to the next one's, then to the title.
    const first = page.getByRole('article').first();
    await tabTo(page, handledIn(first));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('article').count()).toBe(1);
    await expect.poll(() => hasFocus(handledIn(page.getByRole('article').first()))).toBe(true);
    await shot('21-keyboard-next-card');
    await page.keyboard.press('Enter');
    await page.getByTestId('reminder-alerts-empty').waitFor();
    await expect.poll(() => hasFocus(title())).toBe(true);
    await tabTo(page, button('home.logout.stay'));
    await page.keyboard.press('Enter');
    await page.getByTestId('reminder-alerts-screen').waitFor({ state: 'detached' });

    // The closed-app alerts, from the menu by arrows, switched with the space bar.
    await tabTo(page, page.getByTestId('owner-home-menu'));
    await page.keyboard.press('Enter');
    const item = page.getByTestId('closed-app-alerts-menu');
    for (let i = 0; i < 10 && !(await hasFocus(item)); i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const reminders = page.getByRole('switch', { name: tr('alerts.switch') });
    await expect.poll(() => reminders.isEnabled()).toBe(true);
    await tabTo(page, reminders);
    await page.keyboard.press('Space');
    await errorAlert('alerts.androidOnly').waitFor();
    await shot('22-keyboard-closed-app');
  }, 120_000);
});
