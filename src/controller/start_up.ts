// Start-up: the phone's label, the three local stores, the stored session, the registration
// intent and the pending owner operations, then the owner's data and the inbox poll. Unreadable
// private data locks instead of failing. What only a stored session needs is in
// signed_in_restore.ts, which only a signed-in start-up fetches.
import { tr } from '../l10n/tr';
import { loadOnce } from '../base/load_once';
import { PendingOwnerRegistrationUnreadable } from '../session/owner_registration_records';
import { AuthenticationStateUnreadable } from '../session/session_records';
import { type AppControllerCore, type PendingOwnerOperationKind, isMarker } from './app_controller_core';
import { FamilyInboxStoreLockedOrCorruptException } from '../stores/family_inbox_store';
import { FamilyVoiceOutboxLockedOrCorruptException } from '../stores/family_voice_outbox';
import { discardLeftoverRecordings } from './voice_recording_resident';

/** Each pending operation: how to read it and where it goes. */
const pendingOperationReaders: readonly {
  kind: PendingOwnerOperationKind;
  read: (c: AppControllerCore) => Promise<void>;
}[] = [
  {
    kind: 'deviceClaim',
    read: async (c) => {
      c.pendingDeviceClaim = (await c._sessionStore.readPendingDeviceClaim()) ?? null;
    },
  },
  {
    kind: 'deviceDisplayNameUpdate',
    read: async (c) => {
      c.pendingDeviceDisplayNameUpdate = (await c._sessionStore.readPendingDeviceDisplayNameUpdate()) ?? null;
    },
  },
  {
    kind: 'deviceTimezoneUpdate',
    read: async (c) => {
      c.pendingDeviceTimezoneUpdate = (await c._sessionStore.readPendingDeviceTimezoneUpdate()) ?? null;
    },
  },
  {
    kind: 'deviceReassignment',
    read: async (c) => {
      c.pendingDeviceReassignment = (await c._sessionStore.readPendingDeviceReassignment()) ?? null;
    },
  },
  {
    kind: 'memberSetup',
    read: async (c) => {
      c.pendingMemberSetup = (await c._sessionStore.readPendingMemberSetup()) ?? null;
    },
  },
  {
    kind: 'relationshipSetup',
    read: async (c) => {
      c.pendingRelationshipSetup = (await c._sessionStore.readPendingRelationshipSetup()) ?? null;
    },
  },
];

export const startUpOperations = {
  async restore(this: AppControllerCore): Promise<void> {
    try {
      await restoreSteps(this);
    } catch (error) {
      if (
        error instanceof AuthenticationStateUnreadable ||
        error instanceof FamilyInboxStoreLockedOrCorruptException ||
        error instanceof FamilyVoiceOutboxLockedOrCorruptException
      ) {
        this._lockUnreadableLocalPrivateState();
      } else if (!isMarker(error)) {
        this.notice = this._message(error);
      }
    } finally {
      this.restoring = false;
      this.notifyListeners();
    }
  },

  /**
   * Reads the six pending owner operations one by one. A record that cannot be read leaves its
   * field empty and its kind marked unread, and the others are still read.
   */
  async _readPendingOwnerOperations(this: AppControllerCore): Promise<void> {
    let unreadable = false;
    for (const { kind, read } of pendingOperationReaders) {
      try {
        await read(this);
        this._unreadPendingOwnerOperations.delete(kind);
      } catch {
        unreadable = true;
        this._unreadPendingOwnerOperations.add(kind);
      }
    }
    if (unreadable) this.notice = tr('controller.pendingSettingsUnreadable');
  },
};

/** The restore's signed-in half, with the signed-in owner's records: fetched once a stored session is read. */
const loadSignedInRestore = loadOnce(() => import('./signed_in_restore'));

type Outcome<T> = { readonly value: T } | { readonly error: unknown };

