/*
 * Drives a real controller through a scripted service to pin down how per-device loads, changes
 * and household settings report their results. A harness built for each test signs in, and the
 * test then scripts or defers service calls, runs a controller operation and reads back its
 * boolean, the stored entry, the error text and the notice. Table-driven suites put the four
 * device features and seven kinds of change through the same expectations. Scripts must be in
 * place before the operation that consumes them, while deferred calls hold a request open so that
 * overlap and locking can be observed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceConsents } from '../api/device_records';
import { DeviceReminder, OwnerDeviceFirmware } from '../api/device_feature_records';
import { FormatError } from '../base/errors';
import { isFreshKeyOf } from '../base/ids';
import { NorviText } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import { ControllerHarness, answer, failWith, rejection, sessionAt } from '../test_setup/controller_harness';
import {
  deviceOf,
  failure,
  householdWith,
  networkFailure,
  reauthenticate,
  signedInWith,
} from '../test_setup/household_fixtures';
import type { AppController } from './app_controller';

let h: ControllerHarness;
/**
 * The tables below close over this variable and read it when a test calls them. They are built
 * before any controller exists, so they must hold functions and not values.
 */
let c: AppController;

/**
 * The default fixture is the device the lookups below find under 'dev-1', paired with assignment
 * generation 3.
 */
const device = deviceOf();
const second = deviceOf({ deviceId: 'dev-2' });

// Sign-in runs with an inactive device first, and the workspace with two active ones is put in
// afterwards. Signing in with active devices would let the start-up refresh use up firmware calls
// that the tests count.
beforeEach(async () => {
  NorviText.current = 'en';
  h = new ControllerHarness();
  // No device is active, so the start-up firmware refresh asks for nothing.
  await signedInWith(h, householdWith([deviceOf({ status: 'inactive' })]));
  h.controller.workspace = householdWith([device, second]);
  c = h.controller;
});

// The language is shared module state, so it is put back for whatever runs next in the same
// process.
afterEach(() => {
  NorviText.current = 'zh';
});

/**
 * Leaving out the release id gives an answer that names no release; the night-update tests pass
 * 'r-9' because the choice is recorded under that id.
 */
const firmware = (autoUpdate: boolean, latestReleaseId?: string) =>
  new OwnerDeviceFirmware({ autoUpdate, updateAvailable: true, updateNowPending: false, latestReleaseId });

/** One feature's load: its call, and where its answer and error text are. */
const features = [
  {
    name: 'Wi-Fi',
    // Each row starts its load through the public method, so the runner, the request and the
    // storing of the answer are tested together.
    load: () => c.loadDeviceWifi(device),
    method: 'getOwnerDeviceWifi',
    entry: () => c.deviceWifi.get('dev-1'),
    error: () => c.deviceWifiError,
    inFlight: () => c.deviceWifiBusy,
    codes: [
      ['WIFI_CHANGES_WAITING', 'common.wifiChangesWaiting'],
      ['WIFI_PASSWORDS_NOT_CONFIGURED', 'common.wifiPasswordsNotConfigured'],
      ['FORBIDDEN', 'common.noPermission'],
      ['SOMETHING_ELSE', 'common.wifiGenericFailure'],
    ],
    general: 'controller.wifiFailed',
  },
  {
    name: 'persona',
    load: () => c.loadDevicePersona(device),
    method: 'getOwnerDevicePersona',
    entry: () => c.devicePersonas.get('dev-1'),
    error: () => c.devicePersonaError,
    inFlight: () => c.devicePersonaBusy,
    codes: [
      ['PERSONA_REVIEW_UNAVAILABLE', 'common.personaReviewUnavailable'],
      ['RESOURCE_NOT_FOUND', 'common.personaDeviceNotFound'],
      ['SOMETHING_ELSE', 'common.personaGenericFailure'],
    ],
    general: 'controller.personaFailed',
  },
  {
    name: 'reminders',
    load: () => c.loadDeviceReminders(device),
    method: 'getOwnerDeviceReminders',
    entry: () => c.deviceReminders.get('dev-1'),
    error: () => c.deviceRemindersError,
    inFlight: () => c.deviceRemindersBusy,
    codes: [
      ['DEVICE_TIMEZONE_REQUIRED', 'controller.remindersNeedTimezone'],
      ['REMINDER_IN_PAST', 'controller.reminderInPast'],
      ['REMINDER_LIMIT', 'controller.reminderLimit'],
      ['SOMETHING_ELSE', 'controller.remindersFailed'],
    ],
    general: 'controller.remindersFailed',
  },
  {
    name: 'firmware',
    load: () => c.loadDeviceFirmware(device),
    method: 'getOwnerDeviceFirmware',
    entry: () => c.deviceFirmware.get('dev-1'),
    error: () => c.deviceFirmwareError,
    inFlight: () => c.deviceFirmwareBusy,
    codes: [
      ['FIRMWARE_UP_TO_DATE', 'controller.softwareUpToDate'],
      ['SOMETHING_ELSE', 'controller.softwareVersionUnreadable'],
    ],
    general: 'controller.softwareVersionUnreadable',
  },
] as const;

