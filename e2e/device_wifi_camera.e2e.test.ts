// A device's photo-question switch and its Wi-Fi networks in the real app at 360x800, in both
// languages: the demo owner opens Kitchen's menu, turns the camera on and off, queues networks,
// withdraws one, and the device (played through the stand-in's control) takes up the queue. Then
// the faults, and one run by keyboard alone. The stand-in runs in this process, so the test reads
// what it stored; screenshots go to test-results/device_wifi_camera/.
import type { Locator, Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type StandInControl, attachControl } from '../dev/service/stand_in_control';
import { type StandInService, createStandInService } from '../dev/service/stand_in_service';
import type { Device } from '../dev/service/stand_in_state';
import { tr } from '../src/l10n/tr';
import { standInOfThisProcess } from './support/controlled_stand_in';
import { hasFocus, openFamilyTab, signInDemoOwner, tabTo, unnamedControls } from './support/real_app';
import { phoneFlow } from './support/phone_flow';

/**
 * One service serves the whole file, and control acts on that same object, so what the page stores
 * through the service can be read from service.state without another request. Both are assigned in
 * beforeAll and must not be read while the module is still loading.
 */
let service: StandInService;
let control: StandInControl;

beforeAll(() => {
  service = createStandInService();
  control = attachControl(service);
});

/**
 * The plugin gets a function because this call runs while the module loads, before beforeAll has
 * assigned service. Passing the variable itself would hand over undefined. The reset callback goes
 * through control for the same reason: it reads the variable only when it is called.
 */
const flow = phoneFlow('device_wifi_camera', {
  plugins: [standInOfThisProcess(() => service)],
  reset: () => {
    control.reset();
  },
});

/** The demo family's one device, Kitchen, as the stand-in holds it. */
function kitchen(): Device {
  // The search runs afresh on each call, so an assertion made after a click reads what is stored
  // at that moment. Don't keep the result across a step that changes the device; call kitchen()
  // again.
  const device = [...service.state.devices.values()].find((d) => d.serialNumber === 'NV-DEMO-0001');
  if (device === undefined) throw new Error('no demo device');
  return device;
}

/**
 * Each test starts here: signed in as the demo owner with the Family tab open, which is where
 * openFromMenu and openByKeyboard expect to find Kitchen's menu button.
 */
async function openPhone(language: 'en' | 'zh'): Promise<Page> {
  const page = await flow.openPhone(language);
  await signInDemoOwner(page, flow.origin);
  await openFamilyTab(page);
  return page;
}

const { shot } = flow;

/** Opens an entry of Kitchen's device menu ("camera" or "wifi") with taps. */
async function openFromMenu(page: Page, entry: 'camera' | 'wifi'): Promise<void> {
  // The device id is part of the test ids of the menu button and its entries. Waiting for the
  // screen at the end lets callers query its contents straight away.
  const id = kitchen().deviceId;
  await page.getByTestId(`device-presentation-settings-${id}`).click();
  await page.getByTestId(`device-${entry}-${id}`).click();
  await page.getByTestId(`device-${entry}-screen`).waitFor();
}

/**
 * A locator is resolved at each use, so this can be asked for before the switch exists, or to
 * count that there is none. The label is looked up at each call too, not once at module load,
 * since the same code runs for both languages.
 */
const cameraSwitch = (page: Page): Locator => page.getByRole('switch', { name: tr('consent.cameraSwitch') });
/**
 * Matching the method keeps out the GET that loads the same setting, and matching the pathname
 * ignores a query string.
 */
const cameraPuts = (request: Request): boolean => request.method() === 'PUT' && new URL(request.url()).pathname.endsWith('/camera');

/**
 * Comparing with an empty list, rather than checking a length, makes a failure print the controls
 * that lack a name.
 */
async function expectNoUnnamedControls(page: Page): Promise<void> {
  expect(await unnamedControls(page)).toEqual([]);
}

