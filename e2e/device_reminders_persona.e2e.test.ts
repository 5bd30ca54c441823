// A device's reminders, its personality and its software in the real app in headless Chromium at
// 360x800, in both languages: the demo owner opens Kitchen's menu, adds, changes and deletes
// reminders with the pickers, meets the service's refusals and a device without a time zone,
// resets a personal AI, chooses a personality for a child's device and runs the software sheet.
// One run goes by keyboard alone. Screenshots of each state go to test-results/device_settings/.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tr } from '../src/l10n/tr';
import { hasFocus, openFamilyTab, signInDemoOwner, tabTo, unnamedControls } from './support/real_app';
import { type Language, phoneFlow } from './support/phone_flow';


/**
 * The browser runs in the zone that dayText formats in and that the devices here are given, so
 * "today" in the date picker and in the expected texts is the same day whatever the machine's own
 * zone.
 */
const flow = phoneFlow('device_settings', { context: { timezoneId: 'Asia/Shanghai' } });
const { openPhone, shot } = flow;

/**
 * Both conditions must hold for the same element, which keeps out other groups that merely carry
 * the member's name.
 */
function memberCard(page: Page, name: string): Locator {
  return page.getByRole('group', { name, exact: true }).and(page.locator('[data-testid^="member-card-"]'));
}

async function memberIdOf(page: Page, name: string): Promise<string> {
  const testId = (await memberCard(page, name).getAttribute('data-testid')) ?? '';
  return testId.replace('member-card-', '');
}

/** Opens `entry` (a menu item's test id prefix) of the first device of the member. */
async function openDeviceEntry(page: Page, member: string, entry: string): Promise<string> {
  // The device id is read off the menu button's test id and then names the menu item: entry
  // `device-persona` and id `d1` give `device-persona-d1`. The item is looked up on the page, not
  // inside the card. The id is returned because most test ids on the opened screens end in it.
  const card = memberCard(page, member);
  const menuButton = card.locator('[data-testid^="device-presentation-settings-"]').first();
  const deviceId = ((await menuButton.getAttribute('data-testid')) ?? '').replace('device-presentation-settings-', '');
  await menuButton.click();
  await page.getByTestId(`${entry}-${deviceId}`).click();
  return deviceId;
}

/**
 * Takes the last dialog in document order. The locator is resolved again at each use, so it
 * follows whichever dialog is last at that moment.
 */
function topDialog(page: Page): Locator {
  return page.getByRole('dialog').last();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: tr('device.claimGoBack') }).last().click();
  await page.getByTestId('manage-family-page').waitFor();
}

