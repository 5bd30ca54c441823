// The signed-in owner's account settings: the password change, the recovery codes, the account
// documents, the deletion and the reading of the disclosure. Only signed-in screens use them, so
// they load with the signed-in operations; the account's scope, the password reset of the sign-in
// screen and the sign-out stay in account.ts.
import {
  type AccountConsents,
  type AccountDeletion,
  type OwnerRecoveryCodes,
  OwnerRecoveryCodeStatus,
} from '../api/account_records';
import { ApiFailure } from '../api/api_failure';
import { tr } from '../l10n/tr';
import type { AppControllerCore } from './app_controller_core';
import { isStaleFailure, needsNewSignIn } from './failure_routing';

const passwordChangeFailureKeys: ReadonlyMap<string, string> = new Map([
  ['AUTH_INVALID', 'controller.passwordWrongOrExpired'],
  ['AUTH_RATE_LIMITED', 'controller.tooManyTries'],
]);

const recoveryCodesFailureKeys: ReadonlyMap<string, string> = new Map([
  ['AUTH_INVALID', 'controller.recoveryPasswordWrongOrExpired'],
  ['AUTH_RATE_LIMITED', 'controller.tooManyTries'],
  ['OWNER_RECOVERY_UNAVAILABLE', 'common.ownerRecoveryUnavailable'],
]);

/**
 * After a password change (done or of unknown outcome) the old tokens are spent: the epoch
 * moves, a running refresh is forgotten, and private state waits for a new sign-in.
 */
async function endSessionAfterPasswordChange(c: AppControllerCore, reason: string): Promise<void> {
  c._privacyEpoch += 1;
  c._sessionRefreshFlight.clear();
  await c._lockPrivateStateForReauthentication(reason);
}

