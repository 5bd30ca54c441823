// The account as a whole: its scope (which binds the disclosure receipt and a pending retirement
// to one household and owner), the password recovery, signing out with the wiping of every
// private local store, and whether the disclosure must still be read for this account. The
// signed-in owner's settings are in account_settings.ts.
import type { AppSession } from '../api/auth_records';
import type { OwnerWorkspace } from '../api/household_records';
import { tr } from '../l10n/tr';
import { uuidV4 } from '../base/ids';
import { sessionRefreshKeyPrefix } from '../session/session_records';
import { type AppControllerCore, _PrivateCleanupFailed, accessTokenRefreshMarginMs } from './app_controller_core';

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
};
