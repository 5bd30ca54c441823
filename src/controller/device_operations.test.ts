/*
 * Runs one set of cases over three device changes: reassignment, display name and time zone. Each
 * kind supplies its calls, answers, workspaces and texts, and the shared cases follow a change
 * from its stored record through a workspace check, the request and a second workspace check that
 * confirms it. The checks centre on when the record is kept, when it is deleted, and that a repeat
 * carries the same key. The cases after that cover starts that are refused before anything is
 * stored, and how a waiting change of one kind blocks others.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OwnerDeviceDisplayNameUpdated,
  OwnerDevicePresentationUpdated,
  OwnerDeviceReassignmentStarted,
} from '../api/device_records';
import { DeviceTimezone, OwnerMember, type OwnerWorkspace } from '../api/household_records';
import { FormatError } from '../base/errors';
import { isFreshKeyOf } from '../base/ids';
import { parseJson } from '../base/json';
import { NorviText } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import {
  PendingDeviceDisplayNameUpdate,
  PendingDeviceReassignment,
  PendingDeviceTimezoneUpdate,
} from '../session/pending_owner_operations';
import { type ControllerHarness as Harness, ControllerHarness, answer, failWith, settle } from '../test_setup/controller_harness';
import {
  deviceOf,
  failure,
  householdWith,
  networkFailure,
  reassignedHousehold,
  signedInWith,
} from '../test_setup/household_fixtures';
import type { AppController } from './app_controller';

let h: Harness;

beforeEach(() => {
  NorviText.current = 'en';
  h = new ControllerHarness();
});

afterEach(() => {
  NorviText.current = 'zh';
});

/**
 * The shared starting point: dev-1 at assignment generation 3 and context revision 7, named Nana.
 * The answers, stale devices and invalid records below are built around these numbers.
 */
const device = deviceOf();
const current = householdWith([device]);
/**
 * The third member is m-kid, the target named in the reassignment answers.
 */
const kid = () => current.members[2]!;

/** Everything a kind's cases need: how to start it, what the service and workspace say. */
interface Kind {
  readonly name: string;
  readonly storageKey: string;
  readonly keyPrefix: string;
  /**
   * Name of the API method that carries the change; it is used both to queue answers and to count
   * requests.
   */
  readonly send: string;
  readonly start: (c: AppController) => Promise<boolean>;
  readonly resume: (c: AppController) => Promise<boolean>;
  /**
   * The controller's field for the waiting record, null when none is waiting.
   */
  readonly field: (c: AppController) => unknown;
  readonly done: OwnerWorkspace;
  /** Given to someone else since the record was made. */
  readonly moved: OwnerWorkspace;
  /**
   * An answer that agrees with what was asked, against one that parses but contradicts it.
   */
  readonly goodAnswer: unknown;
  readonly badAnswer: unknown;
  /**
   * The key sits at a different argument position in different calls, so each kind says where to
   * find it.
   */
  readonly keyOfCall: (args: readonly unknown[]) => unknown;
  readonly texts: {
    readonly unconfirmed: string;
    readonly supersededBefore: string;
    readonly mismatch: string;
    readonly otherError: string;
    readonly maybeSaved: string;
    readonly maybeSavedFallback: string;
    readonly otherwise: string;
    readonly supersededAfter: string | null;
    readonly deletionFailed: string;
    readonly cancelled: string;
  };
  /**
   * Whether a REFRESH_STATE refusal ends the record and reloads the workspace, or leaves the
   * record waiting.
   */
  readonly endsOnRefreshState: boolean;
  /**
   * Puts a record that fails its check straight into the controller's field, bypassing the start
   * operation that would have refused it.
   */
  readonly invalidRecord: (c: AppController) => void;
}