export const accountSettingsOperations = {
  async changeOwnerPassword(
    this: AppControllerCore,
    currentPassword: string,
    newPassword: string,
    passwordConfirmation: string,
  ): Promise<boolean> {
    if (this.changingPassword || this.busy) return false;
    const epoch = this._privacyEpoch;
    this.changingPassword = true;
    this.passwordChangeMessage = null;
    this.notifyListeners();
    try {
      // A rejected access token is not replayed: the password may already have changed.
      await this._runAuthenticatedRequest(
        epoch,
        (token) => this._api.changeOwnerPassword(token, currentPassword, newPassword, passwordConfirmation),
        { replayAfterAccessRejection: false },
      );
      this._requirePrivacyEpoch(epoch);
    } catch (error) {
      if (!isStaleFailure(this, epoch, error)) {
        if (!(error instanceof ApiFailure)) {
          this.passwordChangeMessage = tr('controller.passwordNotChangedNetwork');
        } else if (error.code === 'PASSWORD_CHANGE_OUTCOME_UNKNOWN') {
          const text = tr('controller.passwordChangeOutcomeUnknown');
          this.passwordChangeMessage = text;
          await endSessionAfterPasswordChange(this, text);
        } else {
          this.passwordChangeMessage = tr(passwordChangeFailureKeys.get(error.code) ?? 'controller.passwordNotChanged');
        }
      }
      this.changingPassword = false;
      this.notifyListeners();
      return false;
    }
    this.passwordChangeMessage = tr('controller.passwordChangedSignIn');
    await endSessionAfterPasswordChange(this, tr('controller.reasonPasswordChanged'));
    this.changingPassword = false;
    this.notifyListeners();
    return true;
  },

  async loadOwnerRecoveryCodeStatus(this: AppControllerCore): Promise<boolean> {
    if (this.recoveryCodeStatusLoading) return false;
    const epoch = this._privacyEpoch;
    this.recoveryCodeStatusLoading = true;
    this.recoveryCodesError = null;
    this.notifyListeners();
    try {
      const status = await this._runAuthenticatedRequest(epoch, (token) => this._api.getOwnerRecoveryCodeStatus(token));
      this._requirePrivacyEpoch(epoch);
      this.ownerRecoveryCodeStatus = status;
      this.recoveryCodeStatusLoading = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      if (isStaleFailure(this, epoch, error)) return false;
      if (needsNewSignIn(error)) await this._handleApiFailure(error);
      else if (error instanceof ApiFailure && error.code === 'OWNER_RECOVERY_UNAVAILABLE') {
        this.recoveryCodesError = tr('common.ownerRecoveryUnavailable');
      } else this.recoveryCodesError = tr('controller.recoveryCodesUnreadable');
      this.recoveryCodeStatusLoading = false;
      this.notifyListeners();
      return false;
    }
  },

  /** The codes go to the screen only; the controller keeps just how many there are. */
  async generateOwnerRecoveryCodes(this: AppControllerCore, currentPassword: string): Promise<OwnerRecoveryCodes | null> {
    if (this.generatingRecoveryCodes || this.busy) return null;
    const epoch = this._privacyEpoch;
    this.generatingRecoveryCodes = true;
    this.recoveryCodesError = null;
    this.notifyListeners();
    try {
      const codes = await this._runAuthenticatedRequest(
        epoch,
        (token) => this._api.generateOwnerRecoveryCodes(token, currentPassword),
        { replayAfterAccessRejection: false },
      );
      this._requirePrivacyEpoch(epoch);
      this.ownerRecoveryCodeStatus = new OwnerRecoveryCodeStatus(true, codes.codes.length);
      this.generatingRecoveryCodes = false;
      this.notifyListeners();
      return codes;
    } catch (error) {
      if (isStaleFailure(this, epoch, error)) return null;
      this.recoveryCodesError =
        error instanceof ApiFailure
          ? tr(recoveryCodesFailureKeys.get(error.code) ?? 'controller.recoveryCodesNotMade')
          : tr('controller.recoveryCodesOutcomeUnknown');
      this.generatingRecoveryCodes = false;
      this.notifyListeners();
      return null;
    }
  },

  loadAccountConsents(this: AppControllerCore): Promise<AccountConsents> {
    return this.ownerRequest((api, token) => api.getOwnerConsents(token));
  },

  acceptAccountDocuments(this: AppControllerCore): Promise<AccountConsents> {
    return this.ownerRequest((api, token) => api.acceptOwnerAccountDocuments(token));
  },

  /** A refusal is thrown before anything on the phone changes. */
  async deleteAccount(this: AppControllerCore, currentPassword: string, householdName: string): Promise<AccountDeletion> {
    const receipt = await this.ownerRequest((api, token) => api.deleteOwnerAccount(token, householdName, currentPassword));
    await this.logout();
    // The service's sign-out answer no longer matters, but a phone left uncleared must still say so.
    if (!this.localCleanupIncomplete) this.notice = null;
    this.notifyListeners();
    return receipt;
  },

  get canAcknowledgeAiVoiceDisclosure(): boolean {
    const controller = this as unknown as AppControllerCore;
    return controller.session !== null && controller._currentAiVoiceDisclosureAccountScope !== null;
  },

  /** Bound to the account scope only, so it does not look at the privacy epoch. */
  async acknowledgeAiVoiceDisclosureRead(this: AppControllerCore): Promise<boolean> {
    const scope = this._currentAiVoiceDisclosureAccountScope;
    if (this.session === null || scope === null) {
      this.aiVoiceDisclosureRequired = true;
      this.aiVoiceDisclosureError = tr(
        this.session === null ? 'controller.disclosureSignInAgain' : 'controller.disclosureFamilyNotOpen',
      );
      this.notifyListeners();
      return false;
    }
    this.acknowledgingAiVoiceDisclosure = true;
    this.aiVoiceDisclosureError = null;
    this.notifyListeners();
    try {
      await this._sessionStore.writeAiVoiceDisclosureReadAcknowledgement(scope, this._now());
    } catch {
      this.aiVoiceDisclosureRequired = true;
      this.aiVoiceDisclosureError = tr('controller.disclosureCannotSave');
      this.acknowledgingAiVoiceDisclosure = false;
      this.notifyListeners();
      return false;
    }
    this.aiVoiceDisclosureRequired = false;
    this.acknowledgingAiVoiceDisclosure = false;
    this.notifyListeners();
    return true;
  },
};
