// The account as a whole: its scope (which binds the disclosure receipt and a pending retirement
// to one household and owner), password change and recovery, recovery codes, account documents,
// deletion, signing out with the wiping of every private local store, and the disclosure that
// must be read once per account.
import {
  type AccountConsents,
  type AccountDeletion,
  type OwnerRecoveryCodes,
  OwnerRecoveryCodeStatus,
} from '../api/account_records';
import { ApiFailure } from '../api/api_failure';
import type { AppSession } from '../api/auth_records';
import type { OwnerWorkspace } from '../api/household_records';
import { tr } from '../l10n/tr';
import { uuidV4 } from '../base/ids';
import { sessionRefreshKeyPrefix } from '../session/session_records';
import { type AppControllerCore, _PrivateCleanupFailed, accessTokenRefreshMarginMs } from './app_controller_core';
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

/**
 * The access token to sign out with, held in memory only: the phone has already forgotten the
 * session. One with 60 s or less left is refused by the service, so while the refresh token lasts
 * a fresh one is asked for first, stored nowhere. Any failure falls back to the token held, as the
 * sign-out is best effort.
 */
async function signOutToken(c: AppControllerCore, session: AppSession, clientInstanceId: string): Promise<string> {
  const now = c._now();
  if (session.accessExpiresAt.toUtc().isAfter(now.addMillis(accessTokenRefreshMarginMs))) return session.accessToken;
  if (!session.refreshExpiresAt.toUtc().isAfter(now)) return session.accessToken;
  try {
    const refreshed = await c._api.refreshSession(clientInstanceId, `${sessionRefreshKeyPrefix}${uuidV4()}`, session.refreshToken);
    return refreshed.accessToken;
  } catch {
    return session.accessToken;
  }
}

/** Runs `step`; true when it failed. */
async function failed(step: () => Promise<unknown>): Promise<boolean> {
  try {
    await step();
    return false;
  } catch {
    return true;
  }
}

