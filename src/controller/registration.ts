// Creating the family account and signing the owner in. A family must never be created twice:
// the details are stored as an intent whose key every retry reuses, and a registration that
// carries a proof leaves a dispatch marker before it is sent; while a marker exists (or cannot be
// read) the app does not register again and steers the owner to sign in instead.
import { ApiFailure } from '../api/api_failure';
import { tr } from '../l10n/tr';
import {
  type PendingOwnerRegistration,
  PendingOwnerRegistrationMismatch,
  PendingOwnerRegistrationUnreadable,
} from '../session/owner_registration_records';
import { PendingRejoinAccountMismatch, PendingRejoinIdentityUnreadable } from '../session/session_records';
import type { AppControllerCore } from './app_controller_core';
import { refuseForOtherAccountRejoin } from './sign_in';

/**
 * A failure without a status code, such as the ones markingFailure builds, is not a client error,
 * so 400 and 499 give true while undefined, 399 and 500 give false.
 */
function isClientError(failure: ApiFailure): boolean {
  const status = failure.statusCode;
  return status !== undefined && status >= 400 && status <= 499;
}

export const registrationOperations = {
  // Called by register inside its flight. Every check that can refuse runs before the intent is
  // stored, and the intent is stored before _runAuth sends anything. A null proof means an open
  // registration, which writes no dispatch marker. The result is true only when _runAuth reports
  // success.
  async _performOwnerRegistration(
    this: AppControllerCore,
    householdName: string,
    ownerDisplayName: string,
    password: string,
    phoneAsTyped: string,
    proof: string | null,
  ): Promise<boolean> {
    const store = this._sessionStore;
    // For refusals that also end the journey. The mismatch and unreadable-intent exits below set
    // their notice directly instead, so they do not discard it.
    const refuse = (key: string): boolean => {
      this._discardSensitiveAuthJourney();
      this.notice = tr(key);
      this.notifyListeners();
      return false;
    };
    this.registrationOutcomeUnknown = false;
    const restricted = proof !== null;
    const phone = phoneAsTyped.trim();

    // The store is read only while memory knows of no marker. A failed read sets the unreadable
    // flag, which blocks this attempt exactly as a found marker does.
    if (this.restrictedOwnerRegistrationDispatch === null && !this.restrictedDispatchUnreadable) {
      try {
        this.restrictedOwnerRegistrationDispatch = (await store.readRestrictedOwnerRegistrationDispatch()) ?? null;
      } catch {
        this.restrictedDispatchUnreadable = true;
      }
    }
    // This applies to open registrations too: a marker left by an earlier attempt with a proof
    // blocks them as well. Only the intent in memory is dropped here; the stored one is not
    // touched.
    if (this.restrictedOwnerRegistrationDispatch !== null || this.restrictedDispatchUnreadable) {
      this.registrationOutcomeUnknown = true;
      this.pendingOwnerRegistration = null;
      return refuse('controller.registrationMaybeDone');
    }
    if (this.pendingRegistrationUnreadable) {
      this.notice = tr('controller.pendingRegistrationUnreadable');
      this.notifyListeners();
      return false;
    }
    // Checked before the intent and the marker are written, so a refused connection leaves nothing
    // behind that would block a later attempt. Errors other than ApiFailure go to the caller.
    if (restricted) {
      try {
        this._api.requireSecureSyntheticRegistrationTransport();
      } catch (error) {
        if (!(error instanceof ApiFailure)) throw error;
        this.registrationOutcomeUnknown = false;
        return refuse('controller.appConnectionSettingsWrong');
      }
    }
    // A rejoin that is still pending for this phone rules out creating a second account. undefined
    // means none is pending; a rejoin bound to another account or an unreadable record refuses as
    // well, each with its own notice.
    try {
      if ((await store.readPendingRejoinClientInstanceId(phone)) !== undefined) {
        this.phoneBoundToOtherAccount = true;
        return refuse('controller.rejoinPendingNoCreate');
      }
    } catch (error) {
      if (error instanceof PendingRejoinAccountMismatch) {
        return refuseForOtherAccountRejoin(this, 'controller.rejoinPendingUseAccountCreate', error);
      }
      if (error instanceof PendingRejoinIdentityUnreadable) return refuse('controller.rejoinUnreadableSignUp');
      throw error;
    }
    if (await store.hasPendingAppInstallationRetirement()) return refuse('controller.retirementPendingNoCreate');

    const clientInstanceId = await store.clientInstanceId();
    let intent: PendingOwnerRegistration;
    try {
      // A retry gets the stored intent back with its idempotency key. Different details than the
      // stored ones raise a mismatch instead of replacing the intent, and the notice then names
      // the stored phone in masked form.
      intent = await store.beginOrResumeOwnerRegistration(
        clientInstanceId,
        this.appDeviceLabel,
        householdName,
        ownerDisplayName,
        phone,
      );
    } catch (error) {
      if (error instanceof PendingOwnerRegistrationMismatch) {
        this.notice = tr('controller.registrationPendingMismatch', {
          phone: this._maskedAccountScope(error.stored.phone),
        });
        this.notifyListeners();
        return false;
      }
      if (error instanceof PendingOwnerRegistrationUnreadable) {
        this.pendingRegistrationUnreadable = true;
        this.notice = tr('controller.pendingRegistrationUnreadable');
        this.notifyListeners();
        return false;
      }
      throw error;
    }
    this.pendingOwnerRegistration = intent;

    // The store is cleared before memory, so if the store throws, the controller still holds the
    // intent and its key.
    const clearRegistrationIntent = async (): Promise<void> => {
      await store.clearPendingOwnerRegistration(intent.idempotencyKey);
      this.pendingOwnerRegistration = null;
      this.pendingRegistrationUnreadable = false;
    };
    /** Whether no marker is left. */
    const clearRestrictedDispatch = async (): Promise<boolean> => {
      try {
        await store.clearRestrictedOwnerRegistrationDispatch(intent.idempotencyKey);
        this.restrictedOwnerRegistrationDispatch = null;
        this.restrictedDispatchUnreadable = false;
        return true;
      } catch {
        // A failed delete does not tell whether the marker is still there, so the store is read
        // again and that answer decides.
        return rereadMarker();
      }
    };
    /** Whether no marker is stored; an unreadable one counts as stored. */
    const rereadMarker = async (): Promise<boolean> => {
      try {
        this.restrictedOwnerRegistrationDispatch = (await store.readRestrictedOwnerRegistrationDispatch()) ?? null;
        this.restrictedDispatchUnreadable = false;
        return this.restrictedOwnerRegistrationDispatch === null;
      } catch {
        // An unreadable marker is held as null plus the flag, so code that asks whether
        // registration is blocked has to test both fields.
        this.restrictedOwnerRegistrationDispatch = null;
        this.restrictedDispatchUnreadable = true;
        return false;
      }
    };
    // Removes the intent but leaves the marker, which is what keeps later attempts blocked. If the
    // stored intent cannot be deleted, it is dropped from memory only. It does not notify; the
    // call at the end of the operation does.
    const keepRestrictedOutcomeUnknown = async (): Promise<void> => {
      try {
        await clearRegistrationIntent();
      } catch {
        this.pendingOwnerRegistration = null;
      }
      this.registrationOutcomeUnknown = true;
      this._discardSensitiveAuthJourney();
      this.notice = tr('controller.registrationOutcomeUnknown');
    };

    // Set inside the issue step, once the restricted request has been answered.
    const sent = { dispatched: false };
    const ok = await this._runAuth(
      async () => {
        if (proof !== null) {
          try {
            this.restrictedOwnerRegistrationDispatch = await store.markRestrictedOwnerRegistrationDispatched(
              intent.idempotencyKey,
            );
            this.restrictedDispatchUnreadable = false;
          } catch {
            // Nothing is sent: the marker must be stored before the request leaves.
            await rereadMarker();
            throw markingFailure(this);
          }
        }
        // Everything but the password and the proof comes from the intent, not from the arguments,
        // so a repeated request carries the same details under the same key.
        const session = await this._api.registerOwner(
          intent.phone,
          password,
          intent.householdName,
          intent.ownerDisplayName,
          intent.clientInstanceId,
          intent.platform,
          intent.deviceLabel,
          intent.idempotencyKey,
          ...(proof !== null ? [proof] : []),
        );
        // From here the service has accepted the request, so if _runAuth still ends in false, the
        // account may exist and the marker has to stay.
        if (restricted) {
          sent.dispatched = true;
          this.pendingOwnerRegistration = null;
        }
        return session;
      },
      clearRegistrationIntent,
      {
        onAdoptionCancel: restricted ? null : clearRegistrationIntent,
        // Null leaves the failure to _runAuth; false means it was dealt with here. With a proof, a
        // 422 deletes the marker and returns null, a 503 returns null and keeps the marker, and
        // REGISTRATION_CLOSED with a 403 becomes the invite code notice. An outcome-unknown code,
        // or a marker that cannot be deleted after a 4xx, ends in keepRestrictedOutcomeUnknown.
        onApiFailure: async (failure) => {
          if (!restricted || failure.code !== 'REGISTRATION_OUTCOME_UNKNOWN') {
            if (!restricted || !isClientError(failure)) {
              if (failure.code === 'REGISTRATION_CLOSED') this.registrationClosed = true;
              return null;
            }
            if (await clearRestrictedDispatch()) {
              if (failure.code !== 'REGISTRATION_CLOSED') return null;
              this._discardSensitiveAuthJourney();
              this.notice = tr('controller.inviteCodeInvalid');
              return false;
            }
          }
          await keepRestrictedOutcomeUnknown();
          return false;
        },
      },
    );
    if (ok) {
      // The sign-in succeeded, yet a marker that could not be removed still counts as an unknown
      // outcome.
      this.registrationOutcomeUnknown = restricted ? !(await clearRestrictedDispatch()) : false;
      this._discardSensitiveAuthJourney();
    } else if (sent.dispatched) {
      await keepRestrictedOutcomeUnknown();
    }
    this.notifyListeners();
    return ok;
  },
};

/** Why a restricted registration was not sent: its marker could not be written. */
function markingFailure(c: AppControllerCore): ApiFailure {
  // rereadMarker has just set both fields. The first two cases use the outcome-unknown code, which
  // onApiFailure turns into the sign-in advice. The last is reached when the store shows no
  // marker: nothing was sent, so a retry is allowed.
  if (c.restrictedDispatchUnreadable) {
    return new ApiFailure({
      code: 'REGISTRATION_OUTCOME_UNKNOWN',
      detail: 'Restricted registration dispatch state cannot be verified.',
      recoveryAction: 'SIGN_IN',
      retryClass: 'never',
    });
  }
  if (c.restrictedOwnerRegistrationDispatch !== null) {
    return new ApiFailure({
      code: 'REGISTRATION_OUTCOME_UNKNOWN',
      detail: 'Restricted registration dispatch state already exists.',
      recoveryAction: 'SIGN_IN',
      retryClass: 'never',
    });
  }
  return new ApiFailure({
    code: 'REGISTRATION_LOCAL_STATE_UNAVAILABLE',
    detail: 'Restricted registration could not be prepared safely.',
    recoveryAction: 'RETRY',
    retryClass: 'after_state_change',
  });
}
