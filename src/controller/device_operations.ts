// The three device changes that must never apply twice: giving a device to another member, its
// display name and its family time zone. Each is checked against the workspace, written with its
// key before it is sent, and goes only when the workspace shows it done or no longer applicable,
// or the service refuses it for good. The three resumes are one procedure over one row per kind.
import type { NorviApiClient } from '../api/api_client';
import { ApiFailure } from '../api/api_failure';
import type {
  OwnerDeviceDisplayNameUpdated,
  OwnerDevicePresentationUpdated,
  OwnerDeviceReassignmentStarted,
} from '../api/device_records';
import { type OwnerDevice, type OwnerMember, isCatalogTimezoneName } from '../api/household_records';
import { FormatError } from '../base/errors';
import { freshKey } from '../base/ids';
import { terminalDisplayNameErrorText } from '../l10n/failure_texts';
import { validateTerminalDisplayNameV1 } from '../l10n/input_profiles';
import { tr } from '../l10n/tr';
import {
  PendingDeviceDisplayNameUpdate,
  PendingDeviceReassignment,
  PendingDeviceTimezoneUpdate,
  isCanonicalTerminalDisplayName,
} from '../session/pending_owner_operations';
import { type AppControllerCore, _PrivateStateChanged, isMarker } from './app_controller_core';
import {
  type PendingSlot,
  deletePendingRecord,
  deviceDisplayNameSlot,
  deviceReassignmentSlot,
  deviceTimezoneSlot,
  recoveryActionIn,
  refuse,
  refuseWith,
  rereadIfUnread,
  startPendingRecord,
} from './durable_records';

/** What the workspace says about the record's device: the device and the member holding it. */
interface Seen {
  /**
   * Null when no workspace is loaded or no member lists the device, so each test has to cope with
   * a missing device.
   */
  readonly device: OwnerDevice | null;
  readonly holder: OwnerMember | null;
}

/** A test on the workspace; `superseded` carries the catalog key of its text. */
interface Test<R> {
  /**
   * Judged on one snapshot of the workspace. The first test that holds decides, so the order
   * within a list matters.
   */
  readonly holds: (record: R, seen: Seen) => boolean;
  /**
   * Either outcome deletes the record. `done` makes the resume return true; `superseded` makes it
   * return false with that text as the notice.
   */
  readonly outcome: 'done' | { readonly superseded: string };
}

/** One row per kind: everything in which the three resumes differ. */
interface DeviceOperationRow<R, A> {
  readonly slot: PendingSlot<R>;
  readonly deviceId: (record: R) => string;
  /**
   * Run before any network call. False deletes the record unsent, with `cancelledKey` as the
   * notice.
   */
  readonly preCheck: (record: R) => boolean;
  readonly cancelledKey: string;
  readonly unconfirmedKey: string;
  /**
   * Run after the first refresh. A test that holds here means nothing is sent, which is how a
   * change that already went through in an earlier attempt avoids a second request.
   */
  readonly beforeSending: readonly Test<R>[];
  readonly send: (api: NorviApiClient, token: string, record: R) => Promise<A>;
  /**
   * False turns the answer into a FormatError. The record stays, so the next resume can settle it
   * from the workspace.
   */
  readonly answerHolds: (record: R, answer: A) => boolean;
  readonly mismatchKey: string;
  readonly maybeSavedKey: string;
  readonly maybeSavedFallbackKey: string;
  /**
   * Run after the second refresh. Reassignment lists only its done test here, so a workspace that
   * shows anything else keeps the record.
   */
  readonly afterSending: readonly Test<R>[];
  /** The text when no test after sending holds; the record stays. */
  readonly otherwiseKey: string;
  /**
   * Recovery actions in a service failure that end the operation and delete the record. A failure
   * with any other action leaves the record and its key in place.
   */
  readonly endingActions: readonly string[];
  readonly refreshAfterRefreshState: boolean;
  readonly deletionFailedKey: string;
  readonly otherErrorKey: string;
}

/**
 * Shared by the three rows. The name and time zone rows add REFRESH_STATE, so for them that action
 * deletes the record too; a reassignment keeps its record in that case.
 */
const endingActions: readonly string[] = ['FIX_REQUEST', 'NEW_USER_ACTION', 'STOP', 'CONTACT_SUPPORT'];

