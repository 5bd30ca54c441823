// The manage-family tab of the real app in headless Chromium at 360x800: the demo owner signs in
// through the form and manages the family in both languages, a device rename the service fails
// with 503 waits on its recovery card across a reload until the owner retries it, and one run
// goes by keyboard alone. The stand-in runs with its test control; screenshots of each state go
// to test-results/manage_family/.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoOwnerPassword, demoOwnerPhone } from '../dev/service/demo_family';
import { tr } from '../src/l10n/tr';
import {
  type LoggedRequest,
  familyTab,
  hasFocus,
  openApp,
  openFamilyTab,
  passDisclosure,
  signInDemoOwner,
  tabTo,
  unnamedControls,
} from './support/real_app';
import { phoneFlow } from './support/phone_flow';

const renameRoute = 'setOwnerDeviceDisplayName';

const flow = phoneFlow('manage_family');
const { openPhone, shot } = flow;

/** The dialog on top; the page and a dialog may share a field's test id. */
function topDialog(page: Page): Locator {
  return page.getByRole('dialog').last();
}

function memberCard(page: Page, name: string): Locator {
  return page.getByRole('group', { name, exact: true }).and(page.locator('[data-testid^="member-card-"]'));
}

function snackBar(page: Page): Locator {
  return page.getByRole('status');
}

async function snackBarSays(page: Page, text: string): Promise<void> {
  await expect.poll(() => snackBar(page).innerText(), { timeout: 15_000 }).toBe(text);
}

function renames(log: readonly LoggedRequest[]): LoggedRequest[] {
  return log.filter((r) => r.route === renameRoute);
}

