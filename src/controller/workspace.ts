// The owner's household as the service knows it (workspace, relationships, the home refresh) and
// the two household changes that must survive a restart: a new member and a relationship. Each
// change is written to the session store with its key before it is sent, and goes only when the
// service confirmed it or refused it for good.
import type { NorviApiClient } from '../api/api_client';
import { ApiFailure } from '../api/api_failure';
import {
  type OwnerMemberCreated,
  type OwnerRelationshipConfigured,
  defaultOwnerRoutePhrase,
} from '../api/household_records';
import type { Clock } from '../base/clock';
import { freshKey } from '../base/ids';
import { AppSelfUpdateChecker, type SelfUpdateBridge } from '../bridges/app_self_update';
import { tr } from '../l10n/tr';
import { PendingMemberSetup, PendingRelationshipSetup } from '../session/pending_owner_operations';
import { type AppControllerCore, isMarker } from './app_controller_core';
import {
  type PendingSlot,
  deletePendingRecord,
  memberSetupSlot,
  recoveryActionIn,
  refuseNull,
  relationshipSetupSlot,
  settledNotice,
  startPendingRecord,
} from './durable_records';

/** Recovery actions with which the service refuses a setup for good. */
const setupEndingActions: readonly string[] = ['NEW_USER_ACTION', 'FIX_REQUEST'];

/** Trimmed, blanks dropped, order kept. */
function cleanPhrases(phrases: readonly string[]): string[] {
  // Duplicates stay in, so [' Mum ', ' ', 'Mum'] becomes ['Mum', 'Mum'], and an input of nothing
  // but blanks becomes an empty array that callers must handle.
  return phrases.map((p) => p.trim()).filter((p) => p !== '');
}

/** Loads one projection; its failure goes to `notice`. Notifies at the end while current. */
async function refreshProjection<T>(
  c: AppControllerCore,
  load: (api: NorviApiClient, token: string) => Promise<T>,
  adopt: (value: T) => Promise<void>,
): Promise<boolean> {
  // The epoch is taken before the first wait. A later mismatch with `_privacyEpoch` means this
  // load belongs to a state that has since been replaced, so its result, notice and notification
  // must all be dropped.
  const epoch = c._privacyEpoch;
  let refreshed = false;
  try {
    const value = await c._runAuthenticatedRequest(epoch, (token) => load(c._api, token));
    c._requirePrivacyEpoch(epoch);
    // `adopt` may wait too, which is why the epoch is checked on both sides of it: once before the
    // value is stored and once before the notice is settled.
    await adopt(value);
    c._requirePrivacyEpoch(epoch);
    c.notice = settledNotice(c);
    refreshed = true;
  } catch (error) {
    // A marker error or an outdated epoch ends the load without a notice. The caller just gets
    // false, so false does not imply that `notice` holds a reason.
    if (epoch === c._privacyEpoch && !isMarker(error)) {
      if (error instanceof ApiFailure) await c._handleApiFailure(error);
      else c.notice = c._message(error);
    }
  }
  if (epoch === c._privacyEpoch) c.notifyListeners();
  return refreshed;
}

/** What differs between the member and the relationship resume. */
interface SetupResume<R, A> {
  readonly slot: PendingSlot<R>;
  readonly send: (api: NorviApiClient, token: string, record: R) => Promise<A>;
  /** The projections reloaded after a confirmed setup, with the epoch checked between them. */
  readonly reload: (c: AppControllerCore, epoch: number) => Promise<void>;
  /** "Saved on this phone but not sent yet", with {reason}. */
  readonly otherErrorKey: string;
}

const memberResume: SetupResume<PendingMemberSetup, OwnerMemberCreated> = {
  slot: memberSetupSlot,
  send: (api, token, record) => api.createOwnerMember(token, record),
  reload: async (c, epoch) => {
    // The refresh calls catch their own load failures and report them through `notice`, so an
    // unsuccessful reload does not undo a confirmed setup. For the same reason they do not throw
    // when the epoch moves, and it has to be checked by hand between them.
    await c.refreshWorkspace();
    c._requirePrivacyEpoch(epoch);
    await c.refreshRelationships();
    c._requirePrivacyEpoch(epoch);
    await c.refreshContacts();
  },
  otherErrorKey: 'controller.memberSavedOnPhoneNotSent',
};

const relationshipResume: SetupResume<PendingRelationshipSetup, OwnerRelationshipConfigured> = {
  slot: relationshipSetupSlot,
  send: (api, token, record) => api.configureOwnerRelationship(token, record),
  reload: async (c, epoch) => {
    await c.refreshRelationships();
    c._requirePrivacyEpoch(epoch);
    await c.refreshContacts();
  },
  otherErrorKey: 'controller.contactSavedOnPhoneNotSent',
};

