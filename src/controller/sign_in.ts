// The owner's sign-in on this phone: the login, the one adoption routine that every way of getting
// an owner session ends in, and the provisional session that keeps an issued session for a short
// while when the family cannot be loaded yet. Unsent messages of another or an unknown family are
// never mixed with a new account, and old family data goes before a different family is adopted.
// A tap's start is in sign_in_resident.ts.
import { ApiFailure } from '../api/api_failure';
import type { AppSession } from '../api/auth_records';
import type { OwnerWorkspace } from '../api/household_records';
import { FormatError } from '../base/errors';
import { freshKey } from '../base/ids';
import { tr } from '../l10n/tr';
import { FileSystemError, HttpTimeoutError, HttpTransportError, SecureStorageError } from '../platform/ports';
import { PendingAppInstallationRetirementAccountMismatch } from '../session/owner_registration_records';
import { PendingRejoinAccountMismatch, PendingRejoinIdentityUnreadable } from '../session/session_records';
import {
  type AppControllerCore,
  type RunAuthOptions,
  _AuthJourneyCancelled,
  _PrivateStateChanged,
  accessTokenRefreshMarginMs,
  provisionalOwnerSessionMaxMs,
} from './app_controller_core';
import { _ProvisionalOwnerSession } from './controller_records';
import { accessRejectedAfterRefresh, heldAsStored, isUnauthorized } from './session_access';

/**
 * Takes an owner session from issue to adoption. A password login and the retry of a held session
 * both run through `_runAuth`, which loads the family with the issued session, weighs unsent
 * messages and old family data, and only then stores the session and puts it on the controller. If
 * the family load fails in a way that a retry may mend, the session is held in memory with an
 * expiry timer and fed into `_runAuth` again later. `_authJourneyEpoch` is captured at the start
 * and compared after waits, so a discarded journey stops short of adoption.
 */
const sessionRefreshKeyPrefix = 'owner-auth-refresh';

/** Codes whose own text says best what went wrong with a sign-in request. */
const ownTextCodes = new Set([
  'REGISTRATION_CLOSED',
  'OWNER_ACCOUNT_EXISTS',
  'AUTH_RATE_LIMITED',
  'REQUEST_INVALID',
  'IDEMPOTENCY_CONFLICT',
  'IDEMPOTENCY_KEY_REUSED',
]);

/**
 * Recovery actions that keep a session for another try, but only together with the retry class
 * `after_delay`.
 */
const delayedRetryActions = new Set(['RETRY', 'RETRY_LATER', 'REFRESH_STATE']);

/** A failure below the service client: the request may not have reached the service. */
function isTransportFailure(error: unknown): boolean {
  return (
    error instanceof HttpTimeoutError ||
    error instanceof HttpTransportError ||
    error instanceof FileSystemError ||
    error instanceof SecureStorageError ||
    (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'NetworkError'))
  );
}

/** Read afresh: a lock may have ended the session during a wait. */
function signedOut(c: AppControllerCore): boolean {
  // Going through a function also keeps the type checker from assuming that the session assigned
  // earlier in `_runAuth` is still there.
  return c.session === null;
}

/**
 * Refuses a sign-in or sign-up: this phone's unconfirmed rejoin belongs to the account of another
 * number, whose masked form the text shows.
 */
export function refuseForOtherAccountRejoin(
  c: AppControllerCore,
  key: string,
  mismatch: PendingRejoinAccountMismatch,
): boolean {
  c.phoneBoundToOtherAccount = true;
  c._discardSensitiveAuthJourney();
  c.notice = tr(key, { account: c._maskedAccountScope(mismatch.storedAccountScope) });
  c.notifyListeners();
  return false;
}

/** A service answer this version cannot read. */
function isUnreadableAnswer(error: unknown): boolean {
  return error instanceof FormatError || error instanceof TypeError;
}

/** Whether `held` carries the same tokens as `given`. */
function sameCredentials(held: AppSession | null, given: AppSession): boolean {
  // Compares token values, not object identity, so a second object with the same tokens still
  // counts as the same credentials.
  return held !== null && held.accessToken === given.accessToken && held.refreshToken === given.refreshToken;
}