/** Picks hour and minute on the picker's clock as a finger does, then confirms. */
async function pickTime(page: Page, hour: number, minute: number, language: Language): Promise<void> {
  const dialog = page.getByTestId('time-picker-dialog');
  await dialog.waitFor();
  // The anchors keep 7 from matching `17 hours`, and the optional zero accepts both `7 hours` and
  // `07 hours`. The minutes below follow the same pattern.
  const hours = language === 'en' ? new RegExp(`^0?${String(hour)} hours?$`) : new RegExp(`^0?${String(hour)}小时$`);
  const minutes = language === 'en' ? new RegExp(`^0?${String(minute)} minutes?$`) : new RegExp(`^0?${String(minute)}分钟$`);
  // With force, Playwright doesn't insist that the option itself receives the pointer. The click
  // still lands at its position on the clock face. The hour goes first because the picker moves on
  // from hours to minutes.
  await dialog.getByRole('option', { name: hours }).click({ force: true });
  await dialog.getByRole('option', { name: minutes }).click({ force: true });
  // The picker's own button label is written out per language here and not taken from tr.
  await dialog.getByRole('button', { name: language === 'en' ? 'OK' : '确认' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The date picker opens on today: `days` presses of the right arrow later, Enter and OK. */
async function pickDay(page: Page, days: number): Promise<void> {
  const dialog = page.getByTestId('date-picker-dialog');
  await dialog.waitFor();
  // Arrow keys move between days only while a day cell has focus. Pressed earlier, they would be
  // lost and the count of days would be wrong.
  await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement) && document.activeElement?.getAttribute('role') === 'gridcell')).toBe(true);
  // With 0 days no arrow is pressed and Enter takes today; with 1 it takes tomorrow.
  for (let i = 0; i < days; i += 1) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await dialog.getByTestId('date-picker-ok').click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Gives the day as year-month-day, which is how en-CA writes it, in Shanghai's calendar. At 20:00
 * UTC it is already 04:00 of the next day there, so `dayText(0)` names that next day. Adding
 * 24-hour steps is exact because the zone has no clock changes.
 */
function dayText(daysFromToday: number): string {
  const day = new Date(Date.now() + daysFromToday * 86_400_000);
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(day);
  return parts;
}

describe.each(['en', 'zh'] as const)('in %s', (language) => {
  // One long visit in which the steps build on each other: `id`, `screen` and `editor` are reused
  // throughout, and the reminder the list starts with must outlive every step.
  it('Kitchen\'s reminders: add, change, delete, the service\'s refusals and a device without a time zone', async () => {
    const page = await openPhone(language);
    await signInDemoOwner(page, flow.origin);
    await openFamilyTab(page);
    const id = await openDeviceEntry(page, 'Grandma', 'device-reminders');
    const screen = page.getByTestId('device-reminders-screen');
    // The reminder's text is the same in both languages, because it is content and not a label of
    // the app.
    await screen.getByText('Time for your tablets').waitFor();
    expect(await screen.getByRole('heading', { level: 1 }).innerText()).toBe(tr('home.device.remindersTitle', { name: 'Grandma' }));
    expect(await unnamedControls(page)).toEqual([]);
    await shot(page, language, 'r1-list');

    // A new one at 07:05, once, tomorrow.
    await page.getByTestId(`add-reminder-${id}`).click();
    // A locator, not an element: it is resolved anew each time, so it serves every later opening
    // of the editor too.
    const editor = page.getByTestId('reminder-editor');
    await editor.getByTestId('reminder-text').fill('Call the doctor');
    await editor.getByTestId('reminder-time').click();
    await pickTime(page, 7, 5, language);
    expect(await editor.getByTestId('reminder-time').innerText()).toContain('07:05');
    await editor.getByRole('button', { name: tr('device.remindersSegmentOnce') }).click();
    await editor.getByTestId('reminder-date').click();
    await pickDay(page, 1);
    expect(await editor.getByTestId('reminder-date').innerText()).toContain(dayText(1));
    await editor.getByTestId('reminder-important').check();
    expect(await unnamedControls(page)).toEqual([]);
    await shot(page, language, 'r2-editor');
    await editor.getByTestId('reminder-save').click();
    await editor.waitFor({ state: 'detached' });
    // Finds the entry by its text, so it still points at the same reminder after the repeat is
    // changed, and its detaching later proves the deletion.
    const added = screen.locator('[data-testid^="reminder-"]', { hasText: 'Call the doctor' });
    expect(await added.innerText()).toContain('07:05');
    // The expected line is nested: the date goes into the text for "once", and that goes into the
    // text marking the reminder as important.
    expect(await added.innerText()).toContain(tr('device.remindersImportantSuffix', { repeat: tr('device.remindersRepeatOnce', { date: dayText(1) }) }));
    await shot(page, language, 'r3-added');

    // Changed to weekdays, then deleted.
    await added.click();
    await editor.getByRole('button', { name: tr('device.remindersSegmentWeekdays') }).click();
    await editor.getByTestId('reminder-save').click();
    await editor.waitFor({ state: 'detached' });
    expect(await added.innerText()).toContain(tr('device.remindersRepeatWeekdays'));
    await added.click();
    await editor.getByTestId('reminder-delete').click();
    await page.getByTestId('reminder-delete-confirm').waitFor();
    await shot(page, language, 'r4-delete-confirm');
    // Deleting takes two presses, and only the second one closes the editor and removes the entry.
    await page.getByTestId('reminder-delete-confirm').click();
    await editor.waitFor({ state: 'detached' });
    await added.waitFor({ state: 'detached' });

    // Once, earlier today: the service refuses it.
    await page.getByTestId(`add-reminder-${id}`).click();
    await editor.getByTestId('reminder-text').fill('Too late');
    await editor.getByTestId('reminder-time').click();
    // Midnight at the start of today has passed at whatever hour the test runs, so the refusal
    // doesn't depend on the time of day.
    await pickTime(page, 0, 0, language);
    await editor.getByRole('button', { name: tr('device.remindersSegmentOnce') }).click();
    await editor.getByTestId('reminder-date').click();
    await pickDay(page, 0);
    await editor.getByTestId('reminder-save').click();
    const editorError = editor.getByTestId('reminder-editor-error');
    // The editor stays open with the refusal inside it, and the next step goes on from these same
    // entries.
    await editorError.waitFor();
    expect(await editorError.innerText()).toBe(tr('controller.reminderInPast'));
    expect(await editorError.getAttribute('role')).toBe('alert');
    await shot(page, language, 'r5-in-past');

    // A create that fails with 503 keeps the entries.
    await flow.stand.call('fail-next', { route: 'createOwnerDeviceReminder', count: 1, status: 503 });
    await editor.getByRole('button', { name: tr('device.remindersRepeatDaily') }).click();
    await editor.getByTestId('reminder-save').click();
    // The error element is still there from the refusal before, so waiting for it to appear would
    // pass at once. Polling waits for its text to change.
    await expect.poll(() => editorError.innerText()).toBe(tr('controller.remindersFailed'));
    expect(await editor.getByTestId('reminder-text').inputValue()).toBe('Too late');
    expect(await editor.getByTestId('reminder-time').innerText()).toContain('00:00');
    await shot(page, language, 'r6-create-failed');
    await editor.getByRole('button', { name: tr('device.cancel') }).click();
    await editor.waitFor({ state: 'detached' });
    // After the cancel the original reminder is still listed exactly once, so neither failed
    // attempt disturbed it.
    expect(await screen.getByText('Time for your tablets').count()).toBe(1);

    // Without a time zone: the line, set from there, and the add button is back.
    await back(page);
    const card = memberCard(page, 'Grandma');
    // There is no `first()` here, so the click also requires that Grandma's card holds one device:
    // Playwright refuses to click a locator that matches several.
    await card.locator('[data-testid^="device-presentation-settings-"]').click();
    await page.getByTestId(`edit-device-timezone-${id}`).click();
    await topDialog(page).getByRole('combobox').click();
    // The options are looked up on the page and not within the dialog, since a dropdown's list may
    // be rendered outside it.
    await page.getByTestId('device-timezone-field-option-none').click();
    await topDialog(page).getByTestId('save-device-timezone').click();
    await topDialog(page).waitFor({ state: 'detached' });
    await openDeviceEntry(page, 'Grandma', 'device-reminders');
    await screen.getByTestId(`reminders-timezone-missing-${id}`).waitFor();
    // The missing-zone line has been awaited above, so the count of zero describes a loaded
    // screen. Reminders already set stay listed; only adding is withheld.
    expect(await screen.getByTestId(`add-reminder-${id}`).count()).toBe(0);
    await screen.getByText('Time for your tablets').waitFor();
    await shot(page, language, 'r7-no-zone');
    // The zone is set from the reminders screen itself, and the add button must return there
    // without reopening it.
    await screen.getByTestId(`reminders-set-timezone-${id}`).click();
    await topDialog(page).getByRole('combobox').click();
    await page.getByTestId('device-timezone-field-option-Asia/Shanghai').click();
    await topDialog(page).getByTestId('save-device-timezone').click();
    await screen.getByTestId(`add-reminder-${id}`).waitFor();
    expect(await screen.getByTestId(`reminders-timezone-missing-${id}`).count()).toBe(0);
    await shot(page, language, 'r8-zone-back');
  }, 180_000);

  // Compares three kinds of device in one visit: the owner's own, an elder's and a child's. Each
  // shows different parts of the same persona screen.
  it('personalities: Kitchen\'s personal AI and its reset, a child\'s device saves another option, a failed load', async () => {
    const page = await openPhone(language);
    await signInDemoOwner(page, flow.origin);
    await openFamilyTab(page);
    const samId = await memberIdOf(page, 'Sam');
    await flow.stand.call('pair-device-with', { member_id: samId, timezone: 'Asia/Shanghai' });
    await flow.stand.call('pair-device-with', { member_id: await memberIdOf(page, 'Demo Owner'), timezone: 'Asia/Shanghai' });
    await page.reload();
    await openFamilyTab(page);

    // The owner's own device: the card and the website's address.
    const ownId = await openDeviceEntry(page, 'Demo Owner', 'device-persona');
    const screen = page.getByTestId('device-persona-screen');
    await screen.getByTestId(`personal-ai-card-${ownId}`).waitFor();
    expect(await screen.getByTestId('persona-safety-rules').count()).toBe(0);
    await screen.getByTestId(`personal-ai-website-${ownId}`).click();
    const bar = page.getByTestId('personal-ai-website-failed');
    await bar.waitFor();
    // The address must be for this very device, so its id is part of the expected path.
    expect(await bar.innerText()).toContain(`/devices/${ownId}/personal-ai`);
    // The address has to be selectable so that it can be copied by hand. The style is read from
    // the bar's inner span, or from the bar itself if it has none.
    expect(await bar.evaluate((element) => getComputedStyle(element.querySelector('span') ?? element).userSelect)).toBe('text');
    expect(await unnamedControls(page)).toEqual([]);
    await shot(page, language, 'p1-personal-ai-address');
    await back(page);

    // Kitchen, an elder's device: only she can design it with her own sign-in; the owner sees it.
    const id = await openDeviceEntry(page, 'Grandma', 'device-persona');
    await screen.getByTestId(`personal-ai-only-them-${id}`).waitFor();
    expect(await screen.getByTestId(`personal-ai-website-${id}`).count()).toBe(0);

    // A design in use is reset.
    await flow.stand.call('name-personal-ai', { device_id: id, name: 'Robo' });
    await page.getByRole('button', { name: tr('device.reload') }).click();
    await expect.poll(() => screen.getByTestId(`personal-ai-status-${id}`).innerText()).toBe(tr('ai.personalAiNamed', { name: 'Robo' }));
    await screen.getByTestId(`personal-ai-reset-${id}`).click();
    await page.getByTestId('personal-ai-reset-confirm').waitFor();
    await shot(page, language, 'p2-reset-confirm');
    await page.getByTestId('personal-ai-reset-confirm').click();
    await page.getByTestId('personal-ai-reset-done').waitFor();
    // The reset is complete when the status is back to the default wording, not just when the done
    // message shows.
    await expect.poll(() => screen.getByTestId(`personal-ai-status-${id}`).innerText()).toBe(tr('ai.personalAiDefault'));
    await shot(page, language, 'p3-reset-done');
    await back(page);

    // Sam's device: the options, the rules and another personality saved.
    const samDevice = await openDeviceEntry(page, 'Sam', 'device-persona');
    await screen.getByTestId('persona-option-norvi.style.default').waitFor();
    // Personality names come out the same in both language runs; only the words around them are
    // translated.
    expect(await screen.getByTestId('persona-option-norvi.style.default').innerText()).toContain(tr('ai.personaDefaultSuffix', { name: '诺维' }));
    // While the selected option is the one already in use there is nothing to save. Choosing
    // another one enables the button for the click below.
    expect(await screen.getByTestId(`persona-use-${samDevice}`).isDisabled()).toBe(true);
    await shot(page, language, 'p4-child-options');
    await screen.getByTestId('persona-option-norvi.style.lively').click();
    await screen.getByTestId(`persona-use-${samDevice}`).click();
    await screen.getByTestId(`persona-saved-${samDevice}`).waitFor();
    expect(await screen.getByTestId(`persona-current-${samDevice}`).innerText()).toBe(tr('ai.personaCurrent', { name: '跳跳' }));
    await screen.getByTestId('persona-safety-rules').scrollIntoViewIfNeeded();
    expect(await unnamedControls(page)).toEqual([]);
    await shot(page, language, 'p5-child-saved');
    await back(page);

    // A first load the service fails, after a reload of the app.
    await page.reload();
    await openFamilyTab(page);
    // Armed only after the family tab is open, so that opening the persona screen uses up the one
    // failure. The reload before it dropped what the app had already loaded for Sam's device.
    await flow.stand.call('fail-next', { route: 'getOwnerDevicePersona', count: 1, status: 503 });
    await openDeviceEntry(page, 'Sam', 'device-persona');
    await screen.getByTestId(`persona-retry-${samDevice}`).waitFor();
    expect(await screen.getByTestId(`persona-retry-${samDevice}`).innerText()).toBe(tr('ai.personaRetry'));
    await shot(page, language, 'p6-load-failed');
    // The failure was for a single call, so the retry gets a real answer.
    await screen.getByTestId(`persona-retry-${samDevice}`).click();
    await screen.getByTestId(`persona-current-${samDevice}`).waitFor();
  }, 180_000);

  it('Kitchen\'s software: versions, automatic updates, update now, a failed event, up to date and a failed first load', async () => {
    const page = await openPhone(language);
    await signInDemoOwner(page, flow.origin);
    await openFamilyTab(page);
    const id = await openDeviceEntry(page, 'Grandma', 'device-software');
    const sheet = page.getByTestId('device-software-sheet');
    // Builds a locator for one part of the sheet: `current` becomes `device-software-current-`
    // followed by the device id.
    const part = (name: string) => sheet.getByTestId(`device-software-${name}-${id}`);
    await part('current').waitFor();
    expect(await part('current').innerText()).toBe(tr('device.softwareCurrent', { version: '1.4.0' }));
    expect(await part('latest').innerText()).toBe(tr('device.softwareLatestAvailable', { version: '1.5.0' }));
    expect(await unnamedControls(page)).toEqual([]);
    await shot(page, language, 's1-sheet');
    await part('auto-update').uncheck();
    await expect.poll(() => part('auto-update').isChecked()).toBe(false);
    // The box must be usable again before it is switched back, so the second change doesn't run
    // into the first.
    await expect.poll(() => part('auto-update').isEnabled()).toBe(true);
    await part('auto-update').check();
    await expect.poll(() => part('auto-update').isChecked()).toBe(true);

    // Up to date, as the service says.
    await flow.stand.call('fail-next', { route: 'requestOwnerDeviceFirmwareUpdateNow', count: 1, status: 409, body: { code: 'FIRMWARE_UP_TO_DATE' } });
    await part('update-now').click();
    await expect.poll(() => part('error').innerText()).toBe(tr('controller.softwareUpToDate'));
    await shot(page, language, 's2-up-to-date');
    await part('update-now').click();
    await part('pending').waitFor();
    // While an update is pending the button is gone, so it can't be requested twice.
    expect(await part('update-now').count()).toBe(0);
    await shot(page, language, 's3-pending');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // A failed update that needs the cable.
    await flow.stand.call('record-firmware-event', { device_id: id, step: 'failed', reason: 'bootloader_without_rollback', release_id: 'rel-1.5.0' });
    await openDeviceEntry(page, 'Grandma', 'device-software');
    await expect.poll(() => part('last').innerText()).toContain(tr('device.softwareStepNeedsCable'));
    await shot(page, language, 's4-failed-event');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // After a reload of the app the home's quiet refresh fails, and so does the sheet's first load.
    const fetches = async () => (await flow.stand.requests()).filter((r) => r.route === 'getOwnerDeviceFirmware').length;
    const before = await fetches();
    // Two failures are armed, one for the home's own refresh and one for the sheet.
    await flow.stand.call('fail-next', { route: 'getOwnerDeviceFirmware', count: 2, status: 503 });
    await page.reload();
    await openFamilyTab(page);
    // Waits until the refresh has used its failure. Exactly one is then left for the sheet's first
    // load, and the retry after that succeeds.
    await expect.poll(fetches, { timeout: 15_000 }).toBeGreaterThan(before);
    await openDeviceEntry(page, 'Grandma', 'device-software');
    await part('retry').waitFor();
    expect(await part('error').innerText()).toBe(tr('controller.softwareVersionUnreadable'));
    await shot(page, language, 's5-first-load-failed');
    await part('retry').click();
    await part('current').waitFor();
  }, 180_000);
});

describe('by keyboard alone', () => {
  it('adds a reminder with the pickers and the segments, and closes the software sheet with Escape', async () => {
    const page = await openPhone('en');
    await signInDemoOwner(page, flow.origin);
    await openFamilyTab(page);
    const keys = (key: string) => page.keyboard.press(key);
    const card = memberCard(page, 'Grandma');
    const menuButton = card.locator('[data-testid^="device-presentation-settings-"]').first();
    const id = ((await menuButton.getAttribute('data-testid')) ?? '').replace('device-presentation-settings-', '');
    // Opens the device's menu and walks down to one item by arrow keys. The loop ends when the
    // item has focus or after 12 presses, and the expect stops Enter from being pressed on a wrong
    // item.
    const toEntry = async (testId: string): Promise<void> => {
      await tabTo(page, menuButton);
      await keys('Enter');
      const item = page.getByTestId(testId);
      for (let i = 0; i < 12 && !(await hasFocus(item)); i += 1) await keys('ArrowDown');
      expect(await hasFocus(item)).toBe(true);
      await keys('Enter');
    };

    await toEntry(`device-reminders-${id}`);
    const add = page.getByTestId(`add-reminder-${id}`);
    await add.waitFor();
    await tabTo(page, add);
    await keys('Enter');
    const editor = page.getByTestId('reminder-editor');
    await tabTo(page, editor.getByTestId('reminder-text'));
    await page.keyboard.type('Stretch');
    await tabTo(page, editor.getByTestId('reminder-time'));
    await keys('Enter');
    const clock = page.getByTestId('time-picker-dialog').getByRole('listbox').first();
    await clock.waitFor({ state: 'attached' });
    await tabTo(page, clock);
    // From 08:00: one hour back, Enter goes on to the minutes, five up.
    await keys('ArrowDown');
    await keys('Enter');
    // The clock swaps its list of hours for one of minutes after Enter. Arrows pressed before the
    // label has changed would still move the hour.
    await expect.poll(() => page.getByTestId('time-picker-dialog').getByRole('listbox').first().getAttribute('aria-label')).toMatch(/minute/i);
    // Five steps up from 00 give 05, which with the hour of 07 makes the 07:05 expected below.
    for (let i = 0; i < 5; i += 1) await keys('ArrowUp');
    await tabTo(page, page.getByTestId('time-picker-dialog').getByRole('button', { name: 'OK' }));
    await shot(page, 'en', 'k1-time-picker');
    await keys('Enter');
    await page.getByTestId('time-picker-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => editor.getByTestId('reminder-time').innerText()).toContain('07:05');
    // The segments are one stop of Tab; the arrows move between them.
    await tabTo(page, editor.getByRole('button', { name: tr('device.remindersRepeatDaily') }));
    await keys('ArrowRight');
    const weekdays = editor.getByRole('button', { name: tr('device.remindersSegmentWeekdays') });
    // The arrow only moves the focus; the segment is chosen by Enter, which is why aria-pressed is
    // checked after that.
    await expect.poll(() => hasFocus(weekdays)).toBe(true);
    await keys('Enter');
    expect(await weekdays.getAttribute('aria-pressed')).toBe('true');
    await tabTo(page, editor.getByTestId('reminder-save'));
    await keys('Enter');
    await editor.waitFor({ state: 'detached' });
    const added = page.locator('[data-testid^="reminder-"]', { hasText: 'Stretch' });
    expect(await added.innerText()).toContain('07:05');
    expect(await added.innerText()).toContain(tr('device.remindersRepeatWeekdays'));
    await tabTo(page, page.getByRole('button', { name: tr('device.claimGoBack') }));
    await keys('Enter');
    await page.getByTestId('device-reminders-screen').waitFor({ state: 'detached' });

    await toEntry(`device-software-${id}`);
    const sheet = page.getByTestId('device-software-sheet');
    await sheet.getByTestId(`device-software-current-${id}`).waitFor();
    await shot(page, 'en', 'k2-software');
    await keys('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Focus must come back to the menu button after Escape, or a keyboard user would lose their
    // place on the page.
    await expect.poll(() => hasFocus(menuButton)).toBe(true);
  }, 180_000);
});