/** Superseded with `key` when the device is gone or was given to someone else since the record was made. */
function movedPast<R>(generation: (record: R) => number, key: string): Test<R> {
  // The generation comes through a callback because the records name the field differently:
  // `expectedAssignmentGeneration` in one, `assignmentGeneration` in the others.
  return {
    holds: (record, seen) => seen.device === null || seen.device.assignmentGeneration !== generation(record),
    outcome: { superseded: key },
  };
}

/**
 * Needs both the next generation and the right holder. With an expected generation of 4,
 * generation 5 held by the target member is done; generation 5 held by someone else is not, nor is
 * generation 6 even with the target.
 */
const reassignmentDone: Test<PendingDeviceReassignment> = {
  holds: (r, seen) =>
    seen.device?.assignmentGeneration === r.expectedAssignmentGeneration + 1 && seen.holder?.memberId === r.targetMemberId,
  outcome: 'done',
};

/**
 * Here the done test must come before `movedPast`, because a successful reassignment itself raises
 * the generation. For a record made at 4, a device at 5 held by the target would otherwise be
 * reported as superseded instead of done.
 */
export const reassignmentRow: DeviceOperationRow<PendingDeviceReassignment, OwnerDeviceReassignmentStarted> = {
  slot: deviceReassignmentSlot,
  deviceId: (r) => r.deviceId,
  preCheck: (r) => isCanonicalTerminalDisplayName(r.deviceDisplayName),
  cancelledKey: 'controller.deviceCannotShowNameReassign',
  unconfirmedKey: 'controller.deviceUserUnknownKept',
  beforeSending: [
    reassignmentDone,
    movedPast((r: PendingDeviceReassignment) => r.expectedAssignmentGeneration, 'controller.deviceJustReassigned'),
  ],
  // Arguments are positional and several are ids, names or keys side by side, so a swapped pair
  // could pass unnoticed. The key comes from the record, so a repeated send carries the same one.
  send: (api, token, r) =>
    api.reassignOwnerDevice(
      token,
      r.deviceDisplayName,
      r.deviceId,
      r.expectedAssignmentGeneration,
      r.idempotencyKey,
      r.targetMemberId,
    ),
  // The answer must echo the record and show exactly one step of the generation: for an expected
  // 4, previous 4 and new 5.
  answerHolds: (r, a) =>
    a.deviceId === r.deviceId &&
    a.targetMemberId === r.targetMemberId &&
    a.previousAssignmentGeneration === r.expectedAssignmentGeneration &&
    a.assignmentGeneration === r.expectedAssignmentGeneration + 1 &&
    a.state === 'waiting_for_device',
  mismatchKey: 'controller.deviceInfoMismatch',
  maybeSavedKey: 'controller.reassignMaybeStartedKept',
  maybeSavedFallbackKey: 'controller.nextCheckLater',
  afterSending: [reassignmentDone],
  otherwiseKey: 'controller.reassignSubmittedNoResult',
  endingActions,
  refreshAfterRefreshState: false,
  deletionFailedKey: 'controller.reassignFailedRestart',
  otherErrorKey: 'controller.reassignSavedOnPhoneNotSent',
};

const nameShown: Test<PendingDeviceDisplayNameUpdate> = {
  // A missing device yields undefined, which does not equal the stored name, so it never counts as
  // done.
  holds: (r, seen) => seen.device?.deviceDisplayName === r.deviceDisplayName,
  outcome: 'done',
};

/**
 * `movedPast` comes first in both lists. A device that now belongs to another assignment may
 * happen to carry the same name, and that must not count as this rename having succeeded.
 */
export const displayNameRow: DeviceOperationRow<PendingDeviceDisplayNameUpdate, OwnerDeviceDisplayNameUpdated> = {
  slot: deviceDisplayNameSlot,
  deviceId: (r) => r.deviceId,
  preCheck: (r) => isCanonicalTerminalDisplayName(r.deviceDisplayName),
  cancelledKey: 'controller.deviceCannotShowName',
  unconfirmedKey: 'controller.deviceAssigneeUnknownKept',
  beforeSending: [
    movedPast((r: PendingDeviceDisplayNameUpdate) => r.assignmentGeneration, 'controller.deviceReassignedNameCancelled'),
    nameShown,
  ],
  send: (api, token, r) =>
    api.setOwnerDeviceDisplayName(token, r.deviceDisplayName, r.deviceId, r.assignmentGeneration, r.idempotencyKey),
  answerHolds: (r, a) =>
    a.deviceId === r.deviceId && a.assignmentGeneration === r.assignmentGeneration && a.deviceDisplayName === r.deviceDisplayName,
  mismatchKey: 'controller.deviceInfoMismatch',
  maybeSavedKey: 'controller.nameMaybeSavedStatusUnseen',
  maybeSavedFallbackKey: 'controller.nextTryLater',
  afterSending: [
    movedPast((r: PendingDeviceDisplayNameUpdate) => r.assignmentGeneration, 'controller.deviceReassignedNameUnchanged'),
    nameShown,
  ],
  otherwiseKey: 'controller.nameMaybeSavedNotShown',
  endingActions: [...endingActions, 'REFRESH_STATE'],
  refreshAfterRefreshState: true,
  deletionFailedKey: 'controller.settingFailedRestart',
  otherErrorKey: 'controller.settingSavedOnPhoneNotSent',
};