const kinds: readonly Kind[] = [
  {
    name: 'reassignment',
    storageKey: 'owner_pending_device_reassignment',
    keyPrefix: 'owner-device-reassign',
    send: 'reassignOwnerDevice',
    // The padded name still has to count as the plain Nana the finished workspace shows.
    start: (c) => c.reassignDevice(device, ' Nana ', kid()),
    resume: (c) => c.resumePendingDeviceReassignment(),
    field: (c) => c.pendingDeviceReassignment,
    done: reassignedHousehold(device),
    moved: reassignedHousehold(device, 5),
    goodAnswer: new OwnerDeviceReassignmentStarted('dev-1', 'm-kid', 3, 4, 'waiting_for_device'),
    badAnswer: new OwnerDeviceReassignmentStarted('dev-1', 'm-kid', 3, 4, 'done'),
    keyOfCall: (args) => args[4],
    texts: {
      unconfirmed: 'controller.deviceUserUnknownKept',
      supersededBefore: 'controller.deviceJustReassigned',
      mismatch: 'controller.deviceInfoMismatch',
      otherError: 'controller.reassignSavedOnPhoneNotSent',
      maybeSaved: 'controller.reassignMaybeStartedKept',
      maybeSavedFallback: 'controller.nextCheckLater',
      otherwise: 'controller.reassignSubmittedNoResult',
      supersededAfter: null,
      deletionFailed: 'controller.reassignFailedRestart',
      cancelled: 'controller.deviceCannotShowNameReassign',
    },
    endsOnRefreshState: false,
    // The doubled space is not in canonical form; a start would have reduced it to one before
    // storing.
    invalidRecord: (c) =>
      (c.pendingDeviceReassignment = new PendingDeviceReassignment('dev-1', 'm-kid', 3, 'Nana  Bo', 'owner-device-reassign:k')),
  },
  {
    name: 'display name',
    storageKey: 'owner_pending_device_display_name_update',
    keyPrefix: 'owner-device-display-name',
    send: 'setOwnerDeviceDisplayName',
    start: (c) => c.updateDeviceDisplayName(device, 'Nono'),
    resume: (c) => c.resumePendingDeviceDisplayNameUpdate(),
    field: (c) => c.pendingDeviceDisplayNameUpdate,
    done: householdWith([deviceOf({ deviceDisplayName: 'Nono' })]),
    moved: householdWith([deviceOf({ assignmentGeneration: 4 })]),
    goodAnswer: new OwnerDeviceDisplayNameUpdated('dev-1', 3, 'Nono'),
    badAnswer: new OwnerDeviceDisplayNameUpdated('dev-1', 3, 'Nana'),
    keyOfCall: (args) => args[4],
    texts: {
      unconfirmed: 'controller.deviceAssigneeUnknownKept',
      supersededBefore: 'controller.deviceReassignedNameCancelled',
      mismatch: 'controller.deviceInfoMismatch',
      otherError: 'controller.settingSavedOnPhoneNotSent',
      maybeSaved: 'controller.nameMaybeSavedStatusUnseen',
      maybeSavedFallback: 'controller.nextTryLater',
      otherwise: 'controller.nameMaybeSavedNotShown',
      supersededAfter: 'controller.deviceReassignedNameUnchanged',
      deletionFailed: 'controller.settingFailedRestart',
      cancelled: 'controller.deviceCannotShowName',
    },
    endsOnRefreshState: true,
    // The leading space makes the name differ from its canonical form, so the record must not be
    // sent.
    invalidRecord: (c) =>
      (c.pendingDeviceDisplayNameUpdate = new PendingDeviceDisplayNameUpdate('dev-1', 3, ' Nono', 'owner-device-display-name:k')),
  },
  {
    name: 'time zone',
    storageKey: 'owner_pending_device_timezone_update',
    keyPrefix: 'owner-device-timezone',
    send: 'setOwnerDevicePresentation',
    start: (c) => c.updateDeviceTimezone(device, 'Asia/Shanghai'),
    resume: (c) => c.resumePendingDeviceTimezoneUpdate(),
    field: (c) => c.pendingDeviceTimezoneUpdate,
    // Done even though the revision moved on.
    done: householdWith([deviceOf({ timezoneName: 'Asia/Shanghai', contextRevision: 9 })]),
    moved: householdWith([deviceOf({ assignmentGeneration: 4 })]),
    goodAnswer: new OwnerDevicePresentationUpdated('dev-1', 3, 8, 'Nana', DeviceTimezone.ofName('Asia/Shanghai')),
    badAnswer: new OwnerDevicePresentationUpdated('dev-1', 3, 7, 'Nana', DeviceTimezone.ofName('Asia/Shanghai')),
    // One place later than in the other two calls, so index 4 would compare the wrong argument
    // here.
    keyOfCall: (args) => args[5],
    texts: {
      unconfirmed: 'controller.timezoneUnknownKept',
      supersededBefore: 'controller.deviceReassignedTimezoneCancelled',
      mismatch: 'controller.timezoneInfoMismatch',
      otherError: 'controller.timezoneSavedOnPhoneNotSent',
      maybeSaved: 'controller.timezoneMaybeSavedStatusUnseen',
      maybeSavedFallback: 'controller.nextTryLater',
      otherwise: 'controller.timezoneMaybeSavedNotShown',
      supersededAfter: 'controller.deviceReassignedTimezoneUnchanged',
      deletionFailed: 'controller.timezoneFailedRestart',
      cancelled: 'controller.timezoneUnavailable',
    },
    endsOnRefreshState: true,
    // Europe/Paris is outside the supported catalog; a start with the same zone is refused further
    // down.
    invalidRecord: (c) =>
      (c.pendingDeviceTimezoneUpdate = new PendingDeviceTimezoneUpdate('dev-1', 3, 7, 'Nana', 'Europe/Paris', 'k')),
  },
];

