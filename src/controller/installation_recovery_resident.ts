// The part of installation recovery that the first chunk holds: this phone's label, which the
// sign-in form saves before every sign-in and the phones page renames, and the journey's cancel,
// which the recovery and rejoin cards call synchronously.
import { tr } from '../l10n/tr';
import type { AppControllerCore } from './app_controller_core';

const maxDeviceLabelLength = 80;

export const installationRecoveryResidentOperations = {
  cancelAppInstallationRecovery(this: AppControllerCore): void {
    if (this.busy || this.authRecoveryRequestInFlight) return;
    if (this._pendingOwnerLogin === null && this.appInstallationRecoveryChallenge === null && !this.rejoinConfirmationRequired) {
      return;
    }
    this._discardSensitiveAuthJourney();
    this.notice = null;
    this.notifyListeners();
  },

  async updateAppDeviceLabel(this: AppControllerCore, label: string): Promise<boolean> {
    if (this.busy || this.appInstallationRecoveryChallenge !== null) return false;
    const trimmed = label.trim();
    if (trimmed.length < 1 || trimmed.length > maxDeviceLabelLength) {
      this.notice = this.appInstallationsNotice = tr('controller.phoneNameLength');
      this.notifyListeners();
      return false;
    }
    try {
      await this._sessionStore.writeAppDeviceLabel(trimmed);
    } catch {
      this.notice = this.appInstallationsNotice = tr('controller.phoneNameNotSaved');
      this.notifyListeners();
      return false;
    }
    this.appDeviceLabel = trimmed;
    this.notice = null;
    this.appInstallationsNotice = null;
    this.notifyListeners();
    return true;
  },
};