export const accountOperations = {
  /** Length-prefixed, so no two different pairs of ids give the same scope. */
  _accountScopeFor(householdId: string, memberId: string): string {
    return `${String(householdId.length)}:${householdId}${String(memberId.length)}:${memberId}`;
  },

  _appInstallationAccountScope(this: AppControllerCore, workspace: OwnerWorkspace): string {
    return this._accountScopeFor(workspace.householdId, workspace.ownerMemberId);
  },

  get _currentAiVoiceDisclosureAccountScope(): string | null {
    const controller = this as unknown as AppControllerCore;
    const workspace = controller.workspace;
    if (workspace !== null) return controller._appInstallationAccountScope(workspace);
    const directory = controller.contactDirectory;
    if (directory !== null) return controller._accountScopeFor(directory.householdId, directory.memberId);
    return null;
  },

  async _bestEffortLogout(this: AppControllerCore, session: AppSession): Promise<void> {
    try {
      const clientInstanceId = await this._sessionStore.clientInstanceId();
      await this._api.logout(session.accessToken, clientInstanceId);
    } catch {
      // The session is withdrawn on this phone whatever the service answers.
    }
  },

  /**
   * Tries every store even after one failed; throws `_PrivateCleanupFailed` if any did. The
   * host's checker is told to forget the old family's alert-check token first.
   */
  async _clearAllLocalOwnerData(this: AppControllerCore, options: { advanceGeneration?: boolean } = {}): Promise<void> {
    if (options.advanceGeneration ?? true) this._localDataGeneration += 1;
    this._unawaited(() => this._alertChecks.disable());
    let anyFailed = false;
    for (const clear of [
      () => this._sessionStore.clearSession(),
      () => this._inboxStore.clear(),
      () => this._mediaVault.clear(),
      () => this._familyVoiceOutbox.clear(),
    ]) {
      if (await failed(clear)) anyFailed = true;
    }
    if (anyFailed) throw _PrivateCleanupFailed.instance;
  },

  /** Every store, each even after one failed; throws `_PrivateCleanupFailed` if any did. */
  async _clearLocalPartOfSignOut(this: AppControllerCore): Promise<void> {
    let anyFailed = await failed(() => this._clearAllLocalOwnerData({ advanceGeneration: false }));
    // The record outlives the session otherwise and would refuse every other account here.
    if (await failed(() => this._sessionStore.discardPendingAppInstallationRetirement())) anyFailed = true;
    if (anyFailed) throw _PrivateCleanupFailed.instance;
  },

  /**
   * A sign-out the app did not live to finish: its local part runs now, before any store is
   * read, so the phone starts signed out and empty.
   */
  async _finishUnfinishedSignOut(this: AppControllerCore): Promise<void> {
    if (!(await this._sessionStore.hasUnfinishedSignOut())) return;
    const cleanupFailed = await failed(() => this._clearLocalPartOfSignOut());
    await this._sessionStore.endSignOut();
    this.oldLocalDataLocked = cleanupFailed;
    this.localCleanupIncomplete = cleanupFailed;
    if (cleanupFailed) this.notice = tr('controller.oldDataNotClearedNoSwitch');
  },

  /** Does not notify; its callers do. */
  async _refreshAiVoiceDisclosureState(this: AppControllerCore): Promise<void> {
    const scope = this._currentAiVoiceDisclosureAccountScope;
    this.aiVoiceDisclosureRequired =
      scope === null ? true : !(await this._sessionStore.hasCurrentAiVoiceDisclosureReceipt(scope));
    this.aiVoiceDisclosureError = null;
  },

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

  /** Needs no session and changes nothing here; failures reach the recovery screen. */
  async resetOwnerPasswordWithRecoveryCode(
    this: AppControllerCore,
    options: { phone: string; recoveryCode: string; newPassword: string; passwordConfirmation: string },
  ): Promise<void> {
    await this._api.resetOwnerPasswordWithRecoveryCode(
      options.phone,
      options.recoveryCode,
      options.newPassword,
      options.passwordConfirmation,
    );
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

  /** Always ends signed out, whatever the service or a store answers. */
  async logout(this: AppControllerCore): Promise<void> {
    const session = this.session;
    this._localDataGeneration += 1;
    this.busy = true;
    this.notice = null;
    this.notifyListeners();
    this._inboxPollTimer = this._cancelTimer(this._inboxPollTimer);
    let cleanupFailed = false;
    let logoutError: unknown = null;
    let unexpected: { error: unknown } | null = null;
    try {
      await failed(() => this._alertChecks.disable());
      this.session = null;
      this._clearAuthenticatedProjections();
      if (await failed(() => this._stopPrivateAudio())) cleanupFailed = true;
      // The phone lets go first, and durably: an app that dies before the service has answered
      // (or before every store is cleared) finishes the sign-out at its next start.
      const marked = !(await failed(() => this._sessionStore.beginSignOut()));
      if (await failed(() => this._clearLocalPartOfSignOut())) cleanupFailed = true;
      if (marked) await failed(() => this._sessionStore.endSignOut());
      if (session !== null) {
        try {
          const clientInstanceId = await this._sessionStore.clientInstanceId();
          await this._api.logout(await signOutToken(this, session, clientInstanceId), clientInstanceId);
        } catch (error) {
          logoutError = error;
        }
      }
    } catch (error) {
      unexpected = { error };
    }
    if (await failed(() => this._stopPrivateAudio())) cleanupFailed = true;
    this.session = null;
    this._clearAuthenticatedProjections();
    this.busy = false;
    this.voiceTransition = false;
    this.familySyncRunning = false;
    this.privateStateLocked = false;
    this.oldLocalDataLocked = cleanupFailed;
    this.localCleanupIncomplete = cleanupFailed;
    if (cleanupFailed) this.notice = tr('controller.oldDataNotClearedNoSwitch');
    else if (logoutError !== null) this.notice = this._message(logoutError);
    else this.notice = null;
    this.notifyListeners();
    if (unexpected !== null) throw unexpected.error;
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