/** Both absent counts as equal. */
const timezoneShown: Test<PendingDeviceTimezoneUpdate> = {
  // The explicit null check matters when the record asks for no time zone: a missing device would
  // otherwise compare undefined with undefined and pass as done.
  holds: (r, seen) => seen.device !== null && seen.device.timezone?.ianaName === r.timezoneIanaName,
  outcome: 'done',
};

/**
 * The order before sending is assignment, then result, then revision. A change that went through
 * raises the context revision, so the revision test must follow `timezoneShown`. For a record at
 * revision 7, a device at 8 showing the wanted zone is done; at 8 with another zone it is
 * superseded.
 */
export const timezoneRow: DeviceOperationRow<PendingDeviceTimezoneUpdate, OwnerDevicePresentationUpdated> = {
  slot: deviceTimezoneSlot,
  deviceId: (r) => r.deviceId,
  // Undefined is a valid request for no time zone, so it skips the catalog check.
  preCheck: (r) => r.timezoneIanaName === undefined || isCatalogTimezoneName(r.timezoneIanaName),
  cancelledKey: 'controller.timezoneUnavailable',
  unconfirmedKey: 'controller.timezoneUnknownKept',
  beforeSending: [
    movedPast((r: PendingDeviceTimezoneUpdate) => r.assignmentGeneration, 'controller.deviceReassignedTimezoneCancelled'),
    timezoneShown,
    {
      // A null device already differs in the first comparison, so the second can read the device
      // directly. This test is absent after sending, where a higher revision is the expected
      // result.
      holds: (r, seen) =>
        seen.device?.contextRevision !== r.expectedContextRevision ||
        seen.device.deviceDisplayName !== r.deviceDisplayName,
      outcome: { superseded: 'controller.deviceNameOrTimezoneUpdated' },
    },
  ],
  // The two numbers in the middle are the assignment generation followed by the context revision;
  // exchanging them would still compile.
  send: (api, token, r) =>
    api.setOwnerDevicePresentation(
      token,
      r.deviceDisplayName,
      r.deviceId,
      r.assignmentGeneration,
      r.expectedContextRevision,
      r.idempotencyKey,
      r.timezoneIanaName,
    ),
  // The revision only has to grow, not by exactly one: for an expected 7, both 8 and 9 pass, while
  // 7 fails. A zone absent on both sides counts as equal.
  answerHolds: (r, a) =>
    a.deviceId === r.deviceId &&
    a.assignmentGeneration === r.assignmentGeneration &&
    a.contextRevision > r.expectedContextRevision &&
    a.deviceDisplayName === r.deviceDisplayName &&
    a.timezone?.ianaName === r.timezoneIanaName,
  mismatchKey: 'controller.timezoneInfoMismatch',
  maybeSavedKey: 'controller.timezoneMaybeSavedStatusUnseen',
  maybeSavedFallbackKey: 'controller.nextTryLater',
  afterSending: [
    movedPast((r: PendingDeviceTimezoneUpdate) => r.assignmentGeneration, 'controller.deviceReassignedTimezoneUnchanged'),
    timezoneShown,
  ],
  otherwiseKey: 'controller.timezoneMaybeSavedNotShown',
  endingActions: [...endingActions, 'REFRESH_STATE'],
  refreshAfterRefreshState: true,
  deletionFailedKey: 'controller.timezoneFailedRestart',
  otherErrorKey: 'controller.timezoneSavedOnPhoneNotSent',
};

/**
 * Reads the workspace as it stands at the call, so it is meaningful only right after a successful
 * refresh.
 */
function seenNow<R, A>(c: AppControllerCore, row: DeviceOperationRow<R, A>, record: R): Seen {
  const id = row.deviceId(record);
  return { device: c._workspaceDevice(id), holder: c._workspaceMemberForDevice(id) };
}