describe.each(features)('the $name runner', (feature) => {
  // The map turns the readonly tuples of the constant table into plain string pairs, which lets
  // one callback type serve all four features.
  it.each(feature.codes.map(([code, key]): [string, string] => [code, key]))('shows %s as %s and keeps the last answer', async (code, key) => {
    // Outcomes are taken in order: the first load gets the answer, the second gets the failure.
    h.api.script(feature.method, answer('first'), failWith(failure(code, 'RETRY')));
    // A persona load asks for the personal-AI status after the persona. One status answer is
    // enough for two loads, because the second load fails at the persona request and never gets
    // that far.
    if (feature.name === 'persona') h.api.script('getOwnerDevicePersonalAi', answer('status'));
    expect(await feature.load()).toBe(true);
    expect(await feature.load()).toBe(false);
    expect(feature.error()).toBe(tr(key));
    // A failed load must leave the earlier entry in place, so the screen can show old data beside
    // the error text.
    expect(feature.entry()).toBe('first');
    // Service failures of a feature belong in its own error text; the notice shared by the whole
    // app stays empty.
    expect(c.notice).toBeNull();
  });

  it('shows its general text for any other error, and a sign-in failure in the notice only', async () => {
    // A FormatError is not an ApiFailure, so it has no code to look up and takes the general text.
    // The second failure asks for a new sign-in and takes the session path.
    h.api.script(feature.method, failWith(new FormatError('invalid')), failWith(reauthenticate()));
    expect(await feature.load()).toBe(false);
    expect(feature.error()).toBe(tr(feature.general));
    expect(await feature.load()).toBe(false);
    // The second run cleared the text of the first at its start and set none of its own.
    expect(feature.error()).toBeNull();
    expect(c.notice).toBe(tr('common.apiAuthExpired'));
  });

  it('sends one request per device at a time; the second returns false and keeps the error text', async () => {
    // All four texts are filled so that the row under test starts with one. The first run clears
    // its own text, and the refused second run must then leave it as it finds it.
    c.deviceWifiError = c.devicePersonaError = c.deviceRemindersError = c.deviceFirmwareError = 'old';
    const first = h.api.defer(feature.method);
    const running = feature.load();
    // Waiting until the service call is reached proves that the device id is already in the
    // in-flight set when the second load starts.
    await first.reached;
    expect(feature.inFlight().has('dev-1')).toBe(true);
    const errorBefore = feature.error();
    // The refusal comes before the runner clears the error text or calls the service, which is why
    // both the text and the call count are unchanged.
    expect(await feature.load()).toBe(false);
    expect(feature.error()).toBe(errorBefore);
    expect(h.api.callsOf(feature.method)).toHaveLength(1);
    // The held request fails on purpose: the id has to leave the in-flight set after a failure
    // too, or the device could not be loaded again.
    first.reject(networkFailure());
    await running;
    expect(feature.inFlight().size).toBe(0);
  });

  it('a lock while the request runs writes and shows nothing', async () => {
    const first = h.api.defer(feature.method);
    const running = feature.load();
    await first.reached;
    // The lock falls between sending and answering, so the answer below belongs to a privacy epoch
    // that has ended.
    await c._lockPrivateStateForReauthentication('Signed out');
    // Counted after the lock, so that notifications made by the lock itself do not hide one made
    // by the late answer.
    const notifications = h.notifications;
    first.resolve('late');
    expect(await running).toBe(false);
    expect([feature.entry(), feature.error(), h.notifications]).toEqual([undefined, null, notifications]);
  });
});

