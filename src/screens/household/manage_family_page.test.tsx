/*
 * Renders the manage-family page over a fresh controller harness and checks its summary, member
 * cards, update banner, consent warning and recovery cards. A test signs in with a workspace, puts
 * pending records, firmware or consents straight on the controller, and then renders the page.
 * Service calls are scripted or held back, and results are read from the screen, the navigator's
 * depth and the recorded calls. A field changed after rendering needs `notify` or its own
 * `notifyListeners` call before the page is read again.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OwnerDeviceDisplayNameUpdated, DeviceConsents } from '../../api/device_records';
import { OwnerDeviceFirmware, type OwnerDeviceFirmwareFields } from '../../api/device_feature_records';
import { OwnerWorkspace } from '../../api/household_records';
import { NorviText } from '../../l10n/norvi_text';
import { tr, trCount } from '../../l10n/tr';
import {
  ClaimApproval,
  PendingDeviceClaim,
  PendingDeviceDisplayNameUpdate,
  PendingDeviceReassignment,
  PendingDeviceTimezoneUpdate,
  PendingMemberSetup,
  PendingRelationshipSetup,
} from '../../session/pending_owner_operations';
import { ControllerHarness, answer, failWith, settle } from '../../test_setup/controller_harness';
import { deviceOf, failure, householdWith, renderPage, signedInWith } from '../../test_setup/family_page_fixtures';
import { Instant } from '../../base/instant';

let h: ControllerHarness;

// A new harness for each test keeps pending records, scripted answers and call counts from leaking
// into the next one. It is not signed in yet; each test does that with the workspace it needs.
beforeEach(() => {
  NorviText.current = 'en';
  h = new ControllerHarness();
});

afterEach(() => {
  cleanup();
  NorviText.current = 'zh';
});

const user = () => userEvent.setup();

/**
 * For fields a test sets directly on the controller. `act` finishes the render this causes before
 * the next assertion, and a call with nothing changed serves as a plain rebuild.
 */
function notify(): void {
  act(() => {
    h.controller.notifyListeners();
  });
}

/**
 * `getByRole` throws unless exactly one status element exists, so reading the text also proves
 * that a single snack bar is up.
 */
function snackText(): string | null {
  return screen.getByRole('status').textContent;
}

// ---------------------------------------------------------------- records

const approval = new ClaimApproval('claim-1', 'approved', 'dev-9', 'm-gran', 1, Instant.parse('2030-01-01T00:00:00Z'), 'durable_claim');

/**
 * The approval decides the path of the recovery card: with it the progress can open at once,
 * without it `approveClaim` has to be asked first. The approval names `dev-9`, a device the
 * default household does not have.
 */
function claimRecord(withApproval: boolean): PendingDeviceClaim {
  return new PendingDeviceClaim(
    'ABCD2345',
    'h-1',
    'm-gran',
    'Gran',
    'owner-claim:00000000-0000-4000-8000-000000000001',
    'approval_pending',
    withApproval ? approval : undefined,
  );
}

/**
 * Device and generation match the `dev-1` answer used by the display-name check further down, so
 * that the confirmation belongs to this record.
 */
const displayNameRecord = new PendingDeviceDisplayNameUpdate('dev-1', 3, 'Nono', 'owner-device-display-name:00000000-0000-4000-8000-000000000002');
/**
 * An undefined zone stands for clearing the time zone, and the card then shows the text for an
 * unset one.
 */
const timezoneRecord = (zone: string | undefined) =>
  new PendingDeviceTimezoneUpdate('dev-1', 3, 7, 'Nana', zone, 'owner-device-timezone:00000000-0000-4000-8000-000000000003');
const reassignmentRecord = (target: string) =>
  new PendingDeviceReassignment('dev-1', target, 3, 'Nana', 'owner-device-reassign:00000000-0000-4000-8000-000000000004');
const memberRecord = new PendingMemberSetup('Grandpa', 'elder', ['Mum'], 'owner-member:00000000-0000-4000-8000-000000000005');
/**
 * `b` is the second member of the pair. An id that is not in the workspace makes the card fall
 * back to a general member name.
 */