describe.each([['en' as const], ['zh' as const]])('in %s', (language) => {
  it('turns the photo questions on after the confirmation, and off at once', async () => {
    const page = await openPhone(language);
    const puts: Request[] = [];
    // Listening starts before the screen opens, so no PUT can slip by. The list is never emptied
    // and is read as a running total: none after the cancel, one after the confirmation, two after
    // switching off.
    page.on('request', (request) => {
      if (cameraPuts(request)) puts.push(request);
    });
    await openFromMenu(page, 'camera');
    await page.getByRole('heading', { name: tr('consent.cameraTitle', { name: 'Grandma' }) }).waitFor();
    await cameraSwitch(page).waitFor();
    // isChecked with expect takes a single reading and doesn't retry for a given value, so the
    // wait for the switch and the later polls are what keep these checks from running too early.
    expect(await cameraSwitch(page).isChecked()).toBe(false);
    await page.getByText(tr('consent.cameraOff')).waitFor();
    await expectNoUnnamedControls(page);
    await shot(page, language, '1-camera-off');

    // Cancelled: nothing goes out.
    await cameraSwitch(page).click();
    const dialog = page.getByRole('dialog', { name: tr('consent.cameraTurnOnTitle') });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(tr('consent.camera', { name: 'Grandma' }));
    // Focus is polled because it may move a moment after the dialog becomes visible. Starting on
    // Cancel means that a stray Enter doesn't turn the camera on.
    await expect.poll(() => hasFocus(dialog.getByRole('button', { name: tr('consent.cancel') }))).toBe(true);
    await expectNoUnnamedControls(page);
    await shot(page, language, '2-camera-confirm');
    await dialog.getByRole('button', { name: tr('consent.cancel') }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await cameraSwitch(page).isChecked()).toBe(false);
    expect(puts).toEqual([]);

    // Confirmed: on at the stand-in, for the assignment the screen read.
    await cameraSwitch(page).click();
    await page.getByTestId('camera-turn-on-confirm').click();
    await expect.poll(() => cameraSwitch(page).isChecked()).toBe(true);
    await page.getByText(tr('consent.cameraOn'), { exact: true }).waitFor();
    expect(kitchen().camera).toBe(true);
    expect(puts.map((r) => r.postDataJSON() as Record<string, unknown>)).toEqual([
      { enabled: true, lang: language, expected_assignment_generation: 2 },
    ]);
    await shot(page, language, '3-camera-on');

    // Off: no question.
    await cameraSwitch(page).click();
    await expect.poll(() => cameraSwitch(page).isChecked()).toBe(false);
    // The switch already reads off here, so a count of zero shows that the change went through
    // without waiting for an answer. Only turning on asks for consent.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(kitchen().camera).toBe(false);
    expect(puts).toHaveLength(2);
    await shot(page, language, '4-camera-off-again');
  }, 180_000);

  it('queues networks, withdraws one, and shows what the device took up', async () => {
    const page = await openPhone(language);
    const id = kitchen().deviceId;
    await openFromMenu(page, 'wifi');
    await page.getByRole('heading', { name: tr('home.device.wifiTitle', { name: 'Grandma' }) }).waitFor();
    const first = page.getByTestId('wifi-network-0');
    await first.waitFor();
    expect(await first.innerText()).toContain('DemoHome');
    expect(await first.innerText()).toContain(tr('device.wifiInUse'));
    // The time is filled in as a pattern of digits, so the test checks the format of the report
    // time without knowing its value. The translated sentence around it becomes part of the
    // regular expression too.
    expect(await page.getByTestId(`wifi-reported-${id}`).innerText()).toMatch(
      new RegExp(tr('device.wifiReportedAt', { time: '\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d' })),
    );
    // Network numbers in the test ids count from zero. With a single network there is no place
    // above or below it, and removing it is barred as well; the remove button is used further
    // down, once there are two.
    for (const button of ['wifi-move-up-0', 'wifi-move-down-0', 'wifi-remove-0']) expect(await page.getByTestId(button).isDisabled()).toBe(true);
    await expectNoUnnamedControls(page);
    await shot(page, language, '5-wifi-one-network');

    // Cottage: seven characters are refused, eight go, in 2nd place.
    await page.getByTestId(`wifi-add-${id}`).click();
    // This locator is reused for the second add: after the first screen is detached it resolves to
    // the newly opened one. The detached waits between them keep the two from being mixed up.
    const add = page.getByTestId('wifi-add-network-screen');
    await add.waitFor();
    await add.getByTestId('wifi-ssid').fill('Cottage');
    await add.getByTestId('wifi-password').fill('cottage');
    await add.getByText(tr('device.wifiPasswordInvalid')).waitFor();
    expect(await add.getByTestId('wifi-send').isDisabled()).toBe(true);
    await add.getByRole('combobox', { name: tr('device.wifiOrder') }).click();
    // The option is looked up on the page and not inside add, so the step doesn't depend on the
    // open list being a descendant of the add screen.
    await page.getByRole('option', { name: tr('device.wifiPosition2') }).click();
    await expectNoUnnamedControls(page);
    await shot(page, language, '6-add-password-refused');
    await add.getByTestId('wifi-password').fill('cottage1');
    await expect.poll(() => add.getByTestId('wifi-send').isEnabled()).toBe(true);
    await shot(page, language, '7-add-ready');
    await add.getByTestId('wifi-send').click();
    await add.waitFor({ state: 'detached' });
    // The service gives each change its id, so the rows are found by the prefix of their test id.
    // The locator counts whatever is waiting at the time of each use.
    const pending = page.locator('[data-testid^="wifi-pending-"]');
    await expect.poll(() => pending.count()).toBe(1);
    // With one network saved, the 2nd place is the last one.
    expect(await pending.first().innerText()).toContain(
      tr('device.wifiChangeLine', { kind: tr('device.wifiKindAdd'), ssid: 'Cottage', where: tr('device.wifiWhereLast') }).trim(),
    );

    // A phone hotspot goes last.
    await page.getByTestId(`wifi-add-${id}`).click();
    await add.waitFor();
    await add.getByTestId('wifi-ssid').fill('Phone');
    await add.getByTestId('wifi-password').fill('hotspot-1');
    await add.getByTestId('wifi-hotspot').click();
    // Marking the network as a hotspot brings up a fixed place, the 5th, in this element; the test
    // chooses no order for it.
    await add.getByTestId('wifi-position-hotspot').waitFor();
    expect(await add.getByTestId('wifi-position-hotspot').innerText()).toContain(tr('device.wifiPosition5'));
    await shot(page, language, '8-add-hotspot');
    await add.getByTestId('wifi-send').click();
    await add.waitFor({ state: 'detached' });
    await expect.poll(() => pending.count()).toBe(2);
    expect(await pending.nth(1).innerText()).toContain('Phone');
    expect(await pending.nth(1).innerText()).toContain(tr('device.wifiWhereLast').trim());
    // Stored positions count from zero and keep the place that was asked for, whatever the list's
    // length: the 2nd place is 1 and the 5th is 4. Both rows still read as last, since only
    // DemoHome is saved. The array order is the order in which the changes were queued.
    expect(kitchen().wifiChanges.map((c) => [c.kind, c.ssid, c.position, c.openNetwork])).toEqual([
      ['add', 'Cottage', 1, false],
      ['add', 'Phone', 4, false],
    ]);
    await expectNoUnnamedControls(page);
    await page.getByRole('heading', { name: tr('device.wifiPendingTitle') }).scrollIntoViewIfNeeded();
    await shot(page, language, '9-two-waiting');

    // Withdrawn at once.
    const phone = kitchen().wifiChanges[1]?.changeId ?? '';
    // The id was read before the click because the entry at index 1 is gone afterwards. Had there
    // been no second change, the empty fallback would give a test id that matches no row, and the
    // click would time out.
    await page.getByTestId(`wifi-withdraw-${phone}`).click();
    await page.getByTestId(`wifi-pending-${phone}`).waitFor({ state: 'detached' });
    expect(kitchen().wifiChanges.map((c) => c.ssid)).toEqual(['Cottage']);

    // The device takes up its queue; the reload shows its report.
    control.takeUpWifiChanges(id);
    await page.getByRole('button', { name: tr('device.reload') }).click();
    await page.getByTestId('wifi-network-1').filter({ hasText: 'Cottage' }).waitFor();
    await expect.poll(() => pending.count()).toBe(0);
    await shot(page, language, '10-taken-up');

    // Cottage up, then DemoHome forgotten once the device has taken that up.
    await page.getByTestId('wifi-move-up-1').click();
    await expect.poll(() => pending.count()).toBe(1);
    expect(await pending.first().innerText()).toContain(tr('device.wifiKindMove'));
    // A move is only a queued change until the device takes it up. After this and the reload
    // Cottage is at 0 and DemoHome at 1, which is why the next step removes index 1.
    control.takeUpWifiChanges(id);
    await page.getByRole('button', { name: tr('device.reload') }).click();
    await page.getByTestId('wifi-network-0').filter({ hasText: 'Cottage' }).waitFor();
    await page.getByTestId('wifi-remove-1').click();
    const forget = page.getByRole('dialog', { name: tr('device.wifiForgetTitle', { ssid: 'DemoHome' }) });
    await forget.waitFor();
    await expect.poll(() => hasFocus(forget.getByRole('button', { name: tr('device.cancel') }))).toBe(true);
    await shot(page, language, '11-forget-dialog');
    await page.getByTestId('wifi-remove-confirm').click();
    await expect.poll(() => pending.count()).toBe(1);
    expect(await pending.first().innerText()).toContain(tr('device.wifiKindRemove'));
    // This last change is left in the queue. The earlier add and move were taken up and no longer
    // count, so the removal stands alone.
    expect(kitchen().wifiChanges.map((c) => [c.kind, c.ssid])).toEqual([['remove', 'DemoHome']]);
    await expectNoUnnamedControls(page);
    await shot(page, language, '12-forget-waiting');
  }, 180_000);
});