describe('independent requests', () => {
  it('run in parallel for other devices and other features of one device', async () => {
    const wifi = h.api.defer('getOwnerDeviceWifi');
    const loads = [c.loadDeviceWifi(device)];
    await wifi.reached;
    // Scripted after the first call has taken the deferred outcome, so this answer goes to the
    // request for 'dev-2'.
    h.api.script('getOwnerDeviceWifi', answer('wifi-2'));
    h.api.script('getOwnerDeviceReminders', answer('reminders-1'));
    expect(await c.loadDeviceWifi(second)).toBe(true);
    expect(await c.loadDeviceReminders(device)).toBe(true);
    wifi.resolve('wifi-1');
    expect(await Promise.all(loads)).toEqual([true]);
    expect([c.deviceWifi.get('dev-1'), c.deviceWifi.get('dev-2')]).toEqual(['wifi-1', 'wifi-2']);
    // Device runs are kept apart by their in-flight sets and leave the controller-wide busy flag
    // alone.
    expect(c.busy).toBe(false);
  });
});

describe('changes', () => {
  it('send a Wi-Fi change under one fresh key, then reload; a failed change keeps the entry', async () => {
    // The add takes the first outcome and the removal the second. One re-read is scripted, because
    // a refused removal does not ask again.
    h.api.script('createOwnerDeviceWifiChange', answer('change'), failWith(failure('WIFI_CHANGES_WAITING')));
    h.api.script('getOwnerDeviceWifi', answer('after-add'));
    expect(await c.addDeviceWifiNetwork(device, undefined, 0, 'Home')).toBe(true);
    expect(await c.removeDeviceWifiNetwork(device, 'Home')).toBe(false);
    // The arguments are token, device id, key, kind, password, position and network name, so
    // slicing from 3 leaves the part that differs between the kinds.
    const [add, remove] = h.api.callsOf('createOwnerDeviceWifiChange').map((call) => call.args);
    expect(add?.slice(3)).toEqual(['add', undefined, 0, 'Home']);
    expect(remove?.slice(3)).toEqual(['remove', undefined, undefined, 'Home']);
    expect(isFreshKeyOf('owner-device-wifi-change', String(add?.[2]))).toBe(true);
    expect(c.deviceWifi.get('dev-1')).toBe('after-add');
    expect(c.deviceWifiError).toBe(tr('common.wifiChangesWaiting'));
    // The order matters: a list read before the change was sent would not contain it.
    expect(h.log.missingInOrder(['api createOwnerDeviceWifiChange', 'api getOwnerDeviceWifi'])).toEqual([]);
  });

  it('replay the change under the same key after a session refresh, then reload', async () => {
    // The 401 makes the authenticated request refresh the session and run the same closure again,
    // this time with the second token.
    h.api.script('cancelOwnerDeviceWifiChange', failWith(failure('AUTH_INVALID', 'REAUTHENTICATE', 401)), answer(undefined));
    h.api.script('refreshSession', answer(sessionAt(h.now(), 2)));
    h.api.script('getOwnerDeviceWifi', answer('reloaded'));
    expect(await c.withdrawDeviceWifiChange('chg-1', device)).toBe(true);
    const calls = h.api.callsOf('cancelOwnerDeviceWifiChange').map((call) => call.args);
    expect(calls.map((args) => args[0])).toEqual(['access-1', 'access-2']);
    // Argument 3 is the key. It is made outside the closure, so the replay repeats it and the
    // service can recognise both attempts as one change.
    expect(calls[1]?.[3]).toBe(calls[0]?.[3]);
    expect(isFreshKeyOf('owner-device-wifi-withdraw', String(calls[0]?.[3]))).toBe(true);
    expect(c.deviceWifi.get('dev-1')).toBe('reloaded');
  });

  // The id alone selects the call: an empty one creates, 'rem-1' updates.
  it.each([
    ['', 'createOwnerDeviceReminder'],
    ['rem-1', 'updateOwnerDeviceReminder'],
  ])('save a reminder with id "%s" through %s, then reload', async (id, method) => {
    h.api.script(method, answer('saved'));
    h.api.script('getOwnerDeviceReminders', answer('reloaded'));
    expect(await c.saveDeviceReminder(device, new DeviceReminder(id, 'Pills', '08:00', 'daily', undefined, true))).toBe(true);
    expect(isFreshKeyOf('owner-device-reminder', String(h.api.callsOf(method)[0]?.args[2]))).toBe(true);
    expect(c.deviceReminders.get('dev-1')).toBe('reloaded');
  });

  // The first two failures say something about the status alone, so the load still counts as done.
  // The third concerns the session and has to fail the load.
  it.each<[string, Error, boolean]>([
    ['RESOURCE_NOT_FOUND', failure('RESOURCE_NOT_FOUND'), true],
    ['a malformed status', new FormatError('personal AI status is invalid'), true],
    ['a sign-in failure', reauthenticate(), false],
  ])('a personal-AI status failing with %s removes the entry; the load succeeds: %s', async (_name, error, loaded) => {
    // An old entry is planted to tell deletion from never having been stored; the cast spares
    // building a full status record.
    c.devicePersonalAiStatus.set('dev-1', 'old' as never);
    h.api.script('getOwnerDevicePersona', answer('persona'));
    h.api.script('getOwnerDevicePersonalAi', failWith(error));
    expect(await c.loadDevicePersona(device)).toBe(loaded);
    // A sign-in failure is rethrown before the deletion is reached, so in that row the old entry
    // is still there.
    expect(c.devicePersonalAiStatus.has('dev-1')).toBe(!loaded);
    expect(c.notice).toBe(loaded ? null : tr('common.apiAuthExpired'));
  });
});

