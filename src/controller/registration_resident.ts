// The part of registration that the first chunk holds: a tap on "create" starts its flight at
// once, and the stored intent that the restore found can be cancelled from the sign-in screen
// before the rest of the sign-in has loaded.
import { tr } from '../l10n/tr';
import type { AppControllerCore } from './app_controller_core';
import { withSignInOperations } from './sign_in_resident';

export const registrationResidentOperations = {
  register(
    this: AppControllerCore,
    householdName: string,
    ownerDisplayName: string,
    password: string,
    phone: string,
    registrationProof: string | null = null,
  ): Promise<boolean> {
    const epoch = this._authJourneyEpoch;
    return this._registrationFlight.run(
      epoch,
      () =>
        withSignInOperations(this, epoch, () =>
          this._performOwnerRegistration(householdName, ownerDisplayName, password, phone, registrationProof),
        ),
      () => {
        if (!this.disposed) this.notifyListeners();
      },
    );
  },

  /** Clears by the held intent's key, or whatever intent is stored when none is held. */
  async cancelPendingOwnerRegistration(this: AppControllerCore): Promise<void> {
    if (this.busy || this.authAdoptionCommitting) return;
    if (this.restrictedOwnerRegistrationDispatch !== null || this.restrictedDispatchUnreadable) {
      // A registration may already have been created: nothing is deleted.
      this.registrationOutcomeUnknown = true;
      this.pendingOwnerRegistration = null;
      this.notice = tr('controller.registrationMaybeDone');
      this._authSecretClearEpoch += 1;
      if (!this.disposed) this.notifyListeners();
      return;
    }
    try {
      await this._sessionStore.clearPendingOwnerRegistration(this.pendingOwnerRegistration?.idempotencyKey);
      this.pendingOwnerRegistration = null;
      this.pendingRegistrationUnreadable = false;
      this.registrationOutcomeUnknown = false;
      this.notice = null;
      this._authSecretClearEpoch += 1;
    } catch {
      this.notice = tr('controller.registrationCancelFailed');
    }
    if (!this.disposed) this.notifyListeners();
  },
};