const relationshipRecord = (b: string) =>
  new PendingRelationshipSetup('m-gran', b, ['Kid'], ['Gran'], 'owner-relationship:00000000-0000-4000-8000-000000000006');

// ---------------------------------------------------------------- layout

describe('the page', () => {
  // The household starts with the owner, Gran and Kid, so 2 extra members give 5 in all and 4
  // others, and 3 extra give 5 others. The button goes off at 5 others.
  it.each([
    ['the owner alone', 0, true],
    ['the owner and 4 others', 2, true],
    ['the owner and 5 others', 3, false],
  ])('with %s: the summary counts the others and add-member follows the limit', async (_case, extra, enabled) => {
    const members = householdWith([], extra).members;
    // The owner is the first member, so the slice leaves the owner alone; the fixture itself
    // cannot go below three members.
    const workspace = new OwnerWorkspace('h-1', 'Home', 'm-owner', extra === 0 ? members.slice(0, 1) : members);
    await signedInWith(h, workspace);
    renderPage(h.controller);
    // The summary leaves the owner out of the member count, so an owner alone reads as 0.
    const others = workspace.members.length - 1;
    expect(screen.getByTestId('household-summary')).toHaveTextContent(
      `${trCount('home.summary.members', others)} · ${trCount('home.summary.devices', 0)}`,
    );
    if (enabled) expect(screen.getByTestId('add-family-member-button')).toBeEnabled();
    else expect(screen.getByTestId('add-family-member-button')).toBeDisabled();
  });

  // Of the three devices, `dev-1` and the owner's `dev-o` are active and `dev-2` is still waiting,
  // which gives a count of 2.
  it('counts only active devices, the owner’s included, and lists members in the workspace order', async () => {
    const workspace = householdWith(
      [deviceOf(), deviceOf({ deviceId: 'dev-2', status: 'waiting_for_device' })],
      0,
      [deviceOf({ deviceId: 'dev-o', deviceDisplayName: undefined })],
    );
    await signedInWith(h, workspace);
    renderPage(h.controller);
    expect(screen.getByTestId('household-summary')).toHaveTextContent(trCount('home.summary.devices', 2));
    // Other elements may carry the group role too, so only the ids of member cards are kept, in
    // document order.
    const titles = screen.getAllByRole('group').map((g) => g.getAttribute('data-testid')).filter((id) => id?.startsWith('member-card-'));
    expect(titles).toEqual(['member-card-m-owner', 'member-card-m-gran', 'member-card-m-kid']);
    expect(screen.getByRole('group', { name: 'Gran' })).toBeInTheDocument();
  });

  it('shows the recovery cards in their fixed order whatever order they were recorded in', async () => {
    await signedInWith(h);
    const c = h.controller;
    // The records are set in exactly the reverse of the expected order, so a page that followed
    // the order of recording would fail.
    c.pendingRelationshipSetup = relationshipRecord('m-gone');
    c.pendingMemberSetup = memberRecord;
    c.pendingDeviceReassignment = reassignmentRecord('m-kid');
    c.pendingDeviceTimezoneUpdate = timezoneRecord(undefined);
    c.pendingDeviceDisplayNameUpdate = displayNameRecord;
    c.pendingDeviceClaim = claimRecord(false);
    renderPage(c);
    // `querySelectorAll` returns elements in document order, so this array is the order on the
    // page.
    const order = [...document.querySelectorAll('[data-testid^="pending-"]')].map((e) => e.getAttribute('data-testid'));
    expect(order).toEqual([
      'pending-claim-card',
      'pending-device-display-name-card',
      'pending-device-timezone-card',
      'pending-device-reassignment-card',
      'pending-member-setup-card',
      'pending-relationship-setup-card',
    ]);
    expect(screen.getByTestId('pending-device-timezone-card')).toHaveTextContent(
      tr('home.pendingTimezone.title', { timezone: tr('home.timezone.unset') }),
    );
    // The record holds only the target's id, `m-kid`; the name comes from the workspace.
    expect(screen.getByTestId('pending-device-reassignment-card')).toHaveTextContent(tr('home.pendingReassign.body', { name: 'Kid' }));
    // Gran is found in the workspace and `m-gone` is not, so one card shows both a real name and
    // the fallback.
    expect(screen.getByTestId('pending-relationship-setup-card')).toHaveTextContent(
      tr('home.pendingRelationship.title', { pair: `Gran ↔ ${tr('home.memberFallback')}` }),
    );
  });

  it('while busy disables every control but the data-and-AI-voice button', async () => {
    await signedInWith(h);
    const c = h.controller;
    // Two pending cards are put up so that their buttons are covered along with those of the page
    // and the member cards.
    c.pendingDeviceClaim = claimRecord(true);
    c.pendingMemberSetup = memberRecord;
    renderPage(c);
    // Set after rendering, so the controls have to switch off on a change and not just start out
    // disabled.
    c.busy = true;
    notify();
    const enabled = screen
      .getAllByRole('button')
      .filter((b) => !(b as HTMLButtonElement).disabled)
      .map((b) => b.getAttribute('data-testid'));
    // Comparing the whole list means that a new button left enabled while busy fails here, as does
    // switching this one off.
    expect(enabled).toEqual(['data-and-ai-voice-button']);
  });

  it('names every control and shows the notice as an alert', async () => {
    // Both Gran and the owner get a device, so the device controls on both kinds of card are
    // checked for a name.
    await signedInWith(h, householdWith([deviceOf()], 0, [deviceOf({ deviceId: 'dev-o' })]));
    h.controller.notice = 'Something failed';
    renderPage(h.controller);
    for (const control of screen.getAllByRole('button')) expect(control).toHaveAccessibleName();
    expect(screen.getByRole('alert')).toHaveTextContent('Something failed');
  });
});