/**
 * Applies the tests in order. Null when none held; true for done; else the superseded text.
 * A test that holds deletes the record.
 */
async function settleByTests<R, A>(
  c: AppControllerCore,
  row: DeviceOperationRow<R, A>,
  record: R,
  tests: readonly Test<R>[],
  epoch: number,
): Promise<boolean | null> {
  // Taken once, before the deletion is awaited, so every test judges the same state.
  const seen = seenNow(c, row, record);
  const test = tests.find((t) => t.holds(record, seen));
  // Null and false differ: null lets the resume go on, false ends it. Callers must therefore
  // compare with null and not test for truthiness.
  if (test === undefined) return null;
  // Deleted before the outcome is reported. If the deletion throws, the error reaches the catch in
  // `resumeDeviceOperation` and neither true nor the superseded text is given.
  await deletePendingRecord(c, row.slot, epoch);
  if (test.outcome === 'done') return true;
  c.notice = tr(test.outcome.superseded);
  return false;
}

/**
 * Check, refresh, settle, send, refresh, settle. True comes only from a done test on the
 * workspace, never from the service's answer alone. The epoch is checked again after awaits
 * because the private state may have changed meanwhile.
 */
async function resumeSteps<R, A>(c: AppControllerCore, row: DeviceOperationRow<R, A>, record: R, epoch: number): Promise<boolean> {
  if (!row.preCheck(record)) {
    c._requirePrivacyEpoch(epoch);
    await deletePendingRecord(c, row.slot, epoch);
    c.notice = tr(row.cancelledKey);
    return false;
  }
  // Without a fresh workspace it is unknown whether the change already applied, so nothing is sent
  // and the record stays.
  if (!(await c.refreshWorkspace())) {
    c._requirePrivacyEpoch(epoch);
    // The caller cleared `notice` at the start, so a text found here was set during this run; it
    // becomes the second part of the message.
    c.notice = tr(row.unconfirmedKey, { next: c.notice ?? tr('controller.nextConnectRetry') });
    return false;
  }
  c._requirePrivacyEpoch(epoch);
  const before = await settleByTests(c, row, record, row.beforeSending, epoch);
  if (before !== null) return before;

  // The record is already stored at this point, so an interruption during the request leaves it
  // and its key for a later resume.
  const answer = await c._runAuthenticatedRequest(epoch, (token) => row.send(c._api, token, record));
  c._requirePrivacyEpoch(epoch);
  // Caught in `resumeDeviceOperation`, which shows this text as the reason inside `otherErrorKey`.
  if (!row.answerHolds(record, answer)) throw new FormatError(tr(row.mismatchKey));

  // The request was answered, but the result could not be seen. The record is kept, and the tests
  // before sending settle it on the next resume.
  if (!(await c.refreshWorkspace())) {
    c._requirePrivacyEpoch(epoch);
    c.notice = tr(row.maybeSavedKey, { next: c.notice ?? tr(row.maybeSavedFallbackKey) });
    return false;
  }
  c._requirePrivacyEpoch(epoch);
  const after = await settleByTests(c, row, record, row.afterSending, epoch);
  if (after !== null) return after;
  // No test held, so the record remains and a later resume checks the workspace again before
  // sending.
  c.notice = tr(row.otherwiseKey);
  return false;
}

async function handleServiceRefusal<R, A>(
  c: AppControllerCore,
  row: DeviceOperationRow<R, A>,
  failure: ApiFailure,
  epoch: number,
): Promise<void> {
  // Goes first, so that a failed deletion below can replace the notice it leaves.
  await c._handleApiFailure(failure);
  if (epoch !== c._privacyEpoch) return;
  // The slot is read again because the handling above was awaited and the record may be gone by
  // now.
  if (recoveryActionIn(failure, row.endingActions) && row.slot.get(c) !== null) {
    try {
      await deletePendingRecord(c, row.slot, epoch);
    } catch (error) {
      // A changed private state must reach the caller, which ends quietly on it. Other deletion
      // errors become a notice, as the user has to know that the record could not be removed.
      if (error instanceof _PrivateStateChanged) throw error;
      c.notice = tr(row.deletionFailedKey);
    }
  }
  // Brings the workspace up to date after the refusal, provided the failure handling has left a
  // session.
  if (row.refreshAfterRefreshState && failure.recoveryAction === 'REFRESH_STATE' && c.session !== null) {
    // The refresh may overwrite `notice`, and the reason for the refusal should stay visible.
    const remembered = c.notice;
    await c.refreshWorkspace();
    c._requirePrivacyEpoch(epoch);
    c.notice = remembered;
  }
}