describe('faults', () => {
  it('a failed camera load retries on reload; a change for an old assignment is refused and the switch stays off', async () => {
    const page = await openPhone('en');
    // The fault is set before the screen opens so that it hits the first load. Its count of 1 is
    // then used up, and the reload below gets a real answer.
    control.failNext('getOwnerDeviceCamera', 1, 503);
    await openFromMenu(page, 'camera');
    // The two locators joined by and must match the same element, so the error text has to sit in
    // the element with the alert role, where screen readers announce it.
    const error = page.getByTestId('camera-error').and(page.getByRole('alert'));
    await error.filter({ hasText: tr('consent.loadFailed') }).waitFor();
    // While the setting is unknown no switch is shown at all, since one drawn as off would claim a
    // state that was never read.
    expect(await cameraSwitch(page).count()).toBe(0);
    await shot(page, 'en', '13-camera-load-503');
    await page.getByRole('button', { name: tr('device.reload') }).click();
    await cameraSwitch(page).waitFor();
    expect(await error.count()).toBe(0);

    control.failNext('putOwnerDeviceCamera', 1, 409, { code: 'ASSIGNMENT_CHANGED', recovery_action: 'FIX_REQUEST', retry_class: 'never' });
    await cameraSwitch(page).click();
    await page.getByTestId('camera-turn-on-confirm').click();
    await error.filter({ hasText: tr('consent.assignmentChanged') }).waitFor();
    expect(await cameraSwitch(page).isChecked()).toBe(false);
    expect(await cameraSwitch(page).isDisabled()).toBe(true);
    expect(kitchen().camera).toBe(false);
    await shot(page, 'en', '14-camera-assignment-changed');
  }, 180_000);

  it('a refused add keeps the page and its fields; a device without passwords allows open networks only', async () => {
    const page = await openPhone('en');
    const id = kitchen().deviceId;
    await openFromMenu(page, 'wifi');
    await page.getByTestId('wifi-network-0').waitFor();
    control.failNext('createOwnerDeviceWifiChange', 1, 409, { code: 'WIFI_CHANGES_WAITING', retry_class: 'after_state_change' });
    await page.getByTestId(`wifi-add-${id}`).click();
    const add = page.getByTestId('wifi-add-network-screen');
    await add.getByTestId('wifi-ssid').fill('Cottage');
    await add.getByTestId('wifi-password').fill('cottage1');
    await add.getByTestId('wifi-send').click();
    await add.getByTestId('wifi-add-error').and(page.getByRole('alert')).filter({ hasText: tr('common.wifiChangesWaiting') }).waitFor();
    // The screen must stay open with both values in place, so that the owner can try again without
    // typing the password a second time.
    expect([await add.getByTestId('wifi-ssid').inputValue(), await add.getByTestId('wifi-password').inputValue()]).toEqual(['Cottage', 'cottage1']);
    await shot(page, 'en', '15-add-changes-waiting');
    await add.getByRole('button', { name: tr('device.cancel') }).click();
    await add.waitFor({ state: 'detached' });

    control.setWifiPasswordsAccepted(id, false);
    await page.getByRole('button', { name: tr('device.reload') }).click();
    // The page learns of the changed ability only through the reload. Waiting for the button to be
    // enabled keeps the click from landing while that is under way.
    await expect.poll(() => page.getByTestId(`wifi-add-${id}`).isEnabled()).toBe(true);
    await page.getByTestId(`wifi-add-${id}`).click();
    await add.getByTestId('wifi-no-passwords').filter({ hasText: tr('device.wifiNoPasswords') }).waitFor();
    expect(await add.getByTestId('wifi-password').count()).toBe(0);
    // With no password field, an open network is the one choice left, so the box is checked and
    // locked. The stored change below then has openNetwork true without the test having touched
    // the box.
    expect(await add.getByTestId('wifi-open').isChecked()).toBe(true);
    expect(await add.getByTestId('wifi-open').isDisabled()).toBe(true);
    await expectNoUnnamedControls(page);
    await shot(page, 'en', '16-add-open-only');
    await add.getByTestId('wifi-ssid').fill('Library');
    await add.getByTestId('wifi-send').click();
    await add.waitFor({ state: 'detached' });
    expect(kitchen().wifiChanges.map((c) => [c.ssid, c.openNetwork])).toEqual([['Library', true]]);
  }, 180_000);
});

