/*
 * Checks the software sheet of one device through the real controller, with the service's answers
 * scripted or held open by a harness. Each test signs in afresh, opens the sheet through its route
 * function and reads the result by test ids that end in the device id. An answer has to be
 * scripted or deferred before the step that requests it, since opening the sheet already starts a
 * load. Deferred answers are settled inside act, so that React has applied the change before the
 * next expectation.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OwnerDeviceFirmware, type OwnerDeviceFirmwareFields } from '../../api/device_feature_records';
import { Instant } from '../../base/instant';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { type ControllerHarness, type Outcome, answer, failWith } from '../../test_setup/controller_harness';
import { deviceOf, mountRoot, opened, signedInWith, type Mounted } from '../../test_setup/device_pairing_fixtures';
import { failure } from '../../test_setup/household_fixtures';
import { openDeviceSoftware } from './device_routes';
import { softwareLastText } from './device_software_sheet';
import { deviceSoftwareStepText } from './device_software_text';

/**
 * Both are assigned anew for the tests: the harness by the second beforeEach, the root by whoever
 * opens the sheet.
 */
let h: ControllerHarness;
let root: Mounted;
/**
 * One device serves all tests; its id is also the key under which the controller holds the
 * firmware state.
 */
const device = deviceOf();
const id = device.deviceId;

beforeEach(() => {
  NorviText.current = 'en';
});

// Unmounts first, while the English texts are still in force, and then puts the language back, so
// nothing is redrawn in the other language on the way.
afterEach(() => {
  cleanup();
  NorviText.current = 'zh';
});

/**
 * The overrides are spread last, so a field given as undefined replaces its default. That is how a
 * case describes a device without a reported version; leaving the field out would give 1.4.0.
 */
function firmwareOf(fields: Partial<OwnerDeviceFirmwareFields> = {}): OwnerDeviceFirmware {
  return new OwnerDeviceFirmware({
    autoUpdate: false,
    updateAvailable: true,
    updateNowPending: false,
    currentFirmwareVersion: '1.4.0',
    latestFirmwareVersion: '1.5.0',
    ...fields,
  });
}