describe('firmware', () => {
  // Offsets are in seconds from now. An offset of -29.9 gives an age of 29,900,000 microseconds,
  // just under the limit of 30,000,000, while -30 meets it exactly. An offset of 60 gives a
  // negative age, which also counts as due.
  it.each([
    ['29.9 s ago', -29.9, false],
    ['30 s ago', -30, true],
    ['ahead of a clock set back', 60, true],
  ])('the background refresh fetches a device last asked %s: %s', async (_name, offset, fetched) => {
    c.workspace = householdWith([device]);
    c.deviceFirmwareCheckedAt.set('dev-1', h.now().addMillis(offset * 1000));
    h.api.script('getOwnerDeviceFirmware', failWith(networkFailure()));
    await c.refreshDevicesFirmware();
    expect(h.api.callsOf('getOwnerDeviceFirmware')).toHaveLength(fetched ? 1 : 0);
    // The fetch fails with a network error, yet a background refresh must not put a text on a
    // screen nobody asked to reload.
    expect(c.deviceFirmwareError).toBeNull();
  });

  it('the background refresh asks the active devices one after another and stamps each fetch', async () => {
    // The inactive device stands between the active ones, so the check on the ids shows that it is
    // skipped without ending the loop.
    c.workspace = householdWith([device, deviceOf({ deviceId: 'dev-off', status: 'inactive' }), second]);
    const first = h.api.defer('getOwnerDeviceFirmware');
    const refresh = c.refreshDevicesFirmware();
    await first.reached;
    // While the first answer is pending the second device has not been asked, which shows that the
    // requests do not overlap.
    expect(h.api.callsOf('getOwnerDeviceFirmware')).toHaveLength(1);
    h.api.script('getOwnerDeviceFirmware', answer(firmware(true)));
    first.resolve(firmware(false));
    await refresh;
    expect(h.api.callsOf('getOwnerDeviceFirmware').map((call) => call.args[1])).toEqual(['dev-1', 'dev-2']);
    expect(c.deviceFirmwareCheckedAt.get('dev-2')?.epochMillis).toBe(h.now().epochMillis);
  });

  // The outcomes serve twice: they script the enabling call, and their number is the expected
  // count of such calls, 0 or 1.
  it.each([
    ['on: nothing is sent', true, [], true],
    ['off: it is enabled first', false, [answer(firmware(true, 'r-9'))], true],
    ['off, and enabling fails: nothing is recorded', false, [failWith(networkFailure())], false],
  ])('choosing the night update with automatic updates %s', async (_name, autoUpdate, outcomes, chosen) => {
    c.deviceFirmware.set('dev-1', firmware(autoUpdate, 'r-9'));
    h.api.script('setOwnerDeviceFirmwareAutoUpdate', ...outcomes);
    expect(await c.chooseNightUpdate(device)).toBe(chosen);
    expect(h.api.callsOf('setOwnerDeviceFirmwareAutoUpdate')).toHaveLength(outcomes.length);
    expect(c.deviceNightUpdateChoice.get('dev-1')).toBe(chosen ? 'r-9' : undefined);
  });
});