/**
 * Raw stored text, undefined when no record is stored.
 */
const stored = (kind: Kind) => h.storedValue(kind.storageKey);
/**
 * Keys in the order they were sent. The list carries on across h.restart(), so sends from before
 * and after can be compared.
 */
const keysSent = (kind: Kind) => h.api.callsOf(kind.send).map((call) => kind.keyOfCall(call.args));

/** Scripts the workspace before sending, the answer and the workspace after. */
function script(kind: Kind, before: unknown, sent?: unknown, after?: unknown): void {
  // Queued in the order a change uses them: workspace, request, workspace. An Error is turned into
  // a failing answer, and an omitted step queues nothing, for cases that should end before
  // reaching it.
  h.api.script('getOwnerWorkspace', before instanceof Error ? failWith(before) : answer(before));
  if (sent !== undefined) h.api.script(kind.send, sent instanceof Error ? failWith(sent) : answer(sent));
  if (after !== undefined) h.api.script('getOwnerWorkspace', after instanceof Error ? failWith(after) : answer(after));
}

describe.each(kinds)('the $name', (kind) => {
  // Runs after the outer beforeEach, so it signs in on the fresh harness. This sign-in accounts
  // for one workspace load in the counts below.
  beforeEach(async () => {
    await signedInWith(h, current);
  });

  it('is written with a fresh key before its request and goes once the workspace shows it', async () => {
    script(kind, current, kind.goodAnswer, kind.done);
    h.log.clear();
    expect(await kind.start(h.controller)).toBe(true);
    // The write must come before the request so that the key survives a lost answer, and the
    // delete must come last, once the change is confirmed.
    expect(h.log.missingInOrder([`storage.write ${kind.storageKey}`, `api ${kind.send}`, `storage.delete ${kind.storageKey}`])).toEqual([]);
    const [key] = keysSent(kind);
    expect(isFreshKeyOf(kind.keyPrefix, String(key))).toBe(true);
    expect([kind.field(h.controller), stored(kind), h.controller.notice, h.controller.busy]).toEqual([null, undefined, null, false]);
  });

  // The workspace and text columns are keys into the kind, so one table serves all three. Both
  // rows end with no record stored: one change is already done, the other can no longer apply to
  // this assignment.
  it.each([
    ['the change already shown', 'done', true, null, false],
    ['the device given to someone else', 'moved', false, 'supersededBefore', false],
  ] as const)('before sending, with %s, ends without a request', async (_case, workspace, result, text, kept) => {
    script(kind, kind[workspace]);
    expect(await kind.start(h.controller)).toBe(result);
    expect(h.controller.notice).toBe(text === null ? null : tr(kind.texts[text]));
    expect(h.api.callsOf(kind.send)).toEqual([]);
    expect(stored(kind) !== undefined).toBe(kept);
  });

  it('keeps the record when the workspace cannot be loaded, before or after sending', async () => {
    const network = tr('common.networkFailure');
    // Nothing after the first load is queued. Without a workspace the controller cannot tell
    // whether the change still applies, so it must not send.
    script(kind, networkFailure());
    expect(await kind.start(h.controller)).toBe(false);
    expect(h.controller.notice).toBe(tr(kind.texts.unconfirmed, { next: network }));
    // Now the request succeeds and the load after it fails. The text has to say the change may be
    // saved, because the service accepted it but nothing confirms it yet.
    script(kind, current, kind.goodAnswer, networkFailure());
    expect(await kind.resume(h.controller)).toBe(false);
    expect(h.controller.notice).toBe(tr(kind.texts.maybeSaved, { next: network }));
    expect(stored(kind)).toBeDefined();
  });

  it('falls back to its own next step when the refresh left no sentence', async () => {
    // A refresh that returns false without setting a notice leaves no reason to quote, so the text
    // must fall back to its own next step.
    vi.spyOn(h.controller, 'refreshWorkspace').mockResolvedValueOnce(false);
    expect(await kind.start(h.controller)).toBe(false);
    expect(h.controller.notice).toBe(tr(kind.texts.unconfirmed, { next: tr('controller.nextConnectRetry') }));
    // The first refresh of the resume succeeds and the second fails, which moves the failure to
    // after the request.
    vi.spyOn(h.controller, 'refreshWorkspace').mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    // The replaced refresh loads nothing, so the workspace it would have provided is set by hand.
    h.controller.workspace = current;
    h.api.script(kind.send, answer(kind.goodAnswer));
    expect(await kind.resume(h.controller)).toBe(false);
    expect(h.controller.notice).toBe(tr(kind.texts.maybeSaved, { next: tr(kind.texts.maybeSavedFallback) }));
  });

  it('keeps the record with its "saved on this phone" text when the answer does not match', async () => {
    // For example, the time zone answer still reports revision 7 where 8 is expected. Such an
    // answer proves nothing about the change, so the record stays for another try.
    script(kind, current, kind.badAnswer);
    expect(await kind.start(h.controller)).toBe(false);
    expect(h.controller.notice).toBe(tr(kind.texts.otherError, { reason: tr(kind.texts.mismatch) }));
    h.api.script('getOwnerWorkspace', answer(current));
    // An answer that cannot be read ends the same way, with the general local reason in place of
    // the mismatch.
    h.api.script(kind.send, failWith(new FormatError('device reassignment is invalid')));
    expect(await kind.resume(h.controller)).toBe(false);
    expect(h.controller.notice).toBe(tr(kind.texts.otherError, { reason: tr('common.genericLocalFailure') }));
    expect(stored(kind)).toBeDefined();
  });

  it('after sending, keeps a change the workspace does not show yet, and drops one overtaken', async () => {
    // The request was accepted but the reload still shows the old state, so acceptance alone must
    // not end the record.
    script(kind, current, kind.goodAnswer, current);
    expect(await kind.start(h.controller)).toBe(false);
    expect(h.controller.notice).toBe(tr(kind.texts.otherwise));
    expect(stored(kind)).toBeDefined();
    script(kind, current, kind.goodAnswer, kind.moved);
    expect(await kind.resume(h.controller)).toBe(false);
    // Name and time zone changes have a text for being overtaken and drop their record. The
    // reassignment has null here: it keeps both the record and its usual no-result text.
    const overtaken = kind.texts.supersededAfter;
    expect(h.controller.notice).toBe(tr(overtaken ?? kind.texts.otherwise));
    expect(stored(kind) === undefined).toBe(overtaken !== null);
    // The second send came from the resume, so it must repeat the stored key and not make a new
    // one.
    const [first, second] = keysSent(kind);
    expect(second).toBe(first);
  });

  // FIX_REQUEST and STOP say that repeating is pointless, so the record ends. RETRY or no action
  // leaves the way open, and the record waits with its key.
  it.each([
    ['FIX_REQUEST', true],
    ['STOP', true],
    ['RETRY', false],
    [undefined, false],
  ] as const)('refused with %s ends the record: %s', async (action, ends) => {
    script(kind, current, failure('STATE_CONFLICT', action));
    expect(await kind.start(h.controller)).toBe(false);
    expect(h.controller.notice).toBe(tr('common.apiStateConflict'));
    expect(stored(kind) === undefined).toBe(ends);
    expect(kind.field(h.controller) === null).toBe(ends);
  });

  it('refused with REFRESH_STATE: the name and time zone end and reload, the reassignment stays', async () => {
    script(kind, current, failure('STATE_CONFLICT', 'REFRESH_STATE'));
    // The reload is made to fail on purpose: its network text must not replace the refusal, which
    // is what the owner needs to read.
    if (kind.endsOnRefreshState) h.api.script('getOwnerWorkspace', failWith(networkFailure()));
    expect(await kind.start(h.controller)).toBe(false);
    // The refusal's sentence stays, whatever the reload left.
    expect(h.controller.notice).toBe(tr('common.apiStateConflict'));
    expect(stored(kind) === undefined).toBe(kind.endsOnRefreshState);
    // One load from the sign-in and one before sending make two; the kinds that end on this
    // refusal add the reload and reach three.
    expect(h.api.callsOf('getOwnerWorkspace')).toHaveLength(kind.endsOnRefreshState ? 3 : 2);
  });

  it('shows its restart text when a refused record cannot be deleted', async () => {
    script(kind, current, failure('STATE_CONFLICT', 'FIX_REQUEST'));
    // The refusal would end the record, but deletion fails, so the record is still stored and
    // would return at the next start. The text has to tell the owner so.
    h.memoryStorage.failOnce('delete', kind.storageKey);
    expect(await kind.start(h.controller)).toBe(false);
    expect(h.controller.notice).toBe(tr(kind.texts.deletionFailed));
    expect(stored(kind)).toBeDefined();
  });

  it('deletes a stored record that no longer passes its check, sending nothing', async () => {
    kind.invalidRecord(h.controller);
    expect(await kind.resume(h.controller)).toBe(false);
    expect(h.controller.notice).toBe(tr(kind.texts.cancelled));
    expect(kind.field(h.controller)).toBeNull();
    // The one load is the sign-in's, so the check ran before the workspace was asked for.
    expect(h.api.callsOf('getOwnerWorkspace')).toHaveLength(1);
  });

  it('written but not sent: restored, never sent by itself, and one resume sends it once under its key', async () => {
    // The first workspace load never answers, which stops the change after its record is written
    // and before its request goes out.
    h.api.defer('getOwnerWorkspace');
    void kind.start(h.controller);
    await settle();
    const key = (parseJson(stored(kind) ?? '{}') as Map<string, unknown>).get('idempotency_key');
    h.restart();
    await signedInWith(h, current);
    expect(kind.field(h.controller)).not.toBeNull();
    // The sign-in restores the record but sends nothing; sending waits for an explicit resume.
    expect(h.api.callsOf(kind.send)).toEqual([]);
    script(kind, current, kind.goodAnswer, kind.done);
    expect(await kind.resume(h.controller)).toBe(true);
    expect(keysSent(kind)).toEqual([key]);
  });

  it('sent with its answer lost: the workspace shows the change, so the resume sends nothing', async () => {
    h.api.script('getOwnerWorkspace', answer(current));
    // The request goes out and its answer is lost, while the service has applied the change, as
    // the workspace after the restart shows.
    h.api.defer(kind.send);
    void kind.start(h.controller);
    await settle();
    expect(h.api.callsOf(kind.send)).toHaveLength(1);
    h.restart();
    await signedInWith(h, kind.done);
    h.api.script('getOwnerWorkspace', answer(kind.done));
    expect(await kind.resume(h.controller)).toBe(true);
    // Still the single send from before the restart: the load at the start of the resume already
    // confirmed the change.
    expect(h.api.callsOf(kind.send)).toHaveLength(1);
    expect(stored(kind)).toBeUndefined();
  });

  it('while another owner action holds busy, the resume returns false and changes nothing', async () => {
    // Fails the first load so that a record is left waiting for the resume to find.
    h.api.script('getOwnerWorkspace', failWith(networkFailure()));
    await kind.start(h.controller);
    h.controller.busy = true;
    h.controller.notice = 'kept';
    // Counted after the setup, so a single extra notification from the refused resume would show.
    const notifications = h.notifications;
    expect(await kind.resume(h.controller)).toBe(false);
    expect([h.controller.notice, h.notifications]).toEqual(['kept', notifications]);
  });

  it('a lock while the request runs writes and shows nothing', async () => {
    h.api.script('getOwnerWorkspace', answer(current));
    const send = h.api.defer(kind.send);
    const started = kind.start(h.controller);
    await send.reached;
    await h.controller._lockPrivateStateForReauthentication('Signed out');
    // Taken after the lock, which may set its own notice. What differs later could come from the
    // late answer alone.
    const [notice, notifications] = [h.controller.notice, h.notifications];
    // A good answer that arrives too late must be ignored, and the record stays stored because its
    // change was never confirmed.
    send.resolve(kind.goodAnswer);
    expect(await started).toBe(false);
    expect([h.controller.notice, h.notifications, h.controller.busy]).toEqual([notice, notifications, false]);
    expect(stored(kind)).toBeDefined();
  });
});

