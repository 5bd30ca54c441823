// A refused login turned into a recovery journey: with the account at its maximum of phones the
// owner picks an old phone to sign out and the login is repeated; a retired installation rejoins
// under a new identity that becomes this phone's only once the sign-in is adopted. This phone's
// label, which every sign-in sends, and the journey's cancel are in installation_recovery_resident.ts.
import { ApiFailure } from '../api/api_failure';
import type { AppInstallationRecoveryChallenge } from '../api/auth_records';
import { tr } from '../l10n/tr';
import { type AppControllerCore, _AuthJourneyCancelled } from './app_controller_core';
import { _PendingOwnerLogin } from './controller_records';

/** A login of this pending record that is thrown away when the journey moved meanwhile. */
function loginOf(c: AppControllerCore, login: _PendingOwnerLogin, clientInstanceId: string, epoch: number) {
  // The epoch is compared after the answer arrives. Throwing keeps a session issued for an
  // abandoned journey from being returned to the sign-in that would adopt it.
  return async () => {
    const issued = await c._api.loginOwner(login.phone, login.password, clientInstanceId, login.deviceLabel);
    if (epoch !== c._authJourneyEpoch) throw _AuthJourneyCancelled.instance;
    return issued;
  };
}

/** Makes the rejoin identity this phone's own once the sign-in is adopted. */
function commitRejoin(c: AppControllerCore, clientInstanceId: string, phone: string) {
  // Only builds the step; the sign-in runs it later. Committing sooner would replace the phone's
  // identity even if the login then failed.
  return () => c._sessionStore.commitPendingRejoinClientInstanceId(clientInstanceId, phone);
}

