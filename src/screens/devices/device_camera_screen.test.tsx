/*
 * Drives the camera screen from mount to answer against a scripted API and checks what it shows
 * and what it sends. `openScreen` signs in, scripts the first load, mounts the root and opens the
 * page, leaving the harness and root in `h` and `root` for the test to go on with. Further answers
 * must be scripted before the tap or pull that asks for them, while a deferred call holds a
 * request open so that the busy state can be looked at. Texts are compared through `tr` in
 * English, which is set before each test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CameraSetting } from '../../api/device_records';
import { friendlyApiFailureMessage } from '../../l10n/failure_texts';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { type ControllerHarness, type Outcome, answer, failWith } from '../../test_setup/controller_harness';
import { deviceOf, mountRoot, opened, signedInWith, type Mounted } from '../../test_setup/device_pairing_fixtures';
import { failure } from '../../test_setup/household_fixtures';
import { pullToRefreshDistance } from '../../widgets/pull_to_refresh';
import { openDeviceCamera } from './device_routes';

let h: ControllerHarness;
let root: Mounted;

beforeEach(() => {
  NorviText.current = 'en';
});

afterEach(() => {
  cleanup();
  // The language is one static value that outlives a test, so it is set back once the tree is
  // unmounted.
  NorviText.current = 'zh';
});

const user = () => userEvent.setup();
// The opened device's assignment is generation 3.
const device = deviceOf();
const off = new CameraSetting(3, false);
const on = new CameraSetting(3, true);

/**
 * `setImmediate` runs after the promise callbacks already queued, so answers under way have
 * reached the screen by then. Inside `act`, the renders they cause are done as well. Tests that
 * expect nothing to happen use it to give an unwanted request time to show.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });

async function openScreen(first: Outcome): Promise<void> {
  h = await signedInWith();
  // Scripted before the page opens, because the screen loads by itself on mount. That load is call
  // number one in every later count of `getOwnerDeviceCamera`.
  h.api.script('getOwnerDeviceCamera', first);
  root = mountRoot();
  await opened(() => openDeviceCamera({ navigator: root.navigator, controller: h.controller, device, memberName: 'Gran' }));
  await waitFor(() => {
    expect(h.api.callsOf('getOwnerDeviceCamera')).toHaveLength(1);
  });
  await settle();
}

const cameraSwitch = () => screen.getByTestId('camera-switch');
const reloadButton = () => screen.getByRole('button', { name: tr('device.reload') });
/**
 * Drops the first argument and keeps the device id, the wanted value and the generation, as in
 * ['dev-1', true, 3].
 */
const sent = () => h.api.callsOf('putOwnerDeviceCamera').map((call) => call.args.slice(1));