// ---------------------------------------------------------------- member cards

describe('member cards', () => {
  it('the owner’s card carries the admin line, offers only rename and shows no consent warning', async () => {
    const own = deviceOf({ deviceId: 'dev-o' });
    await signedInWith(h, householdWith([], 0, [own]));
    // These consents belong to the current generation and have both flags off, as in the `dev-1`
    // case that does warn. The missing warning therefore comes from the device being the owner's.
    h.controller.deviceConsents.set('dev-o', new DeviceConsents('dev-o', 3, 'adult', false, [], false, []));
    renderPage(h.controller);
    const owner = screen.getByTestId('member-card-m-owner');
    expect(owner).toHaveTextContent(tr('home.member.withAdmin', { kind: tr('home.kind.adult') }));
    expect(screen.queryByTestId('device-consent-warning-dev-o')).not.toBeInTheDocument();
    await user().click(screen.getByTestId('member-settings-m-owner'));
    expect(await screen.findByTestId('rename-member-m-owner')).toBeInTheDocument();
    // Checked only after the rename entry has appeared; before the menu is open, a missing remove
    // entry would prove nothing.
    expect(screen.queryByTestId('remove-member-m-owner')).not.toBeInTheDocument();
  });

  // `paused` has no text of its own and reads as registered, which stands for a status the page
  // does not know. An undefined zone reads as unset.
  it.each([
    ['waiting_for_device', 'home.status.waitingForDevice', 'Asia/Shanghai', 'home.timezone.shanghai'],
    ['initializing', 'home.status.initializing', 'Pacific/Auckland', 'home.timezone.auckland'],
    ['active', 'home.status.active', 'Etc/UTC', 'home.timezone.utc'],
    ['wipe_required', 'home.status.wipeRequired', undefined, 'home.timezone.unset'],
    ['revoked', 'home.status.revoked', undefined, 'home.timezone.unset'],
    ['paused', 'home.status.registered', undefined, 'home.timezone.unset'],
  ])('status %s reads %s with its time zone', async (status, statusKey, zone, zoneKey) => {
    await signedInWith(h, householdWith([deviceOf({ status, timezoneName: zone, deviceDisplayName: undefined })]));
    renderPage(h.controller);
    expect(screen.getByTestId('device-status-summary-dev-1')).toHaveTextContent(`${tr(statusKey)} · ${tr(zoneKey)}`);
    expect(screen.getByTestId('member-card-m-gran')).toHaveTextContent(tr('home.device.noName'));
    expect(screen.getByTestId('device-serial-dev-1')).toHaveTextContent(tr('home.device.serial', { serial: 'SN-1' }));
    // Revoked is the one status here that blocks reassignment; the settings menu stays usable in
    // every row.
    if (status === 'revoked') expect(screen.getByTestId('reassign-device-dev-1')).toBeDisabled();
    else expect(screen.getByTestId('reassign-device-dev-1')).toBeEnabled();
    expect(screen.getByTestId('device-presentation-settings-dev-1')).toBeEnabled();
  });

  it('the device menu offers its nine entries in order, each opening its screen', async () => {
    await signedInWith(h);
    const page = renderPage(h.controller);
    await user().click(screen.getByTestId('device-presentation-settings-dev-1'));
    const items = (await screen.findAllByRole('menuitem')).map((i) => i.getAttribute('data-testid'));
    // The whole list is compared, so an entry that is added, dropped or moved fails the test.
    expect(items).toEqual(
      ['edit-device-display-name-', 'edit-device-timezone-', 'device-reminders-', 'device-persona-', 'device-wifi-', 'device-privacy-', 'device-camera-', 'device-software-', 'unpair-device-'].map(
        (k) => `${k}dev-1`,
      ),
    );
    await user().click(screen.getByTestId('device-wifi-dev-1'));
    expect(await screen.findByText(tr('home.device.wifiTitle', { name: 'Gran' }))).toBeInTheDocument();
    // A depth of 1 means that one screen was pushed and the menu left no route of its own behind.
    expect(page.navigator().depth).toBe(1);
  });
});