export const installationRecoveryOperations = {
  /** Null: not a recovery case. False: the recovery or rejoin state stays for the sign-in screen. */
  async _handleOwnerLoginFailure(
    this: AppControllerCore,
    failure: ApiFailure,
    clientInstanceId: string,
    deviceLabel: string,
    journeyEpoch: number,
    password: string,
    phone: string,
    rejoin: boolean,
  ): Promise<boolean | null> {
    // False and not null: the journey has moved on, so this late failure must not be handled as an
    // ordinary one or change the newer journey's state.
    if (journeyEpoch !== this._authJourneyEpoch) return false;
    const action = failure.recoveryAction;
    if (failure.code === 'APP_INSTALLATION_LIMIT' && action === 'REVOKE_OLD_INSTALLATION') {
      const login = new _PendingOwnerLogin(phone, password, clientInstanceId, rejoin, deviceLabel);
      let challenge: AppInstallationRecoveryChallenge;
      try {
        challenge = await this._api.startAppInstallationRecovery(phone, password, clientInstanceId, deviceLabel);
      } catch (error) {
        // The journey can also move during the request above, so both its failure and its success
        // check the epoch again before touching any state.
        if (journeyEpoch !== this._authJourneyEpoch) return false;
        this._discardSensitiveAuthJourney();
        this.notice = this._message(error);
        return false;
      }
      if (journeyEpoch !== this._authJourneyEpoch) return false;
      // A challenge that has run out or lists no phone cannot be completed, so it is dropped
      // before the login with its password is stored.
      if (challenge.expiredAt(this._now()) || challenge.installations.length === 0) {
        this._discardSensitiveAuthJourney();
        this.notice = tr('controller.confirmExpiredSignIn');
        return false;
      }
      this._pendingOwnerLogin = login;
      this.rejoinConfirmationRequired = false;
      this._setAppInstallationRecovery(challenge);
      this.notice = null;
      return false;
    }
    if (failure.code === 'APP_INSTALLATION_RETIRED' && action === 'CONFIRM_REJOIN') {
      // This login already used a new identity, so confirming again could only repeat the same
      // refusal. Without this case the owner would be asked in a loop.
      if (rejoin) {
        this.notice = tr('controller.phoneRemovedFromFamily');
      } else {
        this._pendingOwnerLogin = new _PendingOwnerLogin(phone, password, clientInstanceId, false, deviceLabel);
        this.rejoinConfirmationRequired = true;
        this.notice = null;
      }
      return false;
    }
    if (failure.code === 'APP_CLIENT_BOUND_TO_ANOTHER_ACCOUNT' && action === 'USE_BOUND_ACCOUNT') {
      this.phoneBoundToOtherAccount = true;
      this.notice = tr('controller.phoneBelongsToOtherFamily');
      return false;
    }
    return null;
  },

  _setAppInstallationRecovery(this: AppControllerCore, challenge: AppInstallationRecoveryChallenge): void {
    this._recoveryChallengeTimer = this._cancelTimer(this._recoveryChallengeTimer);
    this.appInstallationRecoveryChallenge = challenge;
    // Microseconds divided by 1000 give the timer its milliseconds: 60 s left is 60 000 000 µs, so
    // 60 000 ms. A time already past gives 0.
    const waitMs = Math.max(0, challenge.expiresAt.toUtc().microsSince(this._now()) / 1000);
    this._recoveryChallengeTimer = this._clock.setTimer(waitMs, () => {
      // The timer acts only for the challenge it was set for. While a rejoin, a replacement or an
      // adoption runs, that operation decides how the journey ends.
      if (
        this.appInstallationRecoveryChallenge !== challenge ||
        this._rejoinFlight.isRunning ||
        this._replacementFlight.isRunning ||
        this.authAdoptionCommitting
      ) {
        return;
      }
      this._discardSensitiveAuthJourney();
      this.notice = tr('controller.confirmExpiredReenter');
      this.notifyListeners();
    });
  },

  replaceAppInstallation(this: AppControllerCore, recoveryTargetRef: string): Promise<boolean> {
    // Flights are joined by journey epoch, not by target: a second call in the same journey gets
    // the running result and its own target is not sent.
    return runNotifyingFlight(this, this._replacementFlight, () =>
      this._performAppInstallationReplacement(recoveryTargetRef),
    );
  },

  async _performAppInstallationReplacement(this: AppControllerCore, recoveryTargetRef: string): Promise<boolean> {
    const challenge = this.appInstallationRecoveryChallenge;
    const login = this._pendingOwnerLogin;
    if (challenge === null || login === null || this.busy) return false;
    // Checked here as well as by the timer, so an expired token is not sent if the timer has not
    // fired yet.
    if (challenge.expiredAt(this._now())) {
      this._discardSensitiveAuthJourney();
      this.notice = tr('controller.confirmExpiredReenter');
      this.notifyListeners();
      return false;
    }
    if (!challenge.installations.some((target) => target.recoveryTargetRef === recoveryTargetRef)) {
      this.notice = tr('controller.chooseOldPhone');
      this.notifyListeners();
      return false;
    }
    // Taken before the first await; each later comparison tells whether the journey this call
    // belongs to is still the current one.
    const epoch = this._authJourneyEpoch;
    this.busy = true;
    this.notice = null;
    this.notifyListeners();

    const refuse = (error: unknown): boolean => {
      this._discardSensitiveAuthJourney();
      this.notice = this._message(error);
      this.busy = false;
      this.notifyListeners();
      return false;
    };
    // The loop has no bound of its own, but the second attempt always leaves it: it breaks on
    // success or an already active installation, and returns on any other failure.
    for (let attempt = 1; ; attempt++) {
      try {
        await this._api.replaceAppInstallation(challenge.recoveryToken, login.clientInstanceId, recoveryTargetRef);
        if (epoch !== this._authJourneyEpoch) {
          this.busy = false;
          return false;
        }
        break;
      } catch (error) {
        if (epoch !== this._authJourneyEpoch) {
          this.busy = false;
          this.notifyListeners();
          return false;
        }
        if (error instanceof ApiFailure) {
          // The installation is already active, so nothing is left to replace and the flow goes on
          // to the login as after a success.
          if (error.code === 'APP_INSTALLATION_ALREADY_ACTIVE' && error.recoveryAction === 'LOGIN') break;
          if (error.code === 'APP_INSTALLATION_REPLACEMENT_OUTCOME_UNKNOWN' && attempt === 1) continue;
          return refuse(error);
        }
        // An error that is not an API failure does not tell whether the request took effect, so
        // the same request is sent once more.
        if (attempt === 1) continue;
        return refuse(error);
      }
    }
    this.busy = false;
    // The challenge has been used, so its expiry must no longer end the journey while the login is
    // repeated.
    this._recoveryChallengeTimer = this._cancelTimer(this._recoveryChallengeTimer);

    // The commit step is passed only if the refused login was itself a rejoin; otherwise the phone
    // keeps the identity it has.
    const ok = await this._runAuth(
      loginOf(this, login, login.clientInstanceId, epoch),
      login.rejoin ? commitRejoin(this, login.clientInstanceId, login.phone) : null,
      { expectedAuthJourneyEpoch: epoch },
    );
    // On failure the pending state is not dropped here.
    if (ok) this._discardSensitiveAuthJourney();
    this.notifyListeners();
    return ok;
  },

  confirmAppInstallationRejoin(this: AppControllerCore): Promise<boolean> {
    return runNotifyingFlight(this, this._rejoinFlight, () => this._performConfirmedAppInstallationRejoin());
  },

  async _performConfirmedAppInstallationRejoin(this: AppControllerCore): Promise<boolean> {
    const login = this._pendingOwnerLogin;
    if (!this.rejoinConfirmationRequired || login === null || this.busy) return false;
    const epoch = this._authJourneyEpoch;
    // Stored before it is returned, so a rejoin cut short is found by the next login of this number.
    const candidate = await this._sessionStore.pendingRejoinClientInstanceId(login.phone);
    // Reading the candidate takes time. If the journey moved meanwhile, the login must not be
    // sent, but the stored candidate remains for a later login of this number.
    if (epoch !== this._authJourneyEpoch) return false;
    const rejoining = new _PendingOwnerLogin(login.phone, login.password, candidate, true, login.deviceLabel);
    this._pendingOwnerLogin = rejoining;
    this.rejoinConfirmationRequired = false;
    const ok = await this._runAuth(loginOf(this, rejoining, candidate, epoch), commitRejoin(this, candidate, login.phone), {
      expectedAuthJourneyEpoch: epoch,
      // The trailing true marks the login as a rejoin, so being retired again ends with a notice,
      // while a phone limit opens a challenge that keeps the candidate identity.
      onApiFailure: (failure) =>
        this._handleOwnerLoginFailure(
          failure,
          candidate,
          rejoining.deviceLabel,
          epoch,
          rejoining.password,
          rejoining.phone,
          true,
        ),
    });
    if (ok) this._discardSensitiveAuthJourney();
    this.notifyListeners();
    return ok;
  },
};

/** A single flight that notifies once it runs and again once its slot is clear (unless disposed). */
function runNotifyingFlight(
  c: AppControllerCore,
  slot: AppControllerCore['_rejoinFlight'],
  worker: () => Promise<boolean>,
): Promise<boolean> {
  // A new journey has another epoch, so it starts its own flight instead of receiving the result
  // of an old one.
  const key = c._authJourneyEpoch;
  const running = slot.joinable(key);
  if (running !== null) return running;
  const future = slot.run(key, worker, () => {
    if (!c.disposed) c.notifyListeners();
  });
  // The worker runs up to its first await before the slot is filled, so listeners it notifies then
  // still see no flight. This call comes after the slot is set and lets them see it running.
  if (!c.disposed) c.notifyListeners();
  return future;
}