describe('camera and consents', () => {
  // The record names 'dev-1' itself. The save below is made for the other device, which shows that
  // the entry is filed under the id in the answer.
  const consents = new DeviceConsents('dev-1', 3, 'elder', true, [], true, []);

  it('hand failures to the caller and store the consents under their device', async () => {
    h.api.script('getOwnerDeviceCamera', failWith(failure('FORBIDDEN')));
    // Camera and consent calls reject instead of returning false, so the caller has to show the
    // failure; the notice stays empty.
    expect(await rejection(c.loadDeviceCamera(device))).toBeInstanceOf(Error);
    expect(c.notice).toBeNull();
    const answers = new Map([
      ['ai_chat', true],
      ['camera', false],
    ]);
    h.api.script('putOwnerDeviceConsents', answer(consents), failWith(failure('ASSIGNMENT_CHANGED')));
    expect(await c.saveDeviceConsents(second, answers, 3)).toBe(consents);
    expect(h.api.callsOf('putOwnerDeviceConsents')[0]?.args.slice(1)).toEqual([answers, 'dev-2', 3]);
    expect(c.deviceConsents.get('dev-1')).toBe(consents);
    expect(await rejection(c.saveDeviceConsents(device, answers, 3))).toBeInstanceOf(Error);
  });

  it('the personal-AI website is the service address of the encoded device id, opened by the host', async () => {
    // The slash and the blank must be encoded, or the id would split into two path segments.
    const odd = deviceOf({ deviceId: 'a/b c' });
    expect(c.personalAiWebsiteUri(odd).href).toBe('https://api.norvi.test/devices/a%2Fb%20c/personal-ai');
    // With no answer set for the host channel the result is false; the host's own answer is passed
    // through afterwards.
    expect(await c.openPersonalAiWebsite(odd)).toBe(false);
    h.hostChannel.answers.set('norvi/app_update openDownload', true);
    expect(await c.openPersonalAiWebsite(odd)).toBe(true);
  });
});

describe('household settings', () => {
  // The last name trims to 1 emoji, 18 letters and 1 ideograph, which is 20 code points, although
  // its UTF-16 length is 21. The blank name trims to length 0.
  it.each([
    ['21 code points', '家'.repeat(21), false],
    ['only blanks', '   ', false],
    ['20 code points of any script', ` 😀${'a'.repeat(18)}家 `, true],
  ])('a household name of %s is accepted: %s', async (_name, name, accepted) => {
    h.api.script('renameOwnerHousehold', answer(undefined));
    h.api.script('getOwnerWorkspace', answer(householdWith()));
    expect(await c.renameHousehold(name)).toBe(accepted);
    expect(h.api.callsOf('renameOwnerHousehold').map((call) => call.args[1])).toEqual(accepted ? [name.trim()] : []);
    if (!accepted) expect(c.notice).toBe('The family name must be 1 to 20 characters');
  });

  it('an accepted rename whose reload fails returns true with the reload sentence', async () => {
    h.api.script('renameOwnerMember', answer(undefined));
    h.api.script('getOwnerWorkspace', failWith(networkFailure()));
    // The rename itself was accepted, so the result is true even though the workspace could not be
    // read again; the notice carries the reload failure.
    expect(await c.renameMember(' Nana ', c.workspace!.members[1]!)).toBe(true);
    expect(c.notice).toBe(tr('common.networkFailure'));
    const [, name, key, member] = h.api.callsOf('renameOwnerMember')[0]?.args ?? [];
    expect([name, member]).toEqual(['Nana', 'm-gran']);
    expect(isFreshKeyOf('owner-member-display-name', String(key))).toBe(true);
    expect(c.busy).toBe(false);
  });

  it('refuse while busy, refuse a stale device, and explain other errors', async () => {
    // Set by hand to stand for another setting in progress; the refusal must come without a
    // service call.
    c.busy = true;
    expect(await c.removeMember(c.workspace!.members[2]!)).toBe(false);
    expect(c.notice).toBe(tr('controller.settingInProgress'));
    c.busy = false;
    // The workspace holds generation 3 for this device, so a caller holding 9 is refused before
    // anything is sent.
    expect(await c.unpairDevice(deviceOf({ assignmentGeneration: 9 }))).toBe(false);
    expect(c.notice).toBe("This Norvi device's status just changed. Please refresh and try again");
    h.api.script('unpairOwnerDevice', failWith(new FormatError('invalid')));
    expect(await c.unpairDevice(device)).toBe(false);
    expect(c.notice).toBe(`This setting was not completed. ${tr('common.genericLocalFailure')}`);
    // The first recorded call is the one with generation 3, so the stale attempt before it sent
    // nothing.
    expect(h.api.callsOf('unpairOwnerDevice')[0]?.args.slice(1, 3)).toEqual(['dev-1', 3]);
  });
});