/** Throws the marker of whichever counter moved. */
function requireEpochs(c: AppControllerCore, privacyEpoch: number, journeyEpoch: number | null): void {
  // The privacy counter is checked first, so it decides the marker when both have moved. A null
  // `journeyEpoch` skips the second check.
  c._requirePrivacyEpoch(privacyEpoch);
  if (journeyEpoch !== null && journeyEpoch !== c._authJourneyEpoch) throw _AuthJourneyCancelled.instance;
}

export const signInOperations = {
  // Looks for a pending rejoin of this phone number before anything is sent, because its client
  // instance id must then be used for the login. That id is committed only as the `onAdopted`
  // step, after the session has been written, so a failed login leaves the pending rejoin in place
  // for the next try.
  async _performOwnerLogin(this: AppControllerCore, password: string, phone: string): Promise<boolean> {
    const epoch = this._authJourneyEpoch;
    this.phoneBoundToOtherAccount = false;
    const label = this.appDeviceLabel;
    let rejoinId: string | null;
    try {
      rejoinId = (await this._sessionStore.readPendingRejoinClientInstanceId(phone)) ?? null;
    } catch (error) {
      if (error instanceof PendingRejoinAccountMismatch) {
        return refuseForOtherAccountRejoin(this, 'controller.rejoinPendingUseAccountSignIn', error);
      }
      if (error instanceof PendingRejoinIdentityUnreadable) {
        this._discardSensitiveAuthJourney();
        this.notice = tr('controller.rejoinUnreadableSignIn');
        this.notifyListeners();
        return false;
      }
      // Any other store failure goes to the caller. `_runAuth` has not started yet, so `busy`
      // needs no reset.
      throw error;
    }
    const clientInstanceId = rejoinId ?? (await this._sessionStore.clientInstanceId());
    const ok = await this._runAuth(
      async () => {
        const issued = await this._api.loginOwner(phone, password, clientInstanceId, label);
        if (epoch !== this._authJourneyEpoch) throw _AuthJourneyCancelled.instance;
        return issued;
      },
      rejoinId === null ? null : () => this._sessionStore.commitPendingRejoinClientInstanceId(rejoinId, phone),
      {
        expectedAuthJourneyEpoch: epoch,
        // A boolean from this handler becomes the result of the sign-in. Null lets `_runAuth` go
        // on with its usual failure text.
        onApiFailure: (failure) =>
          this._handleOwnerLoginFailure(failure, clientInstanceId, label, epoch, password, phone, rejoinId !== null),
      },
    );
    // Only a success discards here. A false result may have left a provisional session waiting for
    // its retry, and discarding the journey would drop it.
    if (ok) this._discardSensitiveAuthJourney();
    this.notifyListeners();
    return ok;
  },

  retryProvisionalOwnerSession(this: AppControllerCore): Promise<boolean> {
    // The flight is tied to the journey's epoch, so a second tap in the same journey joins the
    // running retry.
    return this._provisionalLoginRetryFlight.run(this._authJourneyEpoch, () => this._performProvisionalOwnerSessionRetry());
  },

  async _performProvisionalOwnerSessionRetry(this: AppControllerCore): Promise<boolean> {
    const held = this.provisionalOwnerSession;
    if (held === null || this.busy) return false;
    // The expiry is checked here as well as by the timer, which may fire late. A session whose
    // expiry equals the present moment already counts as expired.
    if (!held.expiresAt.isAfter(this._now())) {
      this._expireProvisionalOwnerSession(held);
      return false;
    }
    const epoch = this._authJourneyEpoch;
    const ok = await this._runAuth(
      () => {
        // The held session stands in for a newly issued one, so no password is sent. Its own
        // `onAdopted` is passed along, so a rejoin id that waited with it is still committed.
        if (epoch !== this._authJourneyEpoch) return Promise.reject(_AuthJourneyCancelled.instance);
        return Promise.resolve(held.session);
      },
      held.onAdopted,
      { expectedAuthJourneyEpoch: epoch },
    );
    if (ok) this._discardSensitiveAuthJourney();
    this.notifyListeners();
    return ok;
  },

  /** A login's provisional session is only forgotten here; its own cancel step runs when it has one. */
  async cancelProvisionalOwnerSession(this: AppControllerCore): Promise<void> {
    // Read before the discard, which forgets the held session and with it the cancel step still to
    // be run. While a run is busy or committing, cancelling does nothing.
    const held = this.provisionalOwnerSession;
    if (this.busy || this.authAdoptionCommitting || held === null) return;
    this._discardSensitiveAuthJourney();
    try {
      await held.onAdoptionCancel?.();
      this.notice = null;
    } catch {
      this.notice = tr('controller.signInCancelledCleanupIncomplete');
    }
    if (!this.disposed) this.notifyListeners();
  },

  // Resolves to true only once the session is adopted and the first inbox refresh has ended with
  // the session still in place. Expected failures resolve to false, usually with a notice set. It
  // rejects only when the handling of a failure itself fails.
  async _runAuth(
    this: AppControllerCore,
    issue: () => Promise<AppSession>,
    onAdopted: (() => Promise<void>) | null,
    options: RunAuthOptions = {},
  ): Promise<boolean> {
    const expected = options.expectedAuthJourneyEpoch ?? null;
    const onAdoptionCancel = options.onAdoptionCancel ?? null;
    const onApiFailure = options.onApiFailure ?? null;
    let issued: AppSession | null = null;
    // Set just before the store write begins, so a write that fails halfway is cleared by the
    // rollback too.
    let written = false;
    // From here a lock (which ends the adopted session itself) is not a failure of the sign-in.
    let adopted = false;

    // Without an expected epoch the journey never counts as moved, and the checks below pass.
    const journeyMoved = () => expected !== null && expected !== this._authJourneyEpoch;
    const journeyCheck = () => {
      if (journeyMoved()) throw _AuthJourneyCancelled.instance;
    };
    const end = (result: boolean): boolean => {
      this.authAdoptionCommitting = false;
      this.busy = false;
      if (!this.disposed) this.notifyListeners();
      return result;
    };
    // Logs the issued session out first, then clears the stored authentication if this run wrote
    // it or the controller holds that very session. The comparison also holds when nothing was
    // issued and no session is held. If clearing fails, `oldLocalDataLocked` stays set, and the
    // check at the top of `_runAuth` then refuses further sign-ins.
    const rollbackIssuedSession = async (): Promise<void> => {
      if (issued !== null) await this._bestEffortLogout(issued);
      if (written || issued === this.session) {
        try {
          await this._sessionStore.clearAuthentication();
          this.oldLocalDataLocked = false;
        } catch {
          this.oldLocalDataLocked = true;
        }
        this.session = null;
        this._clearAuthenticatedProjections();
      }
    };
    const rolledBack = async (): Promise<boolean> => {
      await rollbackIssuedSession();
      return end(false);
    };
    // The last journey check before local data is changed. From here
    // `cancelProvisionalOwnerSession` refuses to act, and both timers are stopped so that neither
    // fires in the middle of the adoption.
    const commitAuthAdoption = () => {
      journeyCheck();
      this.authAdoptionCommitting = true;
      this._backgroundJourneyTimer = this._cancelTimer(this._backgroundJourneyTimer);
      this._recoveryChallengeTimer = this._cancelTimer(this._recoveryChallengeTimer);
    };

    // Refused before `busy` is set, so this path returns directly instead of through `end`.
    if (this.oldLocalDataLocked) {
      this.notice = tr('controller.oldFamilyDataLocked');
      this.localCleanupIncomplete = true;
      this.notifyListeners();
      return false;
    }

    const steps = async (): Promise<boolean> => {
      this.busy = true;
      this.notice = null;
      this.notifyListeners();
      // The listeners just notified may already have discarded the journey, so it is checked
      // before the first wait.
      journeyCheck();

      const finishing = this._voiceFinishCompleter;
      if (finishing !== null) await finishing.promise;
      journeyCheck();

      // A recording being finished is awaited first. The pending voice is preserved when the
      // private state is locked or at least one message is unsent, because the account signing in
      // may turn out to be of another family.
      await this._stopPrivateAudio({
        preservePendingVoice: this.privateStateLocked || this.pendingUnsentCount >= 1,
      });
      journeyCheck();

      issued = await issue();
      journeyCheck();

      // The stores must be loaded before the family comparison below, which reads the cached
      // contact directory from the inbox store.
      await this._inboxStore.load();
      journeyCheck();
      await this._mediaVault.load();
      journeyCheck();
      await this._familyVoiceOutbox.load();
      journeyCheck();

      const loaded = await loadFamily(this, issued, expected, {
        onRenewed: (renewed) => {
          issued = renewed;
          // On a retry the held record must follow the renewal, or the next retry would start from
          // the replaced tokens. On a first login nothing is held yet, and `loadFamily` does the
          // holding if it fails.
          if (this.provisionalOwnerSession !== null) {
            this._setProvisionalOwnerSession(renewed, onAdoptionCancel, onAdopted);
          }
        },
        journeyMoved,
        onAdoptionCancel,
        onAdopted,
        current: () => issued,
      });
      if (loaded === null) return end(false);
      const workspace = loaded;

      journeyCheck();
      // The family is loaded, so no retry is needed. Once the record is gone, a late expiry timer
      // finds no match and cannot end the adoption.
      this._clearProvisionalOwnerSession({ matchingSession: issued });

      let retirement;
      // Read before anything local is changed: when the pending retirement belongs to another
      // account or cannot be read, logging the issued session out is enough to undo the sign-in.
      try {
        // An undecodable record is discarded here, as at start-up.
        retirement = await this._readPendingAppInstallationRetirement(this._appInstallationAccountScope(workspace));
      } catch (error) {
        await this._bestEffortLogout(issued);
        if (journeyMoved()) return end(false);
        this.notice = tr(
          error instanceof PendingAppInstallationRetirementAccountMismatch
            ? 'controller.retirementPendingNoLogin'
            : 'controller.retirementUnreadableNoLogin',
        );
        return end(false);
      }
      journeyCheck();

      const cachedDirectory = this._inboxStore.cachedContactDirectory ?? null;
      // Both ids must match. A cached household A with member 1 is not the same family as
      // household A with member 2, and neither is a missing directory, since nothing then tells
      // whose data this is.
      const sameFamily =
        cachedDirectory !== null &&
        cachedDirectory.householdId === workspace.householdId &&
        cachedDirectory.memberId === workspace.ownerMemberId;

      if (!sameFamily && this.pendingUnsentCount > 0) {
        // The unsent texts and voices belong to another or an unknown family: they stay here.
        await this._bestEffortLogout(issued);
        journeyCheck();
        // The messages are kept but locked, and the new account is not adopted.
        // `privateStateLocked` also makes the next run preserve a pending voice.
        this.session = null;
        this._clearAuthenticatedProjections();
        this.privateStateLocked = true;
        this.localCleanupIncomplete = true;
        try {
          await this._sessionStore.clearAuthentication();
        } catch {
          this.oldLocalDataLocked = true;
          this.notice = tr('controller.signInFailedCleanupIncomplete');
          return end(false);
        }
        this.oldLocalDataLocked = false;
        journeyCheck();
        this.notice = this._protectedMessagesNotice(
          tr(cachedDirectory !== null ? 'controller.reasonAccountOtherFamily' : 'controller.reasonMessagesOwnerUnknown'),
        );
        return end(false);
      }

      // Must come before the clearing below, which cannot be undone: a journey cancelled up to
      // this point still leaves the old family's data untouched.
      commitAuthAdoption();

      if (!sameFamily) {
        try {
          await this._clearAllLocalOwnerData();
        } catch {
          await this._bestEffortLogout(issued);
          this.session = null;
          this._clearAuthenticatedProjections();
          // Data of the old family may remain, so this flag blocks every later `_runAuth` until
          // something resets it.
          this.oldLocalDataLocked = true;
          this.localCleanupIncomplete = true;
          this.privateStateLocked = false;
          this.notice = tr('controller.oldFamilyDataNotClearedSignIn');
          return end(false);
        }
      }

      resetOwnerProjections(this);

      const adoptedSession = heldAsStored(issued);
      // The order matters: the store is written, then `onAdopted` runs, and only then does the
      // controller get the session. If either of the first two fails, the controller still has no
      // session and the rollback clears what was written.
      written = true;
      await this._sessionStore.writeSession(adoptedSession);
      await onAdopted?.();

      this.session = adoptedSession;
      // Keeps `issued` the same object as `this.session`, which is what the rollback compares.
      issued = adoptedSession;
      adopted = true;
      // Cancelled a second time, as the timer may have been started again during the writes above.
      this._backgroundJourneyTimer = this._cancelTimer(this._backgroundJourneyTimer);
      this.workspace = workspace;

      await this._refreshAiVoiceDisclosureState();
      this.authAdoptionCommitting = false;

      // The reset above emptied the pending fields, so stored operations are read back for the
      // adopted account.
      await this._readPendingOwnerOperations();
      this.pendingAppInstallationRetirement = retirement;

      this.familyMessages = this._inboxStore.messages;
      this.privateStateLocked = false;
      this.localCleanupIncomplete = false;
      this.oldLocalDataLocked = false;
      this.familyInboxLoading = this.contactDirectory === null && this.familyMessages.length === 0;
      // Released before the inbox refresh, so the screen is usable while the result of the sign-in
      // still waits for it.
      this.busy = false;
      this.notifyListeners();

      const inboxRefresh = this.refreshFamilyInbox();
      this._unawaited(() => this.refreshRelationships());
      try {
        await inboxRefresh;
      } catch (error) {
        if (!journeyMoved()) {
          this.familyInboxLoading = false;
          this.notifyListeners();
        }
        // Ends up in `handleFailure`. For an error that is neither an `ApiFailure` nor one of the
        // two markers, the session just adopted is rolled back as well.
        throw error;
      }
      if (signedOut(this)) {
        // A lock happened meanwhile and has set its own notice.
        if (!journeyMoved()) {
          this.familyInboxLoading = false;
          this.notifyListeners();
        }
        return end(false);
      }

      this._startInboxSyncTimer();
      this._unawaited(() => this.syncClosedAppChecks());
      if (!journeyMoved()) this.familyInboxLoading = false;
      return end(true);
    };

    // The order of the cases matters: the two markers come first because they are not failures to
    // report. After them, each branch checks whether the journey has moved, so a stale failure
    // rolls back without setting a notice.
    const handleFailure = async (error: unknown): Promise<boolean> => {
      if (error instanceof _AuthJourneyCancelled) return rolledBack();
      if (error instanceof _PrivateStateChanged) {
        // Whatever moved the privacy epoch has shown its own notice.
        if (adopted) return end(false);
        return rolledBack();
      }
      if (error instanceof ApiFailure) {
        if (journeyMoved()) return rolledBack();
        if (onApiFailure !== null) {
          const answer = await onApiFailure(error);
          if (journeyMoved()) return rolledBack();
          if (answer !== null) return end(answer);
        }
        const retryable = this._canRetryWithProvisionalOwnerSession(error);
        // A retryable failure keeps the journey, so the owner can try again from where they are.
        // Any other ends it.
        if (!retryable) this._discardSensitiveAuthJourney();
        this.notice = retryable ? this._message(error) : this._ownerAuthRequestFailureMessage(error);
        return end(false);
      }
      if (journeyMoved()) return rolledBack();
      await rollbackIssuedSession();
      if (isUnreadableAnswer(error)) {
        this._discardSensitiveAuthJourney();
        this.notice = tr('controller.appTooOldSignInDetails');
      } else {
        this.notice = this._message(error);
      }
      return end(false);
    };

    try {
      return await steps();
    } catch (error) {
      try {
        return await handleFailure(error);
      } catch (handlingFailure) {
        // The failure handling can throw as well, for instance in `onApiFailure`. The flags are
        // released here, or `busy` would block every later retry.
        this.authAdoptionCommitting = false;
        this.busy = false;
        this.notifyListeners();
        throw handlingFailure;
      }
    }
  },

  _setProvisionalOwnerSession(
    this: AppControllerCore,
    session: AppSession,
    onAdoptionCancel: (() => Promise<void>) | null,
    onAdopted: (() => Promise<void>) | null,
  ): void {
    const held = this.provisionalOwnerSession;
    let record: _ProvisionalOwnerSession;
    // The same access token keeps its old expiry, so failed retries cannot stretch the wait. If
    // the window were five minutes, a session held at 10:00 would still end at 10:05 after a
    // failed retry at 10:03. A renewed token starts a new window.
    if (held !== null && held.session.accessToken === session.accessToken) {
      record = new _ProvisionalOwnerSession(
        session,
        held.expiresAt,
        held.onAdopted ?? onAdopted,
        held.onAdoptionCancel ?? onAdoptionCancel,
      );
    } else {
      const now = this._now();
      const window = now.addMillis(provisionalOwnerSessionMaxMs);
      const accessExpiry = session.accessExpiresAt.toUtc();
      record = new _ProvisionalOwnerSession(
        session,
        accessExpiry.isBefore(window) ? accessExpiry : window,
        onAdopted,
        onAdoptionCancel,
      );
    }
    this.provisionalOwnerSession = record;
    this._provisionalSessionTimer = this._cancelTimer(this._provisionalSessionTimer);
    // Microseconds become milliseconds, so 1,500,000 gives 1,500. An expiry already past gives 0,
    // and the timer fires at once.
    const waitMs = Math.max(0, record.expiresAt.microsSince(this._now()) / 1000);
    this._provisionalSessionTimer = this._clock.setTimer(waitMs, () => {
      this._expireProvisionalOwnerSession(record);
    });
  },

  /** Ends the journey; the session is not logged out, it only expires. */
  _expireProvisionalOwnerSession(this: AppControllerCore, record: _ProvisionalOwnerSession): void {
    // The timer belongs to one record. If that record has been replaced or cleared meanwhile, a
    // late call must not end the newer journey.
    if (this.provisionalOwnerSession !== record) return;
    this._discardSensitiveAuthJourney();
    this.notice = tr('controller.signInWaitTooLong');
    if (!this.disposed) this.notifyListeners();
  },

  /** Runs a request with a session that is not adopted: nothing is stored and nothing is locked. */
  async _runProvisionalAuthenticatedRequest<T>(
    this: AppControllerCore,
    privacyEpoch: number,
    expectedAuthJourneyEpoch: number | null,
    onProvisionalSessionRefreshed: ((session: AppSession) => Promise<void>) | null,
    request: (accessToken: string) => Promise<T>,
    provisionalSession: AppSession,
  ): Promise<T> {
    // The refresh flight needs a definite epoch even when the caller expects none. The checks in
    // this method use the caller's value, so null still skips the journey check.
    const journeyEpoch = expectedAuthJourneyEpoch ?? this._authJourneyEpoch;
    requireEpochs(this, privacyEpoch, expectedAuthJourneyEpoch);
    let session = provisionalSession;
    const now = this._now();
    // Refreshes ahead of time when the access token ends within the margin or exactly at it. If
    // the refresh token has run out too, the 401 is made here without asking the service.
    if (!session.accessExpiresAt.toUtc().isAfter(now.addMillis(accessTokenRefreshMarginMs))) {
      if (session.refreshExpiresAt.toUtc().isBefore(now)) {
        throw new ApiFailure({
          code: 'AUTH_INVALID',
          detail: tr('controller.authExpiredEnterPasswordAgain'),
          recoveryAction: 'REAUTHENTICATE',
          statusCode: 401,
        });
      }
      session = await this._refreshProvisionalSessionSingleFlight(journeyEpoch, privacyEpoch, session);
      // Reported before the request is made, so the caller holds the new tokens even if that
      // request then fails.
      await onProvisionalSessionRefreshed?.(session);
    }
    try {
      return await request(session.accessToken);
    } catch (error) {
      if (!isUnauthorized(error)) throw error;
    }
    // A rejected token gets one refresh and one repeat. A second rejection is reported as such
    // rather than refreshed again, which rules out a loop.
    requireEpochs(this, privacyEpoch, expectedAuthJourneyEpoch);
    const renewed = await this._refreshProvisionalSessionSingleFlight(journeyEpoch, privacyEpoch, session);
    await onProvisionalSessionRefreshed?.(renewed);
    requireEpochs(this, privacyEpoch, expectedAuthJourneyEpoch);
    try {
      return await request(renewed.accessToken);
    } catch (error) {
      if (!isUnauthorized(error)) throw error;
      throw accessRejectedAfterRefresh(tr('controller.accountVerifiedFamilyNotLoaded'));
    }
  },

  /** Shared per journey and credentials; a retry of the same credentials reuses the key. */
  _refreshProvisionalSessionSingleFlight(
    this: AppControllerCore,
    journeyEpoch: number,
    privacyEpoch: number,
    credentials: AppSession,
  ): Promise<AppSession> {
    try {
      requireEpochs(this, privacyEpoch, journeyEpoch);
    } catch (error) {
      // This method is not async, so the marker is returned as a rejection and callers see one
      // kind of failure.
      return Promise.reject(error as Error);
    }
    const flight = this._provisionalSessionRefreshFlight;
    const same = sameCredentials(this._provisionalSessionRefreshCredentials, credentials);
    const running = flight.joinable(journeyEpoch);
    if (running !== null && same) return running;
    if (!same) {
      this._provisionalSessionRefreshCredentials = credentials;
      this._provisionalSessionRefreshKey = freshKey(sessionRefreshKeyPrefix);
    }
    // After a successful refresh the key is null while the renewed credentials are kept, so
    // refreshing those gets a new key here. After a failed one the old key is still there and is
    // sent again.
    const key = (this._provisionalSessionRefreshKey ??= freshKey(sessionRefreshKeyPrefix));
    // The stored object is passed on, not the caller's equal copy, because
    // `_performProvisionalSessionRefresh` later compares by identity.
    const held = this._provisionalSessionRefreshCredentials ?? credentials;
    // Drops a flight of other credentials or another journey, so the run below cannot join it.
    flight.clear();
    return flight.run(journeyEpoch, () => this._performProvisionalSessionRefresh(journeyEpoch, key, privacyEpoch, held));
  },

  /** Writes nothing to the session store: the session is not adopted. */
  async _performProvisionalSessionRefresh(
    this: AppControllerCore,
    journeyEpoch: number,
    key: string,
    privacyEpoch: number,
    credentials: AppSession,
  ): Promise<AppSession> {
    const clientInstanceId = await this._sessionStore.clientInstanceId();
    requireEpochs(this, privacyEpoch, journeyEpoch);
    let renewed: AppSession;
    try {
      renewed = await this._api.refreshSession(clientInstanceId, key, credentials.refreshToken);
    } catch (error) {
      if (isUnauthorized(error)) throw this._authoritativeRefreshRejection;
      throw error;
    }
    this._requirePrivacyEpoch(privacyEpoch);
    // The journey, credentials or key may have changed while the service answered. Such a late
    // answer must not overwrite the newer state.
    if (
      journeyEpoch !== this._authJourneyEpoch ||
      this._provisionalSessionRefreshCredentials !== credentials ||
      this._provisionalSessionRefreshKey !== key
    ) {
      throw _AuthJourneyCancelled.instance;
    }
    this._provisionalSessionRefreshCredentials = renewed;
    this._provisionalSessionRefreshKey = null;
    return renewed;
  },

  _ownerAuthRequestFailureMessage(this: AppControllerCore, failure: ApiFailure): string {
    // Checked before the status, so a listed code that arrives with a 403 or 422 keeps its own
    // text.
    if (ownTextCodes.has(failure.code)) return this._message(failure);
    if (failure.statusCode === 403) return tr('controller.signInFailedCheckAdmin');
    if (failure.statusCode === 422 || failure.code === 'INVALID_SERVER_RESPONSE') {
      return tr('controller.appTooOldToSignIn');
    }
    return this._message(failure);
  },

  _ownerWorkspaceLoginFailureMessage(this: AppControllerCore, error: unknown): string {
    if (error instanceof ApiFailure) {
      const status = error.statusCode;
      // Comes before the status checks: a 403 that asks for reauthentication leads back to the
      // password, while a plain 403 says the account cannot view the family. Of the other 4xx, 422
      // has its own text and a 404 gets the general one.
      if (error.code === 'AUTH_INVALID' || error.recoveryAction === 'REAUTHENTICATE' || status === 401) {
        return tr('controller.authExpiredEnterPassword');
      }
      if (status === 403) return tr('controller.accountCannotViewFamily');
      if (status === 422) return tr('controller.appTooOld');
      if (error.code === 'INVALID_SERVER_RESPONSE') return tr('controller.appCannotReadFamily');
      if (status !== undefined && status >= 400 && status <= 499) return tr('controller.familyInfoCannotOpen');
      return this._message(error);
    }
    if (isUnreadableAnswer(error)) return tr('controller.appCannotReadFamily');
    return tr('controller.familyInfoUnreadable');
  },

  // Decides whether holding the session is worthwhile. A 503 qualifies by its status alone, unless
  // it asks for reauthentication. A 429 needs `after_delay` and a listed action such as
  // `RETRY_LATER`, and without them it ends the journey. With no status, the two network codes are
  // enough.
  _canRetryWithProvisionalOwnerSession(failure: ApiFailure): boolean {
    if (failure.code === 'AUTH_INVALID' || failure.recoveryAction === 'REAUTHENTICATE') return false;
    const delayed =
      failure.retryClass === 'after_delay' &&
      failure.recoveryAction !== undefined &&
      delayedRetryActions.has(failure.recoveryAction);
    const status = failure.statusCode;
    if (status === undefined) {
      return failure.code === 'NETWORK_TIMEOUT' || failure.code === 'NETWORK_REQUEST_FAILED' || delayed;
    }
    if (status >= 500 && status <= 599) return true;
    if (status === 408 || status === 409 || status === 425 || status === 429) return delayed;
    return false;
  },

  /** Shows enough of a stored phone number or scope to recognise it. */
  _maskedAccountScope(account: string): string {
    const text = account.trim();
    // Three leading and four trailing characters would cover all of a text shorter than eight, so
    // it is shown whole. `abcdefghij` becomes `abc……ghij`.
    if (text.length < 8) return text;
    return `${text.slice(0, 3)}……${text.slice(-4)}`;
  },
};