/** A read started now whose failure is taken up later, when its turn comes. */
function outcomeOf<T>(read: Promise<T>): Promise<Outcome<T>> {
  return read.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

async function valueOf<T>(outcome: Promise<Outcome<T>>): Promise<T> {
  const settled = await outcome;
  if ('error' in settled) throw settled.error;
  return settled.value;
}

/** Waits for all of them; the values, or the failure of the first that failed. */
async function allInOrder<T extends readonly unknown[]>(reads: { readonly [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const outcomes = await Promise.all(reads.map((read) => outcomeOf(read)));
  return outcomes.map((outcome) => {
    if ('error' in outcome) throw outcome.error;
    return outcome.value;
  }) as unknown as T;
}

async function restoreSteps(c: AppControllerCore): Promise<void> {
  // Another tab of the app may own the stores; this one says so and waits until it lets go.
  const lease = await c._claimLocalStores(() => {
    if (c.disposed) return;
    c.waitingForStoreLease = true;
    c.notifyListeners();
  });
  if (c.disposed) {
    lease?.release();
    return;
  }
  if (c.waitingForStoreLease) {
    c.waitingForStoreLease = false;
    c.notifyListeners();
  }
  c._storeLease = lease;
  await c._finishUnfinishedSignOut();
  const store = c._sessionStore;
  // The stores and the stored records do not depend on one another, so they are read at once;
  // what fails first in this order decides, as when they were read one by one.
  const reads = [
    store.appDeviceLabel(),
    c._inboxStore.load(),
    c._mediaVault.load(),
    c._familyVoiceOutbox.load(),
    store.readSession().then((session) => {
      // Fetched while the other reads run; a failed fetch is tried again when its turn comes.
      if (session !== undefined) loadSignedInRestore().catch(() => undefined);
      return session;
    }),
  ] as const;
  const markerRead = outcomeOf(store.readRestrictedOwnerRegistrationDispatch());
  const intentRead = outcomeOf(store.readPendingOwnerRegistration());
  const [label, , , , storedSession] = await allInOrder(reads);
  c.appDeviceLabel = label;
  await discardLeftoverRecordings(c);
  c.familyMessages = c._inboxStore.messages;
  c.contactDirectory = c._inboxStore.cachedContactDirectory ?? null;
  c.session = storedSession ?? null;

  let markerUnreadable = false;
  try {
    c.restrictedOwnerRegistrationDispatch = (await valueOf(markerRead)) ?? null;
    c.restrictedDispatchUnreadable = false;
  } catch {
    c.restrictedOwnerRegistrationDispatch = null;
    c.restrictedDispatchUnreadable = true;
    c.registrationOutcomeUnknown = true;
    markerUnreadable = true;
  }

  try {
    c.pendingOwnerRegistration = (await valueOf(intentRead)) ?? null;
    c.pendingRegistrationUnreadable = false;
  } catch (error) {
    if (!(error instanceof PendingOwnerRegistrationUnreadable)) throw error;
    c.pendingOwnerRegistration = null;
    c.pendingRegistrationUnreadable = true;
    if (c.session === null) c.notice = tr('controller.pendingRegistrationUnreadable');
  }

  const marker = c.restrictedOwnerRegistrationDispatch;
  if (marker !== null || markerUnreadable) {
    const dropped = c.pendingOwnerRegistration;
    c.pendingOwnerRegistration = null;
    c.registrationOutcomeUnknown = true;
    if (c.session === null) c.notice = tr('controller.registrationMaybeDone');
    if (marker !== null && dropped !== null && dropped.idempotencyKey === marker.idempotencyKey) {
      try {
        await store.clearPendingOwnerRegistration(dropped.idempotencyKey);
      } catch {
        // The intent stays stored; the marker keeps it from being sent again.
      }
    }
  }

  if (c.session === null) {
    // Unsent messages left by a sign-out that could not clear them are not kept for a sign-in.
    if (c.pendingUnsentCount > 0 && !c.localCleanupIncomplete) {
      c.privateStateLocked = true;
      c.notice = c._protectedMessagesNotice(tr('controller.reasonAuthExpired'));
    }
    return;
  }

  let signedIn: Awaited<ReturnType<typeof loadSignedInRestore>>;
  try {
    signedIn = await loadSignedInRestore();
  } catch (error) {
    // Without that code the session stays and the failure is the notice, as when a signed-in step
    // fails; the pending records are still read, so that none is overwritten unread.
    await c._readPendingOwnerOperations();
    throw error;
  }
  await signedIn.restoreSignedIn(c);
}