/** Sends the stored setup under its key; null when it did not complete (the reason is in `notice`). */
async function resumeSetup<R, A>(c: AppControllerCore, resume: SetupResume<R, A>): Promise<A | null> {
  const epoch = c._privacyEpoch;
  const record = resume.slot.get(c);
  // Null here means nothing was attempted: there is no stored setup, or another operation holds
  // `busy`. The notice is left as it was in both cases.
  if (record === null || c.busy) return null;
  // Set before the first wait, so a second call made while this one is waiting sees `busy` and
  // turns back instead of sending the same record in parallel.
  c.busy = true;
  c.notice = null;
  c.notifyListeners();
  try {
    // The record goes out exactly as stored, with the key it was built with. Sending it again
    // after a time-out or a restart therefore repeats the same key rather than making a new
    // request.
    const answer = await c._runAuthenticatedRequest(epoch, (token) => resume.send(c._api, token, record));
    c._requirePrivacyEpoch(epoch);
    // The record is deleted before the reload starts. If the epoch changes during the reload, the
    // caller gets null, but the confirmed setup is no longer waiting to be sent again.
    await deletePendingRecord(c, resume.slot, epoch);
    await resume.reload(c, epoch);
    c._requirePrivacyEpoch(epoch);
    return answer;
  } catch (error) {
    if (epoch !== c._privacyEpoch || isMarker(error)) return null;
    if (error instanceof ApiFailure) {
      await c._handleApiFailure(error);
      // Only the two recovery actions in `setupEndingActions` remove the record here. After any
      // other failure, such as a lost connection, it stays in its slot and a later resume can send
      // it.
      if (recoveryActionIn(error, setupEndingActions)) {
        try {
          await deletePendingRecord(c, resume.slot, epoch);
        } catch (deletion) {
          if (isMarker(deletion)) return null;
          // Reaches the caller once busy is cleared.
          throw deletion;
        }
      }
    } else {
      c.notice = tr(resume.otherErrorKey, { reason: c._explainFailure(error) });
    }
    return null;
  } finally {
    // After an epoch change `busy` may already belong to a newer operation, so this run must
    // neither clear it nor notify.
    if (epoch === c._privacyEpoch) {
      c.busy = false;
      c.notifyListeners();
    }
  }
}

/** Read afresh: a wait may have ended the session. */
function signedIn(c: AppControllerCore): boolean {
  return c.session !== null;
}

/** The owner's trimmed name, or none when it is blank or no workspace is loaded. */
function ownerName(c: AppControllerCore): string | undefined {
  const workspace = c.workspace;
  // An owner id that matches no member also ends as undefined, through the optional chaining.
  const name = workspace?.members.find((m) => m.memberId === workspace.ownerMemberId)?.displayName.trim();
  return name === '' ? undefined : name;
}

function defaultSelfUpdate(api: NorviApiClient, bridge: SelfUpdateBridge, clock: Clock): AppSelfUpdateChecker {
  return new AppSelfUpdateChecker({
    serviceBaseUri: api.baseUri,
    loadLatest: () => api.getAndroidLatest(),
    bridge,
    clock,
  });
}