/** Sends a stored device change under its key; true once the refreshed workspace shows it. */
async function resumeDeviceOperation<R, A>(c: AppControllerCore, row: DeviceOperationRow<R, A>): Promise<boolean> {
  // Captured before the first await; every later comparison is against this value.
  const epoch = c._privacyEpoch;
  const record = row.slot.get(c);
  if (record === null || c.busy) return false;
  // No await lies between the `busy` check and this line, so two calls cannot both get past it.
  c.busy = true;
  c.notice = null;
  c.notifyListeners();
  try {
    return await resumeSteps(c, row, record, epoch);
  } catch (error) {
    // After a change of private state the run ends without touching `notice`, which now belongs to
    // the new state.
    if (epoch !== c._privacyEpoch || isMarker(error)) return false;
    // A second try is needed because handling a refusal awaits further work and can itself end in
    // a marker. Other errors pass on to the caller.
    try {
      if (error instanceof ApiFailure) await handleServiceRefusal(c, row, error, epoch);
      else c.notice = tr(row.otherErrorKey, { reason: c._explainFailure(error) });
    } catch (late) {
      if (!isMarker(late)) throw late;
    }
    return false;
  } finally {
    // Only the epoch that set `busy` clears it. After a change, the flag may belong to a newer
    // run, and clearing it would let another one start alongside.
    if (epoch === c._privacyEpoch) {
      c.busy = false;
      c.notifyListeners();
    }
  }
}

/**
 * Each method declares its `this` as the controller and reaches the others through it, so they
 * must be called on an AppControllerCore. The three starting methods check the input, store a
 * record and then hand over to the matching resume.
 */