describe('the pairing and privacy screens', () => {
  // Generation 3 is the device's current assignment and AI is not allowed, which is what makes the
  // consent warning, and so its button, appear.
  const unsettled = new DeviceConsents('dev-1', 3, 'elder', false, [], false, []);

  // The second column is a step needed before the control exists: the privacy entry is in a menu
  // that must be opened first, while the other two controls are on the page already.
  it.each<[string, (() => Promise<void>) | null, string, string]>([
    ['add a device opens pairing', null, 'add-device-button', 'device-claim-screen'],
    [
      'the privacy menu item opens the device\'s consents',
      () => user().click(screen.getByTestId('device-presentation-settings-dev-1')),
      'device-privacy-dev-1',
      'device-consent-screen',
    ],
    ['the consent warning opens the device\'s consents', null, 'device-consent-finish-dev-1', 'device-consent-screen'],
  ])('%s', async (_name, before, control, testId) => {
    await signedInWith(h);
    h.controller.deviceConsents.set('dev-1', unsettled);
    h.api.handle('getOwnerDeviceConsents', () => unsettled);
    const page = renderPage(h.controller);
    // Run after rendering, because the step looks for a button of the rendered page.
    await before?.();
    await user().click(await screen.findByTestId(control));
    const opened = await screen.findByTestId(testId);
    expect(page.navigator().depth).toBe(1);
    // The real screen, about this family: pairing lists its members, the consents name the device's member.
    expect(opened).toHaveTextContent('Gran');
  });
});

// ---------------------------------------------------------------- update banner

function firmware(fields: Partial<OwnerDeviceFirmwareFields>): OwnerDeviceFirmware {
  // The defaults describe a plain offer: `r1` is installed, `r2` is the latest and no step is
  // reported. Each case changes only the fields that matter to it, since `fields` is spread last.
  return new OwnerDeviceFirmware({
    autoUpdate: false,
    updateAvailable: true,
    updateNowPending: false,
    currentReleaseId: 'r1',
    latestReleaseId: 'r2',
    ...fields,
  });
}