describe('the starting operations refuse, storing and sending nothing', () => {
  // Generation 2 against the workspace's 3 makes this an outdated view of dev-1, as from a screen
  // left open during a reassignment.
  const stale = deviceOf({ assignmentGeneration: 2 });
  const otherDevice = deviceOf({ deviceId: 'dev-2' });
  // Each case holds its title, the call, and the key of the notice it must leave. The busy cases
  // set the flag just before calling, inside the same expression.
  const cases: readonly [string, (c: AppController) => Promise<boolean> | boolean, string][] = [
    ['a name the device cannot show', (c) => c.reassignDevice(device, '   ', kid()), 'common.displayNameEmpty'],
    ['a reassignment while busy', (c) => ((c.busy = true), c.reassignDevice(device, 'Nana', kid())), 'controller.settingInProgress'],
    ['a reassignment of a stale device', (c) => c.reassignDevice(stale, 'Nana', kid()), 'controller.deviceAssignmentChanged'],
    [
      'a reassignment to a member who left',
      (c) => c.reassignDevice(device, 'Nana', new OwnerMember('m-gone', 'Gone', 'child', [])),
      'controller.targetMemberGone',
    ],
    ['a rename to an unsupported name', (c) => c.updateDeviceDisplayName(device, 'Ω'), 'common.displayNameUnsupportedCharacter'],
    ['a rename while busy', (c) => ((c.busy = true), c.updateDeviceDisplayName(device, 'Nono')), 'controller.settingInProgress'],
    ['a rename of a stale device', (c) => c.updateDeviceDisplayName(stale, 'Nono'), 'controller.deviceAssignedToOther'],
    ['a zone outside the catalog', (c) => c.updateDeviceTimezone(device, 'Europe/Paris'), 'controller.chooseSupportedTimezone'],
    ['a zone while busy', (c) => ((c.busy = true), c.updateDeviceTimezone(device, null)), 'controller.settingInProgress'],
    [
      'a zone for a device whose revision moved',
      (c) => c.updateDeviceTimezone(deviceOf({ contextRevision: 6 }), null),
      'controller.deviceSettingsChangedTimezone',
    ],
  ];

  it.each(cases)('%s', async (_name, call, key) => {
    await signedInWith(h, householdWith([device, otherDevice]));
    // Drops the sign-in's own entries, so the two empty lists below speak for the refused call
    // alone.
    h.log.clear();
    expect(await call(h.controller)).toBe(false);
    expect(h.controller.notice).toBe(tr(key));
    expect(h.log.matching('storage.write')).toEqual([]);
    expect(h.log.matching('api ')).toEqual([]);
  });

  it('one slot per kind: another device waits; a zone waits for any pending rename', async () => {
    await signedInWith(h, householdWith([device, otherDevice]));
    const c = h.controller;
    // Both loads fail, leaving a rename and a reassignment of dev-1 waiting together; different
    // kinds do not share a slot.
    h.api.script('getOwnerWorkspace', failWith(networkFailure()), failWith(networkFailure()));
    await c.updateDeviceDisplayName(device, 'Nono');
    await c.reassignDevice(device, 'Nana', kid());
    h.log.clear();
    expect(await c.updateDeviceDisplayName(otherDevice, 'Nono')).toBe(false);
    expect(c.notice).toBe(tr('controller.anotherDeviceNamePending'));
    expect(await c.reassignDevice(otherDevice, 'Nana', kid())).toBe(false);
    expect(c.notice).toBe(tr('controller.anotherDeviceReassigning'));
    // No zone change is waiting and dev-2 has no rename of its own, yet the rename waiting for
    // dev-1 is enough to hold the zone back.
    expect(await c.updateDeviceTimezone(otherDevice, null)).toBe(false);
    expect(c.notice).toBe(tr('controller.deviceNamePendingTimezone'));
    expect(h.log.matching('storage.write')).toEqual([]);
  });

  it('a differently spaced name that canonicalises the same reuses the waiting record and key', async () => {
    await signedInWith(h, current);
    h.api.script('getOwnerWorkspace', failWith(networkFailure()));
    await h.controller.updateDeviceDisplayName(device, 'No no');
    const key = h.controller.pendingDeviceDisplayNameUpdate?.idempotencyKey;
    h.api.script('getOwnerWorkspace', failWith(networkFailure()));
    // Both spellings reduce to 'No no', so the waiting record already describes this change. A
    // second write with a new key would make a retry look like a new request.
    await h.controller.updateDeviceDisplayName(device, '  No   no ');
    expect(h.controller.pendingDeviceDisplayNameUpdate?.idempotencyKey).toBe(key);
    expect(h.log.matching('storage.write owner_pending_device_display_name_update')).toHaveLength(1);
  });

  it('no time zone is allowed and sent as none; another zone change then waits', async () => {
    // The device starts with a zone, so choosing none is a real change and not one the workspace
    // already shows.
    await signedInWith(h, householdWith([deviceOf({ timezoneName: 'Etc/UTC' })]));
    const c = h.controller;
    const zoned = deviceOf({ timezoneName: 'Etc/UTC' });
    // The last load fails after an accepted request, which keeps the record waiting for the second
    // zone change to run into.
    script(kinds[2]!, c.workspace, new OwnerDevicePresentationUpdated('dev-1', 3, 8, 'Nana', undefined), networkFailure());
    expect(await c.updateDeviceTimezone(zoned, null)).toBe(false);
    const call = h.api.callsOf('setOwnerDevicePresentation')[0];
    // The display name travels with the zone in the same call, so the current Nana is sent along
    // unchanged while the zone argument is undefined.
    expect([call?.args[1], call?.args[6]]).toEqual(['Nana', undefined]);
    // The same device is refused too: a waiting record that asks for no zone does not match
    // Pacific/Auckland, and it must not be replaced.
    expect(await c.updateDeviceTimezone(zoned, 'Pacific/Auckland')).toBe(false);
    expect(c.notice).toBe(tr('controller.anotherTimezonePending'));
  });
});