export const workspaceOperations = {
  // TypeScript does not allow a `this` parameter on a getter, hence the cast where the methods
  // below declare one. Spreading this object would run the getter at once and copy its result, not
  // the getter.
  get appSelfUpdate(): AppSelfUpdateChecker {
    const c = this as unknown as AppControllerCore;
    // The checker is made on first read and then kept, so later reads share one instance. A
    // factory set on the controller takes the place of `defaultSelfUpdate`.
    if (c._appSelfUpdate === null) {
      const made = (c._appSelfUpdateFactory ?? defaultSelfUpdate)(c._api, c._appSelfUpdateBridge, c._clock);
      // One read after the controller ended never checks.
      if (c.disposed) made.dispose();
      c._appSelfUpdate = made;
    }
    return c._appSelfUpdate;
  },

  refreshWorkspace(this: AppControllerCore): Promise<boolean> {
    return refreshProjection(
      this,
      (api, token) => api.getOwnerWorkspace(token),
      async (workspace) => {
        // The workspace is stored before the voice disclosure state is refreshed. If that second
        // step throws, the new workspace stays in place although the refresh reports false.
        this.workspace = workspace;
        await this._refreshAiVoiceDisclosureState();
      },
    );
  },

  async refreshRelationships(this: AppControllerCore): Promise<void> {
    await refreshProjection(
      this,
      (api, token) => api.getOwnerRelationships(token),
      (relationships) => {
        this.relationships = relationships;
        return Promise.resolve();
      },
    );
  },

  async refreshHome(this: AppControllerCore): Promise<void> {
    const epoch = this._privacyEpoch;
    // The loading state is meant for an empty screen only: with a contact directory or at least
    // one message already there, the refresh runs behind the shown content.
    this.familyInboxLoading = this.contactDirectory === null && this.familyMessages.length === 0;
    if (!this.disposed) this.notifyListeners();
    try {
      await this.refreshWorkspace();
      // `refreshWorkspace` does not throw when its load fails, so a session lost on the way shows
      // only by reading it again. Without this check the steps below would start for a signed-out
      // owner.
      if (!signedIn(this)) return;
      // The inbox request is started first and awaited last, so the relationships load alongside
      // it without delaying the end of the loading state.
      const inbox = this.refreshFamilyInbox();
      this._unawaited(() => this.refreshRelationships());
      await inbox;
      if (!signedIn(this)) return;
      // These steps wait until the inbox is done and the session still stands. None of them is
      // awaited, so a slow firmware or update check does not hold up the home screen.
      this._unawaited(() => this.refreshDevicesFirmware());
      this._unawaited(() => this.appSelfUpdate.check());
      this._startInboxSyncTimer();
      this._unawaited(() => this.syncClosedAppChecks());
      this._unawaited(() => this.openFromNotification());
    } finally {
      if (epoch === this._privacyEpoch) {
        this.familyInboxLoading = false;
        if (!this.disposed) this.notifyListeners();
      }
    }
  },

  // Checks the input, stores the setup under a fresh key, then lets the resume send it. The resume
  // reads the record from its slot instead of taking it as an argument, so a first attempt and one
  // after a restart follow the same path.
  async createFamilyMember(
    this: AppControllerCore,
    displayName: string,
    memberKind: string,
    routePhrasesToOwner: readonly string[],
  ): Promise<OwnerMemberCreated | null> {
    const epoch = this._privacyEpoch;
    const name = displayName.trim();
    let phrases = cleanPhrases(routePhrasesToOwner);
    if (name === '') return refuseNull(this, 'controller.enterMemberName');
    if (this.busy) return refuseNull(this, 'controller.settingInProgress');
    // The default phrase is filled in before the record is started, so the comparison with a
    // pending setup and the stored record both use the final list.
    if (phrases.length === 0) phrases = [defaultOwnerRoutePhrase(ownerName(this))];
    const ready = await startPendingRecord(this, epoch, memberSetupSlot, {
      matches: (pending) => pending.matches(name, memberKind, phrases),
      build: () => new PendingMemberSetup(name, memberKind, phrases, freshKey('owner-member')),
      mismatchKey: 'controller.previousMemberPending',
      notSavedKey: 'controller.memberNotSaved',
    });
    // Storing the record takes a wait, so the epoch is compared again. A record saved for an
    // earlier epoch must not be sent under the new one.
    if (!ready || epoch !== this._privacyEpoch) return null;
    return this.resumePendingMemberSetup();
  },

  resumePendingMemberSetup(this: AppControllerCore): Promise<OwnerMemberCreated | null> {
    return resumeSetup(this, memberResume);
  },

  async configureFamilyRelationship(
    this: AppControllerCore,
    memberAId: string,
    memberBId: string,
    phrasesAToB: readonly string[],
    phrasesBToA: readonly string[],
  ): Promise<OwnerRelationshipConfigured | null> {
    const epoch = this._privacyEpoch;
    const aToB = cleanPhrases(phrasesAToB);
    const bToA = cleanPhrases(phrasesBToA);
    // Both ids must be present and different. Phrases are not required: either direction may end
    // up with an empty list, and unlike a new member it gets no default phrase.
    if (memberAId === '' || memberBId === '' || memberAId === memberBId) {
      return refuseNull(this, 'controller.chooseTwoMembers');
    }
    if (this.busy) return refuseNull(this, 'controller.settingInProgress');
    const ready = await startPendingRecord(this, epoch, relationshipSetupSlot, {
      matches: (pending) => pending.matches(memberAId, memberBId, aToB, bToA),
      build: () => new PendingRelationshipSetup(memberAId, memberBId, aToB, bToA, freshKey('owner-relationship')),
      mismatchKey: 'controller.previousContactPending',
      notSavedKey: 'controller.contactNotSaved',
    });
    if (!ready || epoch !== this._privacyEpoch) return null;
    return this.resumePendingRelationshipSetup();
  },

  resumePendingRelationshipSetup(this: AppControllerCore): Promise<OwnerRelationshipConfigured | null> {
    return resumeSetup(this, relationshipResume);
  },

  /** The sentence `_message` gives, for use inside another text's {reason}. */
  _explainFailure(this: AppControllerCore, error: unknown): string {
    return this._message(error);
  },
};
