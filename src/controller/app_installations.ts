// The phones signed in to the owner's account, and signing out one of the others. Retiring is
// durable: the record with its key is stored before the request, so a retry after a failure or a
// restart repeats the same request; it goes once the service confirms or the phone leaves the list.
import { ApiFailure } from '../api/api_failure';
import { FormatError } from '../base/errors';
import { freshKey } from '../base/ids';
import { tr } from '../l10n/tr';
import { PendingAppInstallationRetirement } from '../session/pending_owner_operations';
import type { AppControllerCore } from './app_controller_core';
import { isStaleFailure, needsNewSignIn } from './failure_routing';

const retirementKeyPrefix = 'owner-app-installation-retire';

/** A stored record that cannot be decoded: no scope could ever clear it. */
function isUndecodable(error: unknown): boolean {
  return error instanceof FormatError || error instanceof TypeError;
}

/** Deletes this scope's stored record; an undecodable one is discarded. */
async function clearStoredRetirement(c: AppControllerCore, accountScope: string): Promise<void> {
  try {
    await c._sessionStore.clearPendingAppInstallationRetirement(accountScope);
  } catch (error) {
    if (!isUndecodable(error)) throw error;
    await c._sessionStore.discardPendingAppInstallationRetirement();
  }
}

export const appInstallationOperations = {
  /** One list request at a time, shared by every caller. */
  refreshAppInstallations(this: AppControllerCore): Promise<boolean> {
    return this._appInstallationRefreshFlight.run(this._accountFlightKey(), () => this._performAppInstallationRefresh());
  },

  /** One retirement at a time: callers of the same phone share it, another phone is refused. */
  retireAppInstallation(this: AppControllerCore, installationRef: string): Promise<boolean> {
    const running = this._appInstallationRetirementFlight.joinable(this._accountFlightKey());
    if (running !== null) {
      if (this.retiringInstallationRef === installationRef) return running;
      this.appInstallationsNotice = tr('controller.anotherPhoneSigningOut');
      this.notifyListeners();
      return Promise.resolve(false);
    }
    this.retiringInstallationRef = installationRef;
    return this._appInstallationRetirementFlight.run(
      this._accountFlightKey(),
      () => this._performAppInstallationRetirement(installationRef),
      () => {
        this.retiringInstallationRef = null;
        this.notifyListeners();
      },
    );
  },

  async _performAppInstallationRefresh(this: AppControllerCore): Promise<boolean> {
    const epoch = this._privacyEpoch;
    const workspace = this.workspace;
    if (workspace === null) {
      this.appInstallationsError = tr('controller.installationsFamilyUnknown');
      this.notifyListeners();
      return false;
    }
    const scope = this._appInstallationAccountScope(workspace);
    if (this.pendingAppInstallationRetirement !== null && this.pendingAppInstallationRetirement.accountScope !== scope) {
      this.appInstallationsError = tr('controller.installationsRetirementPending');
      this.notifyListeners();
      return false;
    }
    this.appInstallationsLoading = true;
    this.appInstallationsError = null;
    this.notifyListeners();
    try {
      const inventory = await this._runAuthenticatedRequest(epoch, (token) => this._api.getOwnerAppInstallations(token));
      this._requirePrivacyEpoch(epoch);
      this.appInstallations = inventory.installations;
      this.appInstallationsLoaded = true;
      const pending = this.pendingAppInstallationRetirement;
      if (pending !== null && !inventory.installations.some((i) => i.installationRef === pending.installationRef)) {
        // The phone is gone, so the retirement has happened. A record that cannot be deleted now
        // stays, and the next list tries again.
        try {
          await clearStoredRetirement(this, scope);
          if (epoch === this._privacyEpoch && this.pendingAppInstallationRetirement === pending) {
            this.pendingAppInstallationRetirement = null;
          }
        } catch {
          // Kept for the next list.
        }
        this._requirePrivacyEpoch(epoch);
      }
      this.appInstallationsLoading = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      if (isStaleFailure(this, epoch, error)) return false;
      if (needsNewSignIn(error)) await this._handleApiFailure(error);
      else this.appInstallationsError = this._message(error);
      this.appInstallationsLoading = false;
      this.notifyListeners();
      return false;
    }
  },

  async _performAppInstallationRetirement(this: AppControllerCore, installationRef: string): Promise<boolean> {
    const epoch = this._privacyEpoch;
    const refuse = (key: string): boolean => {
      this.appInstallationsNotice = tr(key);
      this.notifyListeners();
      return false;
    };
    const workspace = this.workspace;
    if (workspace === null) return refuse('controller.currentFamilyUnknownRefresh');
    const listed = this.appInstallations.find((i) => i.installationRef === installationRef);
    if (listed === undefined) return refuse('controller.phoneNotInList');
    if (listed.isCurrent) return refuse('controller.cannotSignOutThisPhone');
    const scope = this._appInstallationAccountScope(workspace);
    let record = this.pendingAppInstallationRetirement;
    if (record !== null && record.accountScope !== scope) return refuse('controller.retirementPendingNoChange');
    if (record !== null && record.installationRef !== installationRef) return refuse('controller.previousRetirementPending');
    if (record === null) {
      const fresh = new PendingAppInstallationRetirement(installationRef, freshKey(retirementKeyPrefix), scope);
      try {
        await this._sessionStore.writePendingAppInstallationRetirement(fresh);
      } catch {
        if (epoch !== this._privacyEpoch) return false;
        return refuse('controller.retirementNotSaved');
      }
      if (epoch !== this._privacyEpoch) return false;
      this.pendingAppInstallationRetirement = fresh;
      record = fresh;
    }
    const sent = record;
    this.appInstallationsNotice = null;
    this.notifyListeners();
    try {
      await this._runAuthenticatedRequest(epoch, (token) =>
        this._api.retireOwnerAppInstallation(token, sent.idempotencyKey, sent.installationRef),
      );
      this._requirePrivacyEpoch(epoch);
      await clearStoredRetirement(this, scope);
      this._requirePrivacyEpoch(epoch);
      this.pendingAppInstallationRetirement = null;
      this.appInstallations = this.appInstallations.filter((i) => i.installationRef !== installationRef);
      const refreshed = await this.refreshAppInstallations();
      this._requirePrivacyEpoch(epoch);
      if (!refreshed && this.session !== null) this.appInstallationsNotice = tr('controller.retiredListNotRefreshed');
      this.notifyListeners();
      return true;
    } catch (error) {
      // The stored record stays whatever the failure, so a retry sends the same key.
      if (isStaleFailure(this, epoch, error)) return false;
      if (needsNewSignIn(error)) await this._handleApiFailure(error);
      else if (error instanceof ApiFailure) this.appInstallationsNotice = this._message(error);
      else this.appInstallationsNotice = tr('controller.retirementOutcomeUnknown');
      this.notifyListeners();
      return false;
    }
  },

  async _readPendingAppInstallationRetirement(
    this: AppControllerCore,
    accountScope: string,
  ): Promise<PendingAppInstallationRetirement | null> {
    try {
      return (await this._sessionStore.readPendingAppInstallationRetirement(accountScope)) ?? null;
    } catch (error) {
      if (!isUndecodable(error)) throw error;
      await this._sessionStore.discardPendingAppInstallationRetirement();
      return null;
    }
  },
};
