// The signed-in half of the start-up restore: what a stored session needs once the stores, the
// session and the registration records are read. start_up.ts fetches it only for a stored session.
import type { AppSession } from '../api/auth_records';
import { tr } from '../l10n/tr';
// The operation records come with this module, and their codecs with them: the reads below fetch nothing more.
import { PendingAppInstallationRetirementAccountMismatch } from '../session/pending_owner_operations';
import type { AppControllerCore } from './app_controller_core';

/** Read afresh: the session may have ended during a wait. */
function currentSession(c: AppControllerCore): AppSession | null {
  return c.session;
}

/** Runs after the restore has taken the stored session into `c.session`. */
export async function restoreSignedIn(c: AppControllerCore): Promise<void> {
  const store = c._sessionStore;
  const intent = c.pendingOwnerRegistration;
  if (intent !== null) {
    await store.clearPendingOwnerRegistration(intent.idempotencyKey);
    c.pendingOwnerRegistration = null;
  }
  await c._refreshAiVoiceDisclosureState();
  await c._readPendingOwnerOperations();
  await c._refreshPendingDeviceClaimIfPossible();
  if (c._pendingClaimExpired()) {
    await store.clearPendingDeviceClaim();
    c.pendingDeviceClaim = null;
  }
  c.restoring = false;
  c.notifyListeners();

  await c.refreshHome();

  const session = currentSession(c);
  const workspace = c.workspace;
  if (session !== null && workspace !== null) {
    try {
      c.pendingAppInstallationRetirement = await c._readPendingAppInstallationRetirement(
        c._appInstallationAccountScope(workspace),
      );
    } catch (error) {
      await c._bestEffortLogout(session);
      try {
        await store.clearAuthentication();
      } finally {
        c.session = null;
        c._clearAuthenticatedProjections();
      }
      c.notice = tr(
        error instanceof PendingAppInstallationRetirementAccountMismatch
          ? 'controller.retirementPendingNoLogin'
          : 'controller.retirementUnreadableNoLogin',
      );
      return;
    }
  }
  c._startInboxSyncTimer();
}
