// The manage-family page and the add-member screen in headless Chromium at 360x800, over the
// app's own controller signed in as the demo owner against the stand-in service, in both
// languages; screenshots of each state go to test-results/manage_family/.
import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoOwnerPassword, demoOwnerPhone } from '../dev/service/demo_family';
import { NorviText } from '../src/l10n/norvi_text';
import { tr } from '../src/l10n/tr';
import { type DevServer, launchChromium, projectRoot, startDevServer } from './support/browser';

let browser: Browser;
let dev: DevServer;
const shots = `${projectRoot}/test-results/manage_family`;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchChromium();
  dev = await startDevServer();
});

afterAll(async () => {
  NorviText.current = 'zh';
  await browser.close();
  await dev.server.close();
});

/** The dialog on top; the page and a dialog may share a field's test id. */
function topDialog(page: Page): Locator {
  return page.getByRole('dialog').last();
}

function memberCard(page: Page, name: string): Locator {
  return page.locator('[data-testid^="member-card-"]').filter({ has: page.getByRole('heading', { name, exact: true }) });
}

async function snackBar(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.getByRole('status').innerText(), { timeout: 15_000 }).toBe(text);
}

/** Controls without an accessible name of their own (text, label, labelled-by or title). */
function unnamedControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = [...document.querySelectorAll<HTMLElement>('button, [role="button"], [role="menuitem"], [role="combobox"], input, textarea')];
    return controls
      .filter((c) => {
        if (c.closest('[aria-hidden="true"]') !== null || (c instanceof HTMLInputElement && c.type === 'hidden') || c.getAttribute('aria-hidden') === 'true') return false;
        const labelled = (c.getAttribute('aria-labelledby') ?? '').split(' ').some((id) => (document.getElementById(id)?.textContent ?? '').trim() !== '');
        const labels = 'labels' in c ? [...((c as HTMLInputElement).labels ?? [])].some((l) => l.textContent.trim() !== '') : false;
        return !(labelled || labels || (c.getAttribute('aria-label') ?? '') !== '' || (c.getAttribute('title') ?? '') !== '' || c.textContent.trim() !== '');
      })
      .map((c) => c.outerHTML.slice(0, 120));
  });
}

it.each([
  ['en', 'en-US', 'Grandpa', 'Grandad', 'Nana', 'Papa, Dad', 'Pacific/Auckland', 'home.timezone.auckland'],
  ['zh', 'zh-CN', '爷爷', '外公', '奶奶', '爸爸、老爸', 'Asia/Shanghai', 'home.timezone.shanghai'],
] as const)('the demo owner manages the family in %s', async (language, locale, added, renamed, deviceName, callWords, zone, zoneKey) => {
  NorviText.current = language;
  const context = await browser.newContext({ locale, viewport: { width: 360, height: 800 } });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
  const shot = (name: string) => page.screenshot({ path: `${shots}/${language}-${name}.png` });
  await page.goto(`${dev.origin}/e2e/pages/manage_family.html?lang=${language}`);
  await page.waitForFunction(() => window.__openFamilyPage !== undefined, null, { timeout: 110_000 });
  await page.evaluate(({ phone, password }) => {
    window.__openFamilyPage?.(phone, password);
  }, { phone: demoOwnerPhone, password: demoOwnerPassword });
  await page.waitForFunction(() => window.__familyPage?.ready === true || window.__familyPage?.failure !== undefined, null, { timeout: 110_000 });
  expect(await page.evaluate(() => window.__familyPage?.failure)).toBeUndefined();

  // The tab: members, the device's status, the summary.
  const grandma = memberCard(page, 'Grandma');
  await expect.poll(() => grandma.count()).toBe(1);
  expect(await page.getByTestId('household-summary').innerText()).toContain(' · ');
  expect(await grandma.locator('[data-testid^="device-status-summary-"]').innerText()).toContain(' · ');
  expect(await unnamedControls(page)).toEqual([]);
  await shot('1-overview');

  // A member with call words.
  await page.getByTestId('add-family-member-button').click();
  const addScreen = page.getByTestId('add-family-member-screen');
  await addScreen.getByTestId('member-display-name-field').fill(added);
  await addScreen.getByTestId('optional-member-route-phrases').getByRole('button').click();
  await addScreen.getByTestId('member-route-phrases-field').fill(callWords);
  expect(await unnamedControls(page)).toEqual([]);
  await shot('2-add-member');
  await addScreen.getByTestId('create-family-member-button').click();
  await expect.poll(() => memberCard(page, added).count(), { timeout: 15_000 }).toBe(1);
  await shot('3-member-added');

  // Renamed.
  await memberCard(page, added).locator('[data-testid^="member-settings-"]').click();
  await page.locator('[data-testid^="rename-member-"]').click();
  await topDialog(page).getByTestId('member-display-name-field').fill(renamed);
  await shot('4-rename');
  await topDialog(page).getByTestId('save-member-display-name').click();
  await snackBar(page, tr('home.rename.saved'));
  await expect.poll(() => memberCard(page, renamed).count()).toBe(1);

  // The device's name: 9 characters refused first.
  await grandma.locator('[data-testid^="device-presentation-settings-"]').click();
  await page.locator('[data-testid^="edit-device-display-name-"]').click();
  const nameField = topDialog(page).getByTestId('device-display-name-field');
  await nameField.fill('ABCDEFGHI');
  await topDialog(page).getByTestId('save-device-display-name').click();
  await expect.poll(() => topDialog(page).innerText()).toContain(tr('common.displayNameTooManyCharacters', { max: 8 }));
  await shot('5-device-name-refused');
  await nameField.fill(deviceName);
  await topDialog(page).getByTestId('save-device-display-name').click();
  await snackBar(page, tr('home.displayName.saved'));
  await expect.poll(() => grandma.innerText()).toContain(deviceName);

  // Its time zone.
  await grandma.locator('[data-testid^="device-presentation-settings-"]').click();
  await page.locator('[data-testid^="edit-device-timezone-"]').click();
  await topDialog(page).getByRole('combobox').click();
  await page.getByTestId(`device-timezone-field-option-${zone}`).click();
  await shot('6-timezone');
  await topDialog(page).getByTestId('save-device-timezone').click();
  await snackBar(page, tr('home.timezoneDialog.saved'));
  await expect.poll(() => grandma.locator('[data-testid^="device-status-summary-"]').innerText()).toContain(tr(zoneKey));

  // The device's holder cannot be removed; the new member can.
  await grandma.locator('[data-testid^="member-settings-"]').click();
  await page.locator('[data-testid^="remove-member-"]').click();
  await snackBar(page, tr('home.remove.unpairFirst'));
  await memberCard(page, renamed).locator('[data-testid^="member-settings-"]').click();
  await page.locator('[data-testid^="remove-member-"]').click();
  await topDialog(page).waitFor();
  // A destructive confirmation opens on the button that keeps things as they are.
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(tr('home.cancel'));
  await shot('7-remove');
  await topDialog(page).getByTestId('confirm-remove-member').click();
  await snackBar(page, tr('home.remove.done', { name: renamed }));
  await expect.poll(() => memberCard(page, renamed).count()).toBe(0);
  await shot('8-removed');
  expect(problems).toEqual([]);
  await context.close();
}, 240_000);