describe('the update banner', () => {
  // The banner offers the update and the next line tells what is already under way. A step counts
  // only when its event is about the latest release: downloading `r2` gives the next line,
  // downloading `r0` leaves the banner. A failed `r2` goes back to the banner, so the update can
  // be chosen again.
  it.each([
    ['no new release (latest = current)', firmware({ latestReleaseId: 'r1' }), null, null],
    ['no latest release id', firmware({ latestReleaseId: undefined }), null, null],
    ['an update not offered', firmware({ updateAvailable: false }), null, null],
    ['an offer', firmware({}), 'banner', null],
    ['update-now pending', firmware({ updateNowPending: true }), 'next', 'device.softwarePending'],
    ['downloading the latest', firmware({ step: 'downloading', lastEventReleaseId: 'r2' }), 'next', 'device.softwareStepDownloading'],
    ['rolled back from the latest', firmware({ step: 'rolled_back', lastEventReleaseId: 'r2' }), 'next', 'device.softwareStepRolledBack'],
    ['downloading an older release', firmware({ step: 'downloading', lastEventReleaseId: 'r0' }), 'banner', null],
    ['a failed latest', firmware({ step: 'failed', lastEventReleaseId: 'r2' }), 'banner', null],
    ['tonight chosen with automatic updates', firmware({ autoUpdate: true }), 'next', 'home.update.tonightChosen'],
  ] as const)('%s', async (name, state, shown, key) => {
    await signedInWith(h);
    h.controller.deviceFirmware.set('dev-1', state);
    // The choice is stored as the release it was made for, here the latest, `r2`. Only the row
    // about tonight sets it; automatic updates come from that row's firmware.
    if (name.startsWith('tonight')) h.controller.deviceNightUpdateChoice.set('dev-1', 'r2');
    renderPage(h.controller);
    const banner = screen.queryByTestId('device-update-banner-dev-1');
    const next = screen.queryByTestId('device-update-next-dev-1');
    // Both are compared at once, so a page showing the banner and the next line together fails, as
    // does one showing the wrong one.
    expect([banner !== null, next !== null]).toEqual([shown === 'banner', shown === 'next']);
    if (key !== null) expect(next).toHaveTextContent(tr(key));
    // The next line only informs; the buttons for choosing belong to the banner.
    if (shown === 'next') expect(within(next as HTMLElement).queryByRole('button')).toBeNull();
  });

  it('update-now refused shows the firmware text once; the buttons wait while the device is busy', async () => {
    await signedInWith(h);
    h.controller.deviceFirmware.set('dev-1', firmware({}));
    renderPage(h.controller);
    // Held back so that the device is still busy when the other button is read; an immediate
    // answer would leave no such moment.
    const sent = h.api.defer('requestOwnerDeviceFirmwareUpdateNow');
    await user().click(screen.getByTestId('device-update-now-dev-1'));
    expect(screen.getByTestId('device-update-tonight-dev-1')).toBeDisabled();
    await act(async () => {
      sent.reject(failure('FIRMWARE_UP_TO_DATE'));
      await settle();
    });
    expect(snackText()).toBe(tr('controller.softwareUpToDate'));
    // Together with the single status element that `snackText` demands, this shows that the
    // refusal caused neither a second request nor a second message.
    expect(h.api.callsOf('requestOwnerDeviceFirmwareUpdateNow')).toHaveLength(1);
  });
});

// ---------------------------------------------------------------- consent warning