/** Opens the sheet with the first load answered by `first`, or left to the test when none. */
async function openSheet(first?: Outcome): Promise<void> {
  // Scripted before anything is mounted, because the load starts with the opening.
  if (first !== undefined) h.api.script('getOwnerDeviceFirmware', first);
  root = mountRoot();
  await opened(() => openDeviceSoftware({ navigator: root.navigator, controller: h.controller, device, memberName: 'Gran' }));
  if (first !== undefined) {
    await waitFor(() => {
      expect(h.api.callsOf('getOwnerDeviceFirmware')).toHaveLength(1);
    });
    // Seeing the call proves only that the request went out. One more turn of the event loop,
    // inside act, lets the answer pass through the controller and into the view.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

/**
 * Narrows role queries to the sheet, so a heading or spinner elsewhere on the page cannot satisfy
 * them.
 */
const sheet = () => within(screen.getByTestId('device-software-sheet'));
/**
 * Gives null for a missing part, which lets a test expect absence; updateNow throws instead, for
 * tests that need the button.
 */
const byId = (name: string) => screen.queryByTestId(`device-software-${name}-${id}`);
const updateNow = () => screen.getByTestId(`device-software-update-now-${id}`);

beforeEach(async () => {
  h = await signedInWith();
});

describe('the software details', () => {
  // Each row gives the overrides, the expected current and latest texts, and whether the button is
  // enabled. In the third row an update is offered without a version: the text says up to date,
  // yet the button is enabled, so the two are expected to follow different fields.
  it.each([
    ['a version, a newer one offered', {}, 'device.softwareCurrent:1.4.0', 'available', true],
    ['no version reported yet', { currentFirmwareVersion: undefined }, 'unknown', 'available', true],
    ['an update offered without its version', { latestFirmwareVersion: undefined }, 'device.softwareCurrent:1.4.0', 'upToDate', true],
    ['nothing newer', { updateAvailable: false, latestFirmwareVersion: '1.4.0' }, 'device.softwareCurrent:1.4.0', 'upToDate', false],
  ])('%s', async (_case, fields, current, latest, enabled) => {
    await openSheet(answer(firmwareOf(fields)));
    // Only the word "unknown" is told apart here; the other marker in the table stands for version
    // 1.4.0.
    expect(byId('current')).toHaveTextContent(
      current === 'unknown' ? tr('device.softwareCurrent', { version: tr('device.softwareCurrentUnknown') }) : tr('device.softwareCurrent', { version: '1.4.0' }),
    );
    expect(byId('latest')).toHaveTextContent(latest === 'available' ? tr('device.softwareLatestAvailable', { version: '1.5.0' }) : tr('device.softwareUpToDate'));
    if (enabled) expect(updateNow()).toBeEnabled();
    else expect(updateNow()).toBeDisabled();
    // The defaults have no update pending and no recorded step, so neither line may appear.
    expect(byId('pending')).toBeNull();
    expect(byId('last')).toBeNull();
    expect(sheet().getByRole('heading', { name: tr('device.softwareTitle') })).toBeInTheDocument();
  });

  // Runs with the offer both present and absent, to show that the pending mark alone decides
  // whether the button gives way.
  it.each([true, false])('a scheduled update replaces the button whether or not one is offered (%s); the switch stays', async (offered) => {
    await openSheet(answer(firmwareOf({ updateNowPending: true, updateAvailable: offered, autoUpdate: true })));
    expect(byId('pending')).toHaveTextContent(tr('device.softwarePending'));
    expect(byId('update-now')).toBeNull();
    expect(byId('auto-update')).toBeChecked();
  });

  it.each([
    ['downloading', undefined, 'device.softwareStepDownloading'],
    ['confirmed', undefined, 'device.softwareStepConfirmed'],
    ['rolled_back', undefined, 'device.softwareStepRolledBack'],
    ['failed', 'bootloader_without_rollback', 'device.softwareStepNeedsCable'],
    ['failed', 'download_failed', 'device.softwareStepFailed'],
    ['failed', undefined, 'device.softwareStepFailed'],
  ])('the last event %s (%s) at 02:05 local on 3 March, month and day unpadded', async (step, reason, key) => {
    // Months count from 0 in a JavaScript Date, so 2 is March. The parts are taken as local time,
    // which keeps the expected 02:05 the same in whatever time zone the tests run.
    const recordedAt = Instant.fromDate(new Date(2026, 2, 3, 2, 5), false);
    await openSheet(answer(firmwareOf({ step, reason, recordedAt })));
    const when = tr('device.softwareLastWhen', { month: '3', day: '3', hour: '02', minute: '05' });
    // Compares the raw text exactly. The usual text matcher collapses white space and accepts a
    // part of the text, so it would miss a doubled or lost blank.
    expect(byId('last')?.textContent).toBe(tr('device.softwareLast', { when, text: tr(key) }));
    // The time text brings its own trailing blank, which is what separates it from the sentence
    // that follows.
    expect(when.endsWith(' ')).toBe(true);
  });

  // Calls the text function directly, without a sheet. Month 11 is December, and the exact string
  // holds one blank between the time and the sentence.
  it('in Chinese the time and the sentence join with the catalog\'s own blank', () => {
    NorviText.current = 'zh';
    const firmware = firmwareOf({ step: 'verified', recordedAt: Instant.fromDate(new Date(2026, 11, 25, 23, 9), false) });
    expect(softwareLastText(firmware)).toBe(`上次更新：12月25日 23:09 ${deviceSoftwareStepText(firmware) ?? ''}`);
  });
});

describe('the controls', () => {
  it('turns automatic updates off and on, and asks for the update now; the controls rest while a request runs', async () => {
    const user = userEvent.setup();
    await openSheet(answer(firmwareOf({ autoUpdate: true })));
    // Held open so that the controls can be examined while the request is still running.
    const off = h.api.defer('setOwnerDeviceFirmwareAutoUpdate');
    await user.click(byId('auto-update')!);
    // The third argument is the wanted setting. The switch starts on, so the first press must ask
    // for false, and the second one, further down, for true.
    expect(h.api.callsOf('setOwnerDeviceFirmwareAutoUpdate')[0]?.args[2]).toBe(false);
    expect(byId('auto-update')).toBeDisabled();
    expect(updateNow()).toBeDisabled();
    await act(async () => {
      off.resolve(firmwareOf({ autoUpdate: false }));
      await off.promise;
    });
    // The switch shows the setting that the answer carried.
    expect(byId('auto-update')).not.toBeChecked();
    h.api.script('setOwnerDeviceFirmwareAutoUpdate', answer(firmwareOf({ autoUpdate: true })));
    await user.click(byId('auto-update')!);
    await waitFor(() => {
      expect(byId('auto-update')).toBeChecked();
    });
    expect(h.api.callsOf('setOwnerDeviceFirmwareAutoUpdate')[1]?.args[2]).toBe(true);

    h.api.script('requestOwnerDeviceFirmwareUpdateNow', answer(firmwareOf({ updateNowPending: true })));
    await user.click(updateNow());
    await waitFor(() => {
      expect(byId('pending')).toBeInTheDocument();
    });
  });

  // A refused request must leave the details in place: the current version is still expected once
  // the alert has appeared.
  it('shows the service\'s refusal of an update the device already has under the details', async () => {
    const user = userEvent.setup();
    await openSheet(answer(firmwareOf()));
    h.api.script('requestOwnerDeviceFirmwareUpdateNow', failWith(failure('FIRMWARE_UP_TO_DATE')));
    await user.click(updateNow());
    await waitFor(() => {
      expect(byId('error')).toHaveTextContent(tr('controller.softwareUpToDate'));
    });
    expect(byId('error')).toHaveAttribute('role', 'alert');
    expect(byId('current')).toBeInTheDocument();
  });
});

describe('loading', () => {
  it('the first load: the title and a spinner, then after a failure the text and the reload button, which loads again', async () => {
    const user = userEvent.setup();
    // Deferred before the opening, and openSheet gets no answer, so the sheet stays in its first
    // load until the test rejects it.
    const first = h.api.defer('getOwnerDeviceFirmware');
    await openSheet();
    await waitFor(() => {
      expect(sheet().getByRole('progressbar')).toBeInTheDocument();
    });
    expect(byId('retry')).toBeNull();
    expect(byId('current')).toBeNull();
    await act(async () => {
      first.reject(failure('SERVICE_UNAVAILABLE', 'RETRY', 503));
      // The rejection is caught here so that waiting for it does not fail the test; the controller
      // deals with it on its own.
      await first.promise.catch(() => undefined);
    });
    expect(byId('error')).toHaveTextContent(tr('controller.softwareVersionUnreadable'));
    expect(sheet().queryByRole('progressbar')).toBeNull();
    // Scripted only now, so the answer goes to the load that the retry button starts.
    h.api.script('getOwnerDeviceFirmware', answer(firmwareOf()));
    await user.click(byId('retry')!);
    await waitFor(() => {
      expect(byId('current')).toBeInTheDocument();
    });
    expect(byId('error')).toBeNull();
  });

  it('shows a held state at once and loads again on every opening; another device\'s failure text shows too', async () => {
    // Placed in the controller directly, as if an earlier load had left it there. Version 1.3.0
    // tells the held state from the 1.4.0 that the reload brings.
    h.controller.deviceFirmware.set(id, firmwareOf({ currentFirmwareVersion: '1.3.0' }));
    const reload = h.api.defer('getOwnerDeviceFirmware');
    await openSheet();
    // Expected while the reload is still unanswered, which shows that held details do not wait for
    // it.
    expect(byId('current')).toHaveTextContent('1.3.0');
    await waitFor(() => {
      expect(h.api.callsOf('getOwnerDeviceFirmware')).toHaveLength(1);
    });
    await act(async () => {
      reload.resolve(firmwareOf());
      await reload.promise;
    });
    expect(byId('current')).toHaveTextContent('1.4.0');
    h.api.script('getOwnerDeviceFirmware', failWith(failure('SERVICE_UNAVAILABLE', 'RETRY', 503)));
    await act(async () => {
      // The load of dev-2 fails while this sheet shows another device. Its text is still expected
      // here, because the failure text is not kept per device.
      await h.controller.loadDeviceFirmware(deviceOf({ deviceId: 'dev-2' }));
    });
    expect(byId('error')).toHaveTextContent(tr('controller.softwareVersionUnreadable'));
  });

  it('an opening while the home\'s quiet refresh of the device runs loads once that refresh has failed', async () => {
    const quiet = h.api.defer('getOwnerDeviceFirmware');
    // Not awaited yet: the refresh has to be under way when the sheet opens, and it settles
    // further down, after its request is rejected.
    const refreshing = h.controller.refreshDevicesFirmware();
    await openSheet();
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(sheet().getByRole('progressbar')).toBeInTheDocument();
    // The first request is already taken by the refresh, so this answer is for the load that
    // follows its failure.
    h.api.script('getOwnerDeviceFirmware', answer(firmwareOf()));
    await act(async () => {
      quiet.reject(failure('SERVICE_UNAVAILABLE', 'RETRY', 503));
      await refreshing;
    });
    await waitFor(() => {
      expect(byId('current')).toBeInTheDocument();
    });
    // One call from the refresh and one from the opening. A third would mean that the sheet loaded
    // more than once.
    expect(h.api.callsOf('getOwnerDeviceFirmware')).toHaveLength(2);
  });

  it('Escape closes the sheet and the focus goes back to what opened it', async () => {
    const user = userEvent.setup();
    h.api.script('getOwnerDeviceFirmware', answer(firmwareOf()));
    root = mountRoot();
    // A plain button outside the React tree takes the focus before the sheet opens, giving the
    // focus a known place to return to.
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    await opened(() => openDeviceSoftware({ navigator: root.navigator, controller: h.controller, device, memberName: 'Gran' }));
    await waitFor(() => {
      expect(byId('current')).toBeInTheDocument();
    });
    await user.keyboard('{Escape}');
    await waitFor(() => {
      expect(screen.queryByTestId('device-software-sheet')).toBeNull();
    });
    await waitFor(() => {
      expect(document.activeElement).toBe(opener);
    });
    // The test appended this button to the body itself, so the library's cleanup does not take it
    // away.
    opener.remove();
  });
});