describe.each([
  ['en', 'Grandpa', 'Grandad', 'Nana', 'Papa, Dad', 'Pacific/Auckland', 'home.timezone.auckland'],
  // The demo device starts on Shanghai time: one language moves it, the other clears its zone.
  ['zh', '爷爷', '外公', '奶奶', '爸爸、老爸', 'none', 'home.timezone.unset'],
] as const)('in %s', (language, added, renamed, deviceName, callWords, zone, zoneKey) => {
  it('the demo owner manages the family', async () => {
    const page = await openPhone(language);
    await signInDemoOwner(page, flow.origin);
    await openFamilyTab(page);

    // The tab: members, the device's status, the summary.
    const grandma = memberCard(page, 'Grandma');
    await grandma.waitFor();
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe(tr('home.title.familyAdmin'));
    expect(await page.getByTestId('household-summary').innerText()).toContain(' · ');
    expect(await grandma.locator('[data-testid^="device-status-summary-"]').innerText()).toContain(' · ');
    expect(await grandma.innerText()).toContain('Kitchen');
    expect(await unnamedControls(page)).toEqual([]);
    await shot(page, language, '1-overview');
    await grandma.scrollIntoViewIfNeeded();
    await shot(page, language, '1b-members');

    // A member with call words; the pairing that is offered next waits.
    await page.getByTestId('add-family-member-button').click();
    const addScreen = page.getByTestId('add-family-member-screen');
    await addScreen.getByTestId('member-display-name-field').fill(added);
    await addScreen.getByTestId('optional-member-route-phrases').getByRole('button').click();
    await addScreen.getByTestId('member-route-phrases-field').fill(callWords);
    expect(await unnamedControls(page)).toEqual([]);
    await shot(page, language, '2-add-member');
    await addScreen.getByTestId('create-family-member-button').click();
    await topDialog(page).getByRole('heading', { name: tr('home.memberAdded.title', { name: added }) }).waitFor();
    await shot(page, language, '3-member-added-dialog');
    await topDialog(page).getByRole('button', { name: tr('home.memberAdded.later') }).click();
    await memberCard(page, added).waitFor();
    const created = (await flow.stand.requests()).filter((r) => r.route === 'createOwnerMember' && r.status < 300);
    expect(created).toHaveLength(1);
    await memberCard(page, added).scrollIntoViewIfNeeded();
    await shot(page, language, '3-member-added');

    // Renamed.
    await memberCard(page, added).locator('[data-testid^="member-settings-"]').click();
    await page.locator('[data-testid^="rename-member-"]').click();
    await topDialog(page).getByTestId('member-display-name-field').fill(renamed);
    await shot(page, language, '4-rename');
    await topDialog(page).getByTestId('save-member-display-name').click();
    await snackBarSays(page, tr('home.rename.saved'));
    await memberCard(page, renamed).waitFor();

    // The device's name: the field stops at 8 characters, and one the device cannot show is refused.
    await grandma.locator('[data-testid^="device-presentation-settings-"]').click();
    await page.locator('[data-testid^="edit-device-display-name-"]').click();
    const nameField = topDialog(page).getByTestId('device-display-name-field');
    await nameField.fill('ABCDEFGHI');
    expect(await nameField.inputValue()).toBe('ABCDEFGH');
    await topDialog(page).getByText('8/8').waitFor();
    await nameField.fill('Nana😀');
    await topDialog(page).getByTestId('save-device-display-name').click();
    await topDialog(page).getByText(tr('common.displayNameUnsupportedCharacter')).waitFor();
    expect(renames(await flow.stand.requests())).toEqual([]);
    await shot(page, language, '5-device-name-refused');
    await nameField.fill(deviceName);
    await topDialog(page).getByTestId('save-device-display-name').click();
    await snackBarSays(page, tr('home.displayName.saved'));
    await grandma.getByRole('heading', { name: deviceName }).waitFor();

    // Its time zone.
    await grandma.locator('[data-testid^="device-presentation-settings-"]').click();
    await page.locator('[data-testid^="edit-device-timezone-"]').click();
    await topDialog(page).getByRole('combobox').click();
    await page.getByTestId(`device-timezone-field-option-${zone}`).click();
    // The chosen zone shows whole, its cities too, at phone width.
    const chosen = topDialog(page).getByRole('combobox');
    expect(await chosen.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await shot(page, language, '6-timezone');
    await topDialog(page).getByTestId('save-device-timezone').click();
    await snackBarSays(page, tr('home.timezoneDialog.saved'));
    await expect.poll(() => grandma.locator('[data-testid^="device-status-summary-"]').innerText()).toContain(tr(zoneKey));

    // The device's holder cannot be removed; the new member can.
    await grandma.locator('[data-testid^="member-settings-"]').click();
    await page.locator('[data-testid^="remove-member-"]').click();
    await snackBarSays(page, tr('home.remove.unpairFirst'));
    await memberCard(page, renamed).locator('[data-testid^="member-settings-"]').click();
    await page.locator('[data-testid^="remove-member-"]').click();
    await topDialog(page).waitFor();
    // A destructive confirmation opens on the button that keeps things as they are.
    await expect.poll(() => hasFocus(topDialog(page).getByRole('button', { name: tr('home.cancel') }))).toBe(true);
    await shot(page, language, '7-remove');
    await topDialog(page).getByTestId('confirm-remove-member').click();
    await snackBarSays(page, tr('home.remove.done', { name: renamed }));
    await expect.poll(() => memberCard(page, renamed).count()).toBe(0);
    await shot(page, language, '8-removed');

    const log = await flow.stand.requests();
    expect(log.filter((r) => r.route === 'removeOwnerMember').map((r) => r.status)).toEqual([200]);
    expect(log.filter((r) => r.route === 'renameOwnerMember').map((r) => r.status)).toEqual([200]);
  }, 240_000);
});

it('a device rename the service fails with 503 waits on its card, across a reload, until the owner retries it once', async () => {
  const page = await openPhone('en');
  const shown: string[] = [];
  // Every snack bar shown, as it appears on the page.
  await page.exposeFunction('snackBarShown', (text: string) => shown.push(text));
  await page.addInitScript(() => {
    const watch = (): void => {
      const region = document.querySelector('[role="status"]');
      if (region === null) {
        requestAnimationFrame(watch);
        return;
      }
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (node instanceof HTMLElement) void (window as unknown as { snackBarShown: (text: string) => Promise<void> }).snackBarShown(node.innerText);
          }
        }
      }).observe(region, { childList: true });
    };
    document.addEventListener('DOMContentLoaded', watch);
  });
  await signInDemoOwner(page, flow.origin);
  await openFamilyTab(page);
  const grandma = memberCard(page, 'Grandma');
  await grandma.getByRole('heading', { name: 'Kitchen' }).waitFor();

  // A retry later is safe: the app keeps the rename and its key.
  const unavailable = { code: 'SERVICE_UNAVAILABLE', recovery_action: 'RETRY', retry_class: 'after_delay', retry_after_seconds: 5 };
  await flow.stand.call('fail-next', { route: renameRoute, count: 1, status: 503, body: unavailable });
  await grandma.locator('[data-testid^="device-presentation-settings-"]').click();
  await page.locator('[data-testid^="edit-device-display-name-"]').click();
  await topDialog(page).getByTestId('device-display-name-field').fill('Lounge');
  await topDialog(page).getByTestId('save-device-display-name').click();
  const card = page.getByTestId('pending-device-display-name-card');
  await card.waitFor({ timeout: 15_000 });
  await page.getByTestId('retry-device-display-name').waitFor();
  await expect.poll(() => page.getByTestId('retry-device-display-name').isEnabled()).toBe(true);
  expect(await grandma.innerText()).toContain('Kitchen');
  expect(await grandma.innerText()).not.toContain('Lounge');
  expect(renames(await flow.stand.requests()).map((r) => r.status)).toEqual([503]);
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'en', '9-rename-503');

  // Back after a reload, and nothing goes out on its own.
  const beforeReload = (await flow.stand.requests()).length;
  await page.reload();
  await passDisclosure(page);
  await openFamilyTab(page);
  await card.waitFor();
  await grandma.getByRole('heading', { name: 'Kitchen' }).waitFor();
  await page.waitForLoadState('networkidle');
  expect(renames((await flow.stand.requests()).slice(beforeReload))).toEqual([]);
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'en', '10-rename-card-after-reload');

  shown.length = 0;
  await page.getByTestId('retry-device-display-name').click();
  await snackBarSays(page, tr('home.pendingDisplayName.saved'));
  await grandma.getByRole('heading', { name: 'Lounge' }).waitFor();
  await expect.poll(() => card.count()).toBe(0);
  await page.waitForLoadState('networkidle');
  expect(shown).toEqual([tr('home.pendingDisplayName.saved')]);
  await shot(page, 'en', '11-rename-retried');

  // One key, sent twice: refused with 503, then applied; the name changed once.
  const sent = renames(await flow.stand.requests());
  expect(sent.map((r) => r.status)).toEqual([503, 200]);
  expect(new Set(sent.map((r) => r.idempotencyKey)).size).toBe(1);
  expect(sent[0]?.idempotencyKey).toMatch(/\S/);
  const applied = (await flow.stand.requests()).filter(
    (r) => (r.route === renameRoute || r.route === 'setOwnerDevicePresentation') && r.status < 300,
  );
  expect(applied).toHaveLength(1);
}, 240_000);