describe('the consent warning', () => {
  // `own` marks the device as the member's own and `ai` says that AI is allowed. Either one being
  // true keeps the warning away.
  const consents = (generation: number, own = false, ai = false) => new DeviceConsents('dev-1', generation, 'elder', own, [], ai, []);

  // The device is at generation 3. Known consents of generation 2 are therefore stale and are
  // loaded again, while those of generation 3 are used as they are. In the second row the answer
  // is still of generation 2, so there is one load and no warning.
  it.each([
    ['no consents known', undefined, 1, consents(3), true],
    ['consents of an older assignment', consents(2), 1, consents(2), false],
    ['consents of this assignment, AI not allowed', consents(3), 0, undefined, true],
    ['consents of this assignment, AI allowed', consents(3, false, true), 0, undefined, false],
    ['the member’s own device', consents(3, true), 0, undefined, false],
  ])('%s: loads %i time(s)', async (_case, known, loads, loaded, warned) => {
    await signedInWith(h);
    if (known !== undefined) h.controller.deviceConsents.set('dev-1', known);
    // Scripted only for the rows that expect a load; the others must get by with the consents
    // already on the controller.
    if (loaded !== undefined) h.api.script('getOwnerDeviceConsents', answer(loaded));
    renderPage(h.controller);
    await act(async () => {
      await settle();
    });
    // A rebuild after the load has settled: the count below would rise if each rebuild asked
    // again.
    notify();
    expect(h.api.callsOf('getOwnerDeviceConsents')).toHaveLength(loads);
    expect(screen.queryByTestId('device-consent-warning-dev-1') !== null).toBe(warned);
  });

  it('loads once per assignment generation, not on rebuilds, and swallows a failed load', async () => {
    await signedInWith(h);
    // The first load fails, so the controller still has no consents for `dev-1` when the rebuilds
    // follow.
    h.api.script('getOwnerDeviceConsents', failWith(failure('NETWORK_UNAVAILABLE', 'RETRY')));
    renderPage(h.controller);
    await act(async () => {
      await settle();
    });
    // Two rebuilds after the failure must not try again; the attempt itself uses up the load for
    // generation 3.
    notify();
    notify();
    expect(h.api.callsOf('getOwnerDeviceConsents')).toHaveLength(1);
    // Unknown consents give no warning, so a failed load stays silent and the owner is not told of
    // a missing choice that may not be missing.
    expect(screen.queryByTestId('device-consent-warning-dev-1')).not.toBeInTheDocument();
    h.api.script('getOwnerDeviceConsents', answer(consents(4)));
    act(() => {
      // The same device at generation 4 counts as a new assignment, which allows one more load and
      // brings the total to 2.
      h.controller.workspace = householdWith([deviceOf({ assignmentGeneration: 4 })]);
      h.controller.notifyListeners();
    });
    await act(async () => {
      await settle();
    });
    expect(h.api.callsOf('getOwnerDeviceConsents')).toHaveLength(2);
    expect(await screen.findByTestId('device-consent-warning-dev-1')).toHaveRole('alert');
  });
});

// ---------------------------------------------------------------- recovery cards at work