describe('what the screen shows', () => {
  it.each([
    ['off', off, 'consent.cameraOff'],
    ['on', on, 'consent.cameraOn'],
  ])('a setting %s: the named switch, its line and both notes', async (_case, setting, lineKey) => {
    await openScreen(answer(setting));
    expect(screen.getByRole('heading', { name: tr('consent.cameraTitle', { name: 'Gran' }) })).toBeInTheDocument();
    const control = screen.getByRole<HTMLInputElement>('switch', { name: tr('consent.cameraSwitch') });
    // The role and the test id must lead to the same element, the input itself, since the tests
    // read `checked` and `disabled` from it.
    expect(control).toBe(cameraSwitch());
    expect(control.checked).toBe(setting.enabled);
    expect(control).toHaveAccessibleDescription(tr(lineKey));
    expect(screen.getByText(tr('consent.cameraOffNote'))).toBeInTheDocument();
    expect(screen.getByText(tr('consent.cameraWaiting'))).toBeInTheDocument();
  });

  it('a failed load shows only the error line; the reload button and a pull try again', async () => {
    await openScreen(failWith(failure('SERVICE_UNAVAILABLE', 'RETRY', 503)));
    expect(screen.getByRole('alert')).toHaveTextContent(tr('consent.loadFailed'));
    expect(screen.getByTestId('camera-error')).toBeInTheDocument();
    expect(screen.queryByTestId('camera-switch')).toBeNull();
    // Two answers in order: the reload button takes the second failure, the pull after it takes
    // the setting that brings the switch back.
    h.api.script('getOwnerDeviceCamera', failWith(failure('SERVICE_UNAVAILABLE', 'RETRY', 503)), answer(off));
    await user().click(reloadButton());
    await waitFor(() => {
      expect(h.api.callsOf('getOwnerDeviceCamera')).toHaveLength(2);
    });
    const list = screen.getByTestId('camera-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    // The finger moves down by exactly the distance that sets off a refresh, from 100 to 100 plus
    // that distance; lifting it then starts the load.
    fireEvent.touchMove(list, { touches: [{ clientY: 100 + pullToRefreshDistance }] });
    fireEvent.touchEnd(list, { touches: [] });
    await screen.findByTestId('camera-switch');
    expect(screen.queryByTestId('camera-error')).toBeNull();
  });

  it('the spinner shows only while nothing is held; the switch and reload are off while a load runs', async () => {
    await openScreen(answer(off));
    // The request stays open until `held.resolve`. Waiting for `reached` first makes sure the load
    // is running when the disabled controls are checked.
    const held = h.api.defer('getOwnerDeviceCamera');
    await user().click(reloadButton());
    await held.reached;
    expect(cameraSwitch()).toBeDisabled();
    expect(reloadButton()).toBeDisabled();
    // The setting of the first load is still held, so the old switch stays in view, disabled, in
    // place of a spinner.
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(async () => {
      held.resolve(on);
      await Promise.resolve();
    });
    await waitFor(() => {
      expect(cameraSwitch()).toBeChecked();
    });
    expect(cameraSwitch()).toBeEnabled();
  });

  it('a setting of another assignment is not shown: no switch to ask in the wrong name', async () => {
    // The device was opened with generation 3 and the answer carries 4, so the screen drops the
    // setting altogether and keeps only the error line.
    await openScreen(answer(new CameraSetting(4, false)));
    expect(screen.getByTestId('camera-error')).toHaveTextContent(tr('consent.assignmentChanged'));
    expect(screen.queryByTestId('camera-switch')).toBeNull();
  });
});

describe('changing the setting', () => {
  it('turning on asks first, on its cancel button; cancel or a dismissal sends nothing', async () => {
    await openScreen(answer(off));
    // Both ways of leaving run on the same open page, so the second round also shows that the
    // first left the switch usable and off.
    for (const leave of ['cancel', 'escape'] as const) {
      await user().click(cameraSwitch());
      const dialog = await screen.findByRole('dialog', { name: tr('consent.cameraTurnOnTitle') });
      expect(dialog).toHaveTextContent(tr('consent.camera', { name: 'Gran' }));
      const cancel = screen.getByRole('button', { name: tr('consent.cancel') });
      // The focus can arrive after the dialog is in the document, hence the wait. While it rests
      // on cancel, pressing Enter declines.
      await waitFor(() => {
        expect(cancel).toHaveFocus();
      });
      if (leave === 'cancel') await user().click(cancel);
      else await user().keyboard('{Escape}');
      await waitFor(() => {
        expect(screen.queryByRole('dialog')).toBeNull();
      });
      expect(cameraSwitch()).not.toBeChecked();
    }
    expect(sent()).toEqual([]);
  });

  it('confirmed, it sends on with the generation read and shows the answer', async () => {
    await openScreen(answer(off));
    h.api.script('putOwnerDeviceCamera', answer(on));
    await user().click(cameraSwitch());
    await user().click(await screen.findByTestId('camera-turn-on-confirm'));
    await waitFor(() => {
      expect(cameraSwitch()).toBeChecked();
    });
    // The 3 comes from the setting that was loaded, which the screen hands back with the change.
    expect(sent()).toEqual([['dev-1', true, 3]]);
    expect(cameraSwitch()).toHaveAccessibleDescription(tr('consent.cameraOn'));
  });

  it('turning off sends at once, without a dialog', async () => {
    await openScreen(answer(on));
    h.api.script('putOwnerDeviceCamera', answer(off));
    await user().click(cameraSwitch());
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => {
      expect(cameraSwitch()).not.toBeChecked();
    });
    expect(sent()).toEqual([['dev-1', false, 3]]);
  });

  // The errors and texts are functions because the table is built while the tests are collected,
  // before `beforeEach` has chosen English. The last column is true only for a changed assignment:
  // after the other failures the switch can be used again.
  it.each([
    ['ASSIGNMENT_CHANGED', () => failure('ASSIGNMENT_CHANGED', 'FIX_REQUEST', 409), () => tr('consent.assignmentChanged'), true],
    ['another service failure', () => failure('RATE_LIMITED', 'RETRY', 429), () => friendlyApiFailureMessage(failure('RATE_LIMITED', 'RETRY', 429), true), false],
    ['anything else', () => new Error('broken answer'), () => tr('consent.saveFailed'), false],
  ])('a change failing with %s keeps the stored setting', async (_case, error, text, switchStaysOff) => {
    await openScreen(answer(on));
    h.api.script('putOwnerDeviceCamera', failWith(error()));
    await user().click(cameraSwitch());
    await waitFor(() => {
      expect(screen.getByTestId('camera-error')).toHaveTextContent(text());
    });
    // The switch shows the stored setting and not the tapped value, so a failed change needs no
    // undoing on screen.
    expect(cameraSwitch()).toBeChecked();
    expect(cameraSwitch().hasAttribute('disabled')).toBe(switchStaysOff);
  });

  it('a refresh during a change is ignored, so no late load overwrites the answer or ends the wait', async () => {
    await openScreen(answer(on));
    const held = h.api.defer('putOwnerDeviceCamera');
    await user().click(cameraSwitch());
    await held.reached;
    expect(cameraSwitch()).toBeDisabled();
    const list = screen.getByTestId('camera-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 100 + pullToRefreshDistance }] });
    fireEvent.touchEnd(list, { touches: [] });
    await settle();
    // Still the one load from opening: the pull found a request running and returned at once. The
    // switch must also stay disabled, since an ignored load may not clear the busy state that
    // belongs to the change.
    expect(h.api.callsOf('getOwnerDeviceCamera')).toHaveLength(1);
    expect(cameraSwitch()).toBeDisabled();
    await act(async () => {
      held.resolve(off);
      await Promise.resolve();
    });
    await waitFor(() => {
      expect(cameraSwitch()).not.toBeChecked();
    });
    expect(cameraSwitch()).toBeEnabled();
  });

  it('a page closed behind the confirmation sends nothing', async () => {
    await openScreen(answer(off));
    await user().click(cameraSwitch());
    await screen.findByTestId('camera-turn-on-confirm');
    // Takes away the dialog together with the page beneath it, so the waiting change must end
    // without a request.
    act(() => {
      root.navigator.popToFirst();
    });
    await settle();
    expect(sent()).toEqual([]);
  });
});