it('by keyboard alone: menus, dialogs, the add screen and where the focus goes', async () => {
  const page = await openPhone('en');
  const keys = async (...pressed: string[]): Promise<void> => {
    for (const key of pressed) await page.keyboard.press(key);
  };
  const focusInside = (target: Locator): Promise<boolean> =>
    target.evaluate((element) => element.contains(document.activeElement));

  // Signed in through the form.
  await openApp(page, flow.origin);
  await tabTo(page, page.getByTestId('owner-phone-field'));
  await page.keyboard.type(demoOwnerPhone.replace(/^\+86/, ''));
  await tabTo(page, page.getByTestId('owner-password-field'));
  await page.keyboard.type(demoOwnerPassword);
  await keys('Enter');
  await passDisclosure(page, true);
  await tabTo(page, familyTab(page));
  await keys('Enter');
  await page.getByTestId('manage-family-page').waitFor();

  // The page: named controls, member cards as groups named by their titles, the notices.
  const grandma = memberCard(page, 'Grandma');
  await grandma.waitFor();
  expect(await unnamedControls(page)).toEqual([]);
  expect(await page.getByRole('group', { name: 'Sam', exact: true }).count()).toBe(1);
  expect(await page.getByRole('note').and(page.getByTestId('device-presence-truth-notice')).innerText()).toBe(tr('home.presenceNotice'));
  expect(await snackBar(page).getAttribute('aria-live')).toBe('polite');
  const heading = page.getByRole('heading', { level: 2, name: tr('home.membersHeading') });

  // A member menu: arrows move, Escape closes it and gives the focus back to its button.
  const grandmaMenu = grandma.getByRole('button', { name: tr('home.member.settings') });
  const menu = page.getByRole('menu');
  /** Opens the member menu whose button has the focus and walks with the arrow keys to `entry`. */
  const toMenuEntry = async (entry: string): Promise<void> => {
    await keys('Enter');
    await menu.waitFor();
    await expect.poll(() => focusInside(menu)).toBe(true);
    const item = page.getByRole('menuitem', { name: tr(entry) });
    for (let i = 0; i < 4 && !(await hasFocus(item)); i += 1) await keys('ArrowDown');
    expect(await hasFocus(item)).toBe(true);
  };
  await tabTo(page, grandmaMenu);
  await toMenuEntry('home.member.rename');
  await keys('ArrowDown');
  await expect.poll(() => hasFocus(page.getByRole('menuitem', { name: tr('home.member.remove') }))).toBe(true);
  expect(await unnamedControls(page)).toEqual([]);
  await shot(page, 'en', '12-keyboard-menu');
  await keys('Escape');
  await menu.waitFor({ state: 'detached' });
  await expect.poll(() => hasFocus(grandmaMenu)).toBe(true);

  // Its rename dialog: the focus stays inside, Escape closes it and goes back to the menu's button.
  await toMenuEntry('home.member.rename');
  await keys('Enter');
  const dialog = topDialog(page);
  await dialog.waitFor();
  await expect.poll(() => hasFocus(dialog.getByTestId('member-display-name-field'))).toBe(true);
  expect(await unnamedControls(page)).toEqual([]);
  for (let i = 0; i < 5; i += 1) {
    await keys('Tab');
    expect(await focusInside(dialog)).toBe(true);
  }
  for (let i = 0; i < 5; i += 1) {
    await keys('Shift+Tab');
    expect(await focusInside(dialog)).toBe(true);
  }
  await shot(page, 'en', '13-keyboard-dialog');
  await keys('Escape');
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => hasFocus(grandmaMenu)).toBe(true);

  // A refused rename: one polite snack bar and the page's notice as an alert.
  await flow.stand.call('fail-next', { route: 'renameOwnerMember', count: 1, status: 503 });
  await toMenuEntry('home.member.rename');
  await keys('Enter');
  await dialog.waitFor();
  await page.keyboard.type(' Rose');
  await tabTo(page, dialog.getByTestId('save-member-display-name'));
  await keys('Enter');
  const notice = page.getByTestId('manage-family-notice');
  await notice.waitFor({ timeout: 15_000 });
  expect(await notice.getAttribute('role')).toBe('alert');
  await expect.poll(() => snackBar(page).innerText()).toBe(await notice.innerText());
  await expect.poll(() => hasFocus(grandmaMenu)).toBe(true);
  await notice.scrollIntoViewIfNeeded();
  await shot(page, 'en', '14-keyboard-notice');

  // The add screen, and the member it adds.
  await tabTo(page, page.getByTestId('add-family-member-button'));
  await keys('Enter');
  const addScreen = page.getByTestId('add-family-member-screen');
  await addScreen.waitFor();
  await tabTo(page, addScreen.getByTestId('member-display-name-field'));
  await page.keyboard.type('Grandpa');
  await tabTo(page, addScreen.getByRole('button', { name: tr('family.voiceCallNameOptional') }));
  await keys('Enter');
  await tabTo(page, addScreen.getByTestId('member-route-phrases-field'));
  await page.keyboard.type('Papa');
  expect(await unnamedControls(page)).toEqual([]);
  await tabTo(page, addScreen.getByTestId('create-family-member-button'));
  await keys('Enter');
  const added = topDialog(page);
  await added.getByRole('heading', { name: tr('home.memberAdded.title', { name: 'Grandpa' }) }).waitFor();
  await tabTo(page, added.getByRole('button', { name: tr('home.memberAdded.later') }));
  await keys('Enter');
  const grandpa = memberCard(page, 'Grandpa');
  await grandpa.waitFor();

  // Removed: its card and the button that opened the question are gone, the focus goes to the heading.
  await tabTo(page, grandpa.getByRole('button', { name: tr('home.member.settings') }));
  await toMenuEntry('home.member.remove');
  await keys('Enter');
  await dialog.getByTestId('confirm-remove-member').waitFor();
  await expect.poll(() => hasFocus(dialog.getByRole('button', { name: tr('home.cancel') }))).toBe(true);
  await keys('Tab');
  await expect.poll(() => hasFocus(dialog.getByTestId('confirm-remove-member'))).toBe(true);
  await keys('Enter');
  await snackBarSays(page, tr('home.remove.done', { name: 'Grandpa' }));
  await expect.poll(() => grandpa.count()).toBe(0);
  await expect.poll(() => hasFocus(heading)).toBe(true);
  await shot(page, 'en', '15-keyboard-removed');
}, 240_000);