export const deviceOperations = {
  async reassignDevice(
    this: AppControllerCore,
    device: OwnerDevice,
    displayName: string,
    targetMember: OwnerMember,
  ): Promise<boolean> {
    const epoch = this._privacyEpoch;
    const name = canonicalNameOrRefuse(this, displayName);
    if (name === null) return false;
    if (this.busy) return refuse(this, 'controller.settingInProgress');
    const current = this._workspaceDevice(device.deviceId);
    // The caller's `device` may be older than the workspace. A device no longer found gives
    // undefined here and is refused as well.
    if (current?.assignmentGeneration !== device.assignmentGeneration) {
      return refuse(this, 'controller.deviceAssignmentChanged');
    }
    // Compared with true because a missing workspace gives undefined, which must also refuse.
    if (this.workspace?.members.some((m) => m.memberId === targetMember.memberId) !== true) {
      return refuse(this, 'controller.targetMemberGone');
    }
    // `matches` compares a pending record with this request by device, name and target member. The
    // key is made inside `build`, so it belongs to the record and is reused by each resume.
    const ready = await startPendingRecord(this, epoch, deviceReassignmentSlot, {
      matches: (pending) => pending.matches(device, name, targetMember.memberId),
      build: () =>
        new PendingDeviceReassignment(
          device.deviceId,
          targetMember.memberId,
          device.assignmentGeneration,
          name,
          freshKey('owner-device-reassign'),
        ),
      mismatchKey: 'controller.anotherDeviceReassigning',
      notSavedKey: 'controller.reassignNotSaved',
    });
    // The resume reads the record from its slot, not from these arguments. The epoch is compared
    // first, since storing was awaited.
    return ready && epoch === this._privacyEpoch && this.resumePendingDeviceReassignment();
  },

  async updateDeviceDisplayName(this: AppControllerCore, device: OwnerDevice, name: string): Promise<boolean> {
    const epoch = this._privacyEpoch;
    // The canonical form, not the typed one, is compared, stored and sent, as the workspace is
    // later searched for exactly this name.
    const canonical = canonicalNameOrRefuse(this, name);
    if (canonical === null) return false;
    if (this.busy) return refuse(this, 'controller.settingInProgress');
    if (this._workspaceDevice(device.deviceId)?.assignmentGeneration !== device.assignmentGeneration) {
      return refuse(this, 'controller.deviceAssignedToOther');
    }
    const ready = await startPendingRecord(this, epoch, deviceDisplayNameSlot, {
      matches: (pending) => pending.matches(device, canonical),
      build: () =>
        new PendingDeviceDisplayNameUpdate(
          device.deviceId,
          device.assignmentGeneration,
          canonical,
          freshKey('owner-device-display-name'),
        ),
      mismatchKey: 'controller.anotherDeviceNamePending',
      notSavedKey: 'controller.settingNotSaved',
    });
    return ready && epoch === this._privacyEpoch && this.resumePendingDeviceDisplayNameUpdate();
  },

  async updateDeviceTimezone(
    this: AppControllerCore,
    device: OwnerDevice,
    timezoneIanaName: string | null,
  ): Promise<boolean> {
    const epoch = this._privacyEpoch;
    // The caller's null becomes undefined, the form in which the record and the tests express no
    // time zone.
    const timezone = timezoneIanaName ?? undefined;
    if (timezone !== undefined && !isCatalogTimezoneName(timezone)) {
      return refuse(this, 'controller.chooseSupportedTimezone');
    }
    if (this.busy) return refuse(this, 'controller.settingInProgress');
    const current = this._workspaceDevice(device.deviceId);
    // The context revision is compared too, since the record carries it as expected; a stale one
    // would be superseded at the first resume.
    if (
      current === null ||
      current.assignmentGeneration !== device.assignmentGeneration ||
      current.contextRevision !== device.contextRevision
    ) {
      return refuse(this, 'controller.deviceSettingsChangedTimezone');
    }
    // A rename that cannot be read may still wait; the presentation carries the current name.
    if (!(await rereadIfUnread(this, deviceDisplayNameSlot))) {
      // If the epoch changed during the reread, this returns false without setting a notice.
      return epoch === this._privacyEpoch && refuse(this, 'controller.pendingSettingsUnreadable');
    }
    if (epoch !== this._privacyEpoch) return false;
    // The time zone request also carries the display name, so sending it while a rename waits
    // could put the old name back.
    if (this.pendingDeviceDisplayNameUpdate !== null) return refuse(this, 'controller.deviceNamePendingTimezone');
    // Built from `current` rather than the caller's `device`, so the stored name is the one the
    // workspace shows.
    const ready = await startPendingRecord(this, epoch, deviceTimezoneSlot, {
      matches: (pending) => pending.matches(current, timezone),
      build: () =>
        new PendingDeviceTimezoneUpdate(
          current.deviceId,
          current.assignmentGeneration,
          current.contextRevision,
          current.deviceDisplayName,
          timezone,
          freshKey('owner-device-timezone'),
        ),
      mismatchKey: 'controller.anotherTimezonePending',
      notSavedKey: 'controller.timezoneNotSaved',
    });
    return ready && epoch === this._privacyEpoch && this.resumePendingDeviceTimezoneUpdate();
  },

  // Also usable without a new request, to take up a record left by an earlier attempt. It returns
  // false at once when there is none or the controller is busy.
  resumePendingDeviceReassignment(this: AppControllerCore): Promise<boolean> {
    return resumeDeviceOperation(this, reassignmentRow);
  },

  resumePendingDeviceDisplayNameUpdate(this: AppControllerCore): Promise<boolean> {
    return resumeDeviceOperation(this, displayNameRow);
  },

  resumePendingDeviceTimezoneUpdate(this: AppControllerCore): Promise<boolean> {
    return resumeDeviceOperation(this, timezoneRow);
  },

  /** The first device with this id, members and their devices in the workspace's order. */
  _workspaceDevice(this: AppControllerCore, deviceId: string): OwnerDevice | null {
    // Without a workspace the loop runs over an empty list and the result is null.
    for (const member of this.workspace?.members ?? []) {
      const device = member.devices.find((d) => d.deviceId === deviceId);
      if (device !== undefined) return device;
    }
    return null;
  },

  _workspaceMemberForDevice(this: AppControllerCore, deviceId: string): OwnerMember | null {
    // Searches members in the same order as `_workspaceDevice`, so device and holder belong
    // together even if an id appears twice.
    return this.workspace?.members.find((m) => m.devices.some((d) => d.deviceId === deviceId)) ?? null;
  },
};

/** The profile's canonical name, or null after putting the profile's error into `notice`. */
function canonicalNameOrRefuse(c: AppControllerCore, name: string): string | null {
  const validation = validateTerminalDisplayNameV1(name);
  // Null means the name passed; only then is `validation.value` used.
  const error = terminalDisplayNameErrorText(validation);
  if (error !== null) {
    refuseWith(c, error);
    return null;
  }
  return validation.value;
}
