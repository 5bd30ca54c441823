// The six durable owner operations share one discipline: the field mirrors what the session
// store last confirmed, so a record is assigned only after its write and dropped only after its
// deletion. These are the steps every concern runs around that.
import { ApiFailure } from '../api/api_failure';
import { tr } from '../l10n/tr';
import type {
  PendingDeviceClaim,
  PendingDeviceDisplayNameUpdate,
  PendingDeviceReassignment,
  PendingDeviceTimezoneUpdate,
  PendingMemberSetup,
  PendingRelationshipSetup,
} from '../session/pending_owner_operations';
import type { SessionStore } from '../session/session_store';
import type { AppControllerCore, PendingOwnerOperationKind } from './app_controller_core';

/** One kind's slot in the store and its mirror field. */
export interface PendingSlot<R> {
  readonly kind: PendingOwnerOperationKind;
  get(c: AppControllerCore): R | null;
  set(c: AppControllerCore, record: R | null): void;
  read(store: SessionStore): Promise<R | undefined>;
  write(store: SessionStore, record: R): Promise<void>;
  clear(store: SessionStore): Promise<void>;
}

export const memberSetupSlot: PendingSlot<PendingMemberSetup> = {
  kind: 'memberSetup',
  get: (c) => c.pendingMemberSetup,
  set: (c, r) => (c.pendingMemberSetup = r),
  read: (s) => s.readPendingMemberSetup(),
  write: (s, r) => s.writePendingMemberSetup(r),
  clear: (s) => s.clearPendingMemberSetup(),
};

export const relationshipSetupSlot: PendingSlot<PendingRelationshipSetup> = {
  kind: 'relationshipSetup',
  get: (c) => c.pendingRelationshipSetup,
  set: (c, r) => (c.pendingRelationshipSetup = r),
  read: (s) => s.readPendingRelationshipSetup(),
  write: (s, r) => s.writePendingRelationshipSetup(r),
  clear: (s) => s.clearPendingRelationshipSetup(),
};

export const deviceClaimSlot: PendingSlot<PendingDeviceClaim> = {
  kind: 'deviceClaim',
  get: (c) => c.pendingDeviceClaim,
  set: (c, r) => (c.pendingDeviceClaim = r),
  read: (s) => s.readPendingDeviceClaim(),
  write: (s, r) => s.writePendingDeviceClaim(r),
  clear: (s) => s.clearPendingDeviceClaim(),
};

export const deviceReassignmentSlot: PendingSlot<PendingDeviceReassignment> = {
  kind: 'deviceReassignment',
  get: (c) => c.pendingDeviceReassignment,
  set: (c, r) => (c.pendingDeviceReassignment = r),
  read: (s) => s.readPendingDeviceReassignment(),
  write: (s, r) => s.writePendingDeviceReassignment(r),
  clear: (s) => s.clearPendingDeviceReassignment(),
};

export const deviceDisplayNameSlot: PendingSlot<PendingDeviceDisplayNameUpdate> = {
  kind: 'deviceDisplayNameUpdate',
  get: (c) => c.pendingDeviceDisplayNameUpdate,
  set: (c, r) => (c.pendingDeviceDisplayNameUpdate = r),
  read: (s) => s.readPendingDeviceDisplayNameUpdate(),
  write: (s, r) => s.writePendingDeviceDisplayNameUpdate(r),
  clear: (s) => s.clearPendingDeviceDisplayNameUpdate(),
};

export const deviceTimezoneSlot: PendingSlot<PendingDeviceTimezoneUpdate> = {
  kind: 'deviceTimezoneUpdate',
  get: (c) => c.pendingDeviceTimezoneUpdate,
  set: (c, r) => (c.pendingDeviceTimezoneUpdate = r),
  read: (s) => s.readPendingDeviceTimezoneUpdate(),
  write: (s, r) => s.writePendingDeviceTimezoneUpdate(r),
  clear: (s) => s.clearPendingDeviceTimezoneUpdate(),
};

/** Puts a catalog text into `notice` and notifies; the refusal's result is false. */
export function refuse(c: AppControllerCore, key: string): false {
  return refuseWith(c, tr(key));
}

/** `refuse` for operations whose failed result is null. */
export function refuseNull(c: AppControllerCore, key: string): null {
  refuse(c, key);
  return null;
}

export function refuseWith(c: AppControllerCore, text: string): false {
  c.notice = text;
  c.notifyListeners();
  return false;
}

/**
 * What a refresh that succeeded leaves in `notice`: the owner is still told that a setting saved
 * on this phone could not be read, until every such kind has been read again.
 */
export function settledNotice(c: AppControllerCore): string | null {
  return c._unreadPendingOwnerOperations.size > 0 ? tr('controller.pendingSettingsUnreadable') : null;
}

/**
 * A kind whose record could not be read at start-up may still be stored; it is read again before
 * anything overwrites it. False when it still cannot be read.
 */
export async function rereadIfUnread<R>(c: AppControllerCore, slot: PendingSlot<R>): Promise<boolean> {
  if (!c._unreadPendingOwnerOperations.has(slot.kind)) return true;
  let record: R | undefined;
  try {
    record = await slot.read(c._sessionStore);
  } catch {
    return false;
  }
  c._unreadPendingOwnerOperations.delete(slot.kind);
  slot.set(c, record ?? null);
  if (c.notice === tr('controller.pendingSettingsUnreadable')) c.notice = settledNotice(c);
  return true;
}

/** Deletes the stored record, then drops the field; a moved epoch throws before the field changes. */
export async function deletePendingRecord<R>(c: AppControllerCore, slot: PendingSlot<R>, epoch: number): Promise<void> {
  await slot.clear(c._sessionStore);
  c._requirePrivacyEpoch(epoch);
  slot.set(c, null);
}

export interface StartPendingRecord<R> {
  readonly matches: (record: R) => boolean;
  readonly build: () => R;
  /** Another record of this kind waits and differs. */
  readonly mismatchKey: string;
  readonly notSavedKey: string;
}

/**
 * The start of a durable operation once its own checks passed: a matching waiting record is
 * reused with its key, none gets a new record written before anything is sent, a different one
 * refuses. True when the record is in place for the resume.
 */
export async function startPendingRecord<R>(
  c: AppControllerCore,
  epoch: number,
  slot: PendingSlot<R>,
  start: StartPendingRecord<R>,
): Promise<boolean> {
  if (!(await rereadIfUnread(c, slot))) {
    return epoch === c._privacyEpoch && refuse(c, 'controller.pendingSettingsUnreadable');
  }
  if (epoch !== c._privacyEpoch) return false;
  const pending = slot.get(c);
  if (pending !== null) return start.matches(pending) || refuse(c, start.mismatchKey);
  const record = start.build();
  try {
    await slot.write(c._sessionStore, record);
  } catch {
    return epoch === c._privacyEpoch && refuse(c, start.notSavedKey);
  }
  if (epoch !== c._privacyEpoch) return false;
  slot.set(c, record);
  // Another owner action began during the write: the record waits for its card's retry.
  if (c.busy) return refuse(c, 'controller.settingInProgress');
  return true;
}

/** A failure's recovery action is one of `actions`. */
export function recoveryActionIn(failure: unknown, actions: readonly string[]): failure is ApiFailure {
  return failure instanceof ApiFailure && failure.recoveryAction !== undefined && actions.includes(failure.recoveryAction);
}
