// The account as a whole: its scope (which binds the disclosure receipt and a pending retirement
// to one household and owner), the best-effort service logout, clearing every private local store,
// and whether the disclosure must be read for the current account.
import type { AppSession } from '../api/auth_records';
import type { OwnerWorkspace } from '../api/household_records';
import { type AppControllerCore, _PrivateCleanupFailed } from './app_controller_core';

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

  /** Tries every store even after one failed; throws `_PrivateCleanupFailed` if any did. */
  async _clearAllLocalOwnerData(this: AppControllerCore, options: { advanceGeneration?: boolean } = {}): Promise<void> {
    if (options.advanceGeneration ?? true) this._localDataGeneration += 1;
    let failed = false;
    for (const clear of [
      () => this._sessionStore.clearSession(),
      () => this._inboxStore.clear(),
      () => this._mediaVault.clear(),
      () => this._familyVoiceOutbox.clear(),
    ]) {
      try {
        await clear();
      } catch {
        failed = true;
      }
    }
    if (failed) throw _PrivateCleanupFailed.instance;
  },

  /** Does not notify; its callers do. */
  async _refreshAiVoiceDisclosureState(this: AppControllerCore): Promise<void> {
    const scope = this._currentAiVoiceDisclosureAccountScope;
    this.aiVoiceDisclosureRequired =
      scope === null ? true : !(await this._sessionStore.hasCurrentAiVoiceDisclosureReceipt(scope));
    this.aiVoiceDisclosureError = null;
  },
};