it('by keyboard alone: the camera confirmation and adding a network', async () => {
  const page = await openPhone('en');
  const id = kitchen().deviceId;
  const keys = async (...pressed: string[]): Promise<void> => {
    for (const key of pressed) await page.keyboard.press(key);
  };
  const openByKeyboard = async (entry: 'camera' | 'wifi', text: string): Promise<void> => {
    await tabTo(page, page.getByTestId(`device-presentation-settings-${id}`));
    await keys('Enter');
    const item = page.getByRole('menuitem', { name: text });
    await page.getByRole('menu').waitFor();
    // Focus is checked before each press, so no arrow is sent if the item already has it. The
    // limit of 12 keeps a missing item from looping forever; Enter then lands elsewhere and the
    // wait for the screen fails.
    for (let i = 0; i < 12 && !(await hasFocus(item)); i += 1) await keys('ArrowDown');
    await keys('Enter');
    await page.getByTestId(`device-${entry}-screen`).waitFor();
  };

  await openByKeyboard('camera', tr('consent.cameraMenu'));
  await tabTo(page, cameraSwitch(page));
  await keys('Space');
  const dialog = page.getByRole('dialog', { name: tr('consent.cameraTurnOnTitle') });
  await dialog.waitFor();
  await expect.poll(() => hasFocus(dialog.getByRole('button', { name: tr('consent.cancel') }))).toBe(true);
  // Focus starts on Cancel, so confirming takes a deliberate move to the other button.
  await tabTo(page, page.getByTestId('camera-turn-on-confirm'));
  await keys('Enter');
  await expect.poll(() => cameraSwitch(page).isChecked()).toBe(true);
  expect(kitchen().camera).toBe(true);
  await shot(page, 'en', '17-keyboard-camera-on');
  await tabTo(page, page.getByRole('button', { name: tr('device.claimGoBack') }));
  await keys('Enter');
  // The camera screen has to be gone before the menu is opened again, or the search by Tab could
  // start among its controls.
  await page.getByTestId('device-camera-screen').waitFor({ state: 'detached' });

  await openByKeyboard('wifi', tr('home.device.wifi'));
  await page.getByTestId('wifi-network-0').waitFor();
  await tabTo(page, page.getByTestId(`wifi-add-${id}`));
  await keys('Enter');
  const add = page.getByTestId('wifi-add-network-screen');
  await add.waitFor();
  await tabTo(page, add.getByTestId('wifi-ssid'));
  // The keys go to whatever has the focus, unlike fill, which sets a given field directly. The
  // text therefore arrives only if tabTo really reached the field.
  await page.keyboard.type('Cottage');
  await tabTo(page, add.getByTestId('wifi-password'));
  await page.keyboard.type('cottage1');
  await tabTo(page, add.getByTestId('wifi-hotspot'));
  await keys('Space');
  await add.getByTestId('wifi-position-hotspot').waitFor();
  await shot(page, 'en', '18-keyboard-add');
  await tabTo(page, add.getByTestId('wifi-send'));
  await keys('Enter');
  await add.waitFor({ state: 'detached' });
  await page.locator('[data-testid^="wifi-pending-"]').first().waitFor();
  expect(kitchen().wifiChanges.map((c) => [c.ssid, c.position])).toEqual([['Cottage', 4]]);
  await shot(page, 'en', '19-keyboard-queued');
}, 180_000);