describe('recovery cards', () => {
  it('a claim with a recorded approval opens its progress without a request, then refreshes the workspace', async () => {
    await signedInWith(h);
    h.controller.pendingDeviceClaim = claimRecord(true);
    const page = renderPage(h.controller);
    const card = screen.getByTestId('pending-claim-card');
    expect(card).toHaveTextContent(tr('home.pendingClaim.recorded', { name: 'Gran' }));
    // Meant for the refresh that follows the dialog, so it is in place before the progress is
    // opened.
    h.api.script('getOwnerWorkspace', answer(householdWith()));
    await user().click(within(card).getByText(tr('home.pendingClaim.viewProgress')));
    const dialog = await screen.findByTestId('claim-progress-dialog');
    expect(h.api.callsOf('approveClaim')).toHaveLength(0);
    // Counted while the dialog is open, so that requests made by signing in or by opening it do
    // not count towards the refresh after it closes.
    const before = h.api.callsOf('getOwnerWorkspace').length;
    expect(dialog).toBeInTheDocument();
    // Back: the owner checks later.
    act(() => {
      page.navigator().maybePop();
    });
    // The refresh starts only once the closed dialog has handed control back to the flow, so the
    // count is polled and not read at once.
    await waitFor(() => {
      expect(h.api.callsOf('getOwnerWorkspace')).toHaveLength(before + 1);
    });
  });

  it('going on from the progress opens the paired device\'s privacy choices after pairing', async () => {
    await signedInWith(h);
    h.controller.pendingDeviceClaim = claimRecord(true);
    renderPage(h.controller);
    // The workspace now holds `dev-9`, the device named in the recorded approval; this is how the
    // progress can find the pairing complete and offer the privacy choices.
    h.api.script('getOwnerWorkspace', answer(householdWith([deviceOf(), deviceOf({ deviceId: 'dev-9', serialNumber: 'SN-9' })])));
    await user().click(screen.getByTestId('continue-pending-claim'));
    const dialog = await screen.findByTestId('claim-progress-dialog');
    await user().click(within(dialog).getByTestId('claim-open-consent'));
    const consents = await screen.findByTestId('device-consent-screen');
    expect(consents).toHaveTextContent(tr('consent.afterPairing'));
    // The consent screen takes the dialog's place, so going back from it does not land on a
    // finished pairing.
    expect(screen.queryByTestId('claim-progress-dialog')).not.toBeInTheDocument();
  });

  it('the pending claim\'s main action is the filled button, cancelling the quiet one', async () => {
    await signedInWith(h);
    h.controller.pendingDeviceClaim = claimRecord(true);
    renderPage(h.controller);
    // MUI puts the variant of a button in its class names, and that is the only trace of the
    // visual weight a test can read here.
    expect(screen.getByTestId('continue-pending-claim')).toHaveClass('MuiButton-contained');
    expect(screen.getByTestId('cancel-pending-claim')).toHaveClass('MuiButton-text');
  });

  it('one continuation at a time: a double press opens one progress dialog', async () => {
    await signedInWith(h);
    h.controller.pendingDeviceClaim = claimRecord(true);
    const page = renderPage(h.controller);
    const button = screen.getByTestId('continue-pending-claim');
    // Both clicks are fired in one `act` with no wait between them, so the second arrives before
    // the first continuation has got anywhere.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await screen.findByTestId('claim-progress-dialog');
    // A second dialog would make the depth 2.
    expect(page.navigator().depth).toBe(1);
  });

  it('a claim without approval whose resumption fails opens no dialog', async () => {
    await signedInWith(h);
    h.controller.pendingDeviceClaim = claimRecord(false);
    // Without a recorded approval the flow has to ask for it first, and this failure ends the flow
    // at that point.
    h.api.script('approveClaim', failWith(failure('NETWORK_UNAVAILABLE', 'RETRY')));
    const page = renderPage(h.controller);
    await user().click(screen.getByTestId('continue-pending-claim'));
    await act(async () => {
      await settle();
    });
    // One call shows that the resumption was really tried, so the depth of 0 is due to its failure
    // and not to a press that did nothing.
    expect(h.api.callsOf('approveClaim')).toHaveLength(1);
    expect(page.navigator().depth).toBe(0);
  });

  it('a confirmed display-name check shows its snack bar although its card has gone', async () => {
    const workspace = householdWith();
    await signedInWith(h, workspace);
    // The record goes both to the session store and to the controller, so the stored copy and the
    // one on the page agree when the check runs.
    await h.sessionStore.writePendingDeviceDisplayNameUpdate(displayNameRecord);
    h.controller.pendingDeviceDisplayNameUpdate = displayNameRecord;
    renderPage(h.controller);
    // The check finds the old workspace, has the name set, and then reads a workspace in which the
    // device is called Nono.
    h.api.script('getOwnerWorkspace', answer(workspace));
    h.api.script('setOwnerDeviceDisplayName', answer(new OwnerDeviceDisplayNameUpdated('dev-1', 3, 'Nono')));
    h.api.script('getOwnerWorkspace', answer(householdWith([deviceOf({ deviceDisplayName: 'Nono' })])));
    await user().click(screen.getByTestId('retry-device-display-name'));
    // The card disappears with its record, so the snack bar must not depend on the card still
    // being mounted.
    await waitFor(() => {
      expect(screen.queryByTestId('pending-device-display-name-card')).not.toBeInTheDocument();
    });
    expect(snackText()).toBe(tr('home.pendingDisplayName.saved'));
  });

  it('a failed time-zone check reports the notice in a snack bar too', async () => {
    await signedInWith(h);
    h.controller.pendingDeviceTimezoneUpdate = timezoneRecord('Asia/Shanghai');
    renderPage(h.controller);
    // The check begins by reading the workspace, so failing that read stops it before the time
    // zone is sent.
    h.api.script('getOwnerWorkspace', failWith(failure('NETWORK_UNAVAILABLE', 'RETRY')));
    await user().click(screen.getByTestId('retry-device-timezone'));
    // The controller stays busy until the failed check has ended; the notice is read only after
    // that.
    await waitFor(() => {
      expect(h.controller.busy).toBe(false);
    });
    const notice = h.controller.notice;
    // Guards the comparison below: the snack bar has to repeat a real notice, not an empty one.
    expect(notice).not.toBeNull();
    expect(snackText()).toBe(notice);
    // A failed check settles nothing, so the record and its card stay for another try.
    expect(screen.getByTestId('pending-device-timezone-card')).toBeInTheDocument();
  });
});