describe('a change the service accepted', () => {
  const reminder = new DeviceReminder('rem-1', 'Pills', '08:00', 'daily', undefined, true);
  // Each row holds a title, the change, the method that sends it, the method that re-reads, the
  // error text to look at and the text key for an unknown code.
  const changes = [
    ['a Wi-Fi add', () => c.addDeviceWifiNetwork(device, 'secret-pass', 1, 'Cottage'), 'createOwnerDeviceWifiChange', 'getOwnerDeviceWifi', () => c.deviceWifiError, 'common.wifiGenericFailure'],
    ['a Wi-Fi move', () => c.moveDeviceWifiNetwork(device, 0, 'Cottage'), 'createOwnerDeviceWifiChange', 'getOwnerDeviceWifi', () => c.deviceWifiError, 'common.wifiGenericFailure'],
    ['a Wi-Fi removal', () => c.removeDeviceWifiNetwork(device, 'Cottage'), 'createOwnerDeviceWifiChange', 'getOwnerDeviceWifi', () => c.deviceWifiError, 'common.wifiGenericFailure'],
    ['a withdrawal', () => c.withdrawDeviceWifiChange('chg-1', device), 'cancelOwnerDeviceWifiChange', 'getOwnerDeviceWifi', () => c.deviceWifiError, 'common.wifiGenericFailure'],
    ['a reminder save', () => c.saveDeviceReminder(device, reminder), 'updateOwnerDeviceReminder', 'getOwnerDeviceReminders', () => c.deviceRemindersError, 'controller.remindersFailed'],
    ['a reminder delete', () => c.deleteDeviceReminder(device, 'rem-1'), 'deleteOwnerDeviceReminder', 'getOwnerDeviceReminders', () => c.deviceRemindersError, 'controller.remindersFailed'],
    ['a personal-AI reset', () => c.resetDevicePersonalAi(device), 'resetOwnerDevicePersonalAi', 'getOwnerDevicePersonalAi', () => c.devicePersonaError, 'common.personaGenericFailure'],
  ] as const;

  describe.each(changes)('(%s)', (_name, change, method, reread, error, failureKey) => {
    it('reports true when its re-read fails, and shows the re-read failure', async () => {
      h.api.script(method, answer(undefined));
      h.api.script(reread, failWith(failure('SOMETHING_ELSE', 'RETRY')));
      // True means that the service took the change. A false here would invite the user to send it
      // a second time.
      expect(await change()).toBe(true);
      expect(h.api.callsOf(method)).toHaveLength(1);
      expect(error()).toBe(tr(failureKey));
      expect(c.notice).toBeNull();
    });

    it('reports true when its re-read needs a new sign-in, which goes to the sign-in handling', async () => {
      h.api.script(method, answer(undefined));
      // The sign-in failure comes after acceptance, so the run reports true and still hands the
      // failure to the session handling.
      h.api.script(reread, failWith(reauthenticate()));
      expect(await change()).toBe(true);
      expect(error()).toBeNull();
      expect(c.notice).toBe(tr('common.apiAuthExpired'));
    });

    it('reports false when the change itself is refused, and sends no re-read', async () => {
      // Failing the change itself means acceptance is never signalled, so the result is false and
      // the re-read is not reached.
      h.api.script(method, failWith(failure('SOMETHING_ELSE', 'RETRY')));
      expect(await change()).toBe(false);
      expect(h.api.callsOf(reread)).toHaveLength(0);
      expect(error()).toBe(tr(failureKey));
    });
  });
});