interface FamilyLoad {
  onRenewed: (renewed: AppSession) => void;
  journeyMoved: () => boolean;
  onAdoptionCancel: (() => Promise<void>) | null;
  onAdopted: (() => Promise<void>) | null;
  /** The issued session as it stands now (a provisional refresh renews it). */
  current: () => AppSession | null;
}

/**
 * Loads the family with the issued session. A failure is handled here: the session is kept
 * provisionally when a retry may help, else the journey ends. Null: the adoption ends.
 */
async function loadFamily(
  c: AppControllerCore,
  issued: AppSession,
  expected: number | null,
  load: FamilyLoad,
): Promise<OwnerWorkspace | null> {
  try {
    return await c._runAuthenticatedRequest(c._privacyEpoch, (token) => c._api.getOwnerWorkspace(token), {
      provisionalSession: issued,
      expectedAuthJourneyEpoch: expected ?? c._authJourneyEpoch,
      onProvisionalSessionRefreshed: (renewed) => {
        load.onRenewed(renewed);
        return Promise.resolve();
      },
    });
  } catch (error) {
    // A discarded journey drops the issued session without a logout; a stale result shows nothing.
    if (load.journeyMoved() || error instanceof _AuthJourneyCancelled || error instanceof _PrivateStateChanged) {
      return null;
    }
    const unsent = c.pendingUnsentCount > 0;
    if ((error instanceof ApiFailure && c._canRetryWithProvisionalOwnerSession(error)) || isTransportFailure(error)) {
      // `current()` rather than `issued`: a refresh may have renewed the session before the
      // failing request, and the retry must start from the renewed tokens.
      c._setProvisionalOwnerSession(load.current() ?? issued, load.onAdoptionCancel, load.onAdopted);
      c.notice = unsent
        ? c._protectedMessagesNotice(tr('controller.reasonAccountOkFamilyUnknown'))
        : tr('controller.accountOkFamilyNotOpen');
      return null;
    }
    c._discardSensitiveAuthJourney();
    const text = c._ownerWorkspaceLoginFailureMessage(error);
    c.notice = unsent ? c._protectedMessagesNotice(text) : text;
    return null;
  }
}

/** The owner projections start empty for the adopted session. */
function resetOwnerProjections(c: AppControllerCore): void {
  // Done before the new session is stored, so nothing of the previous account stays in view during
  // the writes or after a failed one.
  c.session = null;
  c.workspace = null;
  c.relationships = null;
  c.contactDirectory = null;
  c.pendingDeviceClaim = null;
  c.pendingDeviceDisplayNameUpdate = null;
  c.pendingDeviceTimezoneUpdate = null;
  c.pendingDeviceReassignment = null;
  c.pendingMemberSetup = null;
  c.pendingRelationshipSetup = null;
  c.familyMessages = [];
  c.aiHistoryItems = [];
  c.aiHistoryMemberFilter = null;
  c.aiHistoryNextCursor = null;
  c.familyInboxError = null;
  c.aiHistoryError = null;
  c.deletingAiHistoryInteractionId = null;
  c.aiHistoryHasMore = false;
  c.aiHistoryLoaded = false;
  c.familyInboxLoading = false;
  c.aiHistoryLoading = false;
  c.aiHistoryLoadingMore = false;
}
