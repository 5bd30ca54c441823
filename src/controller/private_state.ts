// Ending private state: the lock that asks for a new sign-in (unsent messages stay on the phone),
// the lock for unreadable local data, stopping recording and playback, and discarding an open
// sign-in journey.
import type { AppSession } from '../api/auth_records';
import { tr, trCount } from '../l10n/tr';
import { type AppControllerCore, _PrivateCleanupFailed } from './app_controller_core';

/** A reason followed by "sign in again", unless it already names a next step. */
export function reasonThenSignIn(reason: string): string {
  if (reason.includes('下一步') || reason.includes('Next step')) return reason;
  return tr('controller.reasonThenSignIn', { reason: withoutFinalStop(reason) });
}

/** The catalog adds its own full stop after a reason. */
function withoutFinalStop(reason: string): string {
  return reason.replace(/[.。]$/u, '');
}

/**
 * The host's checker would go on polling with the locked account's token; it is told to forget
 * it, and the owner switches the notifications on again after the next sign-in.
 */
function stopClosedAppChecks(c: AppControllerCore): void {
  c._unawaited(() => c._alertChecks.disable());
}

export const privateStateOperations = {
  async _lockPrivateStateForReauthentication(this: AppControllerCore, reason: string): Promise<void> {
    this._inboxPollTimer = this._cancelTimer(this._inboxPollTimer);
    stopClosedAppChecks(this);
    this.session = null;
    this._clearAuthenticatedProjections();
    this.busy = false;
    this.voiceTransition = false;
    this.familySyncRunning = false;
    this.privateStateLocked = true;
    let failed = false;
    try {
      await this._stopPrivateAudio({ preservePendingVoice: true });
    } catch {
      failed = true;
    }
    try {
      await this._sessionStore.clearAuthentication();
    } catch {
      failed = true;
    }
    this.localCleanupIncomplete = failed;
    this.oldLocalDataLocked = failed;
    if (failed) this.notice = tr('controller.signInLockedCleanupIncomplete');
    else if (this.hasProtectedLocalMessages) this.notice = this._protectedMessagesNotice(reason);
    else this.notice = reasonThenSignIn(reason);
    this.notifyListeners();
  },

  _lockUnreadableLocalPrivateState(this: AppControllerCore): void {
    stopClosedAppChecks(this);
    this.session = null;
    this._clearAuthenticatedProjections();
    this.privateStateLocked = true;
    this.localCleanupIncomplete = true;
    this.oldLocalDataLocked = true;
    this.notice = tr('controller.localDataUnreadable');
  },

  _protectedMessagesNotice(this: AppControllerCore, reason: string): string {
    const parts: string[] = [];
    const texts = this.pendingTextCount;
    if (texts > 0) parts.push(trCount('controller.protectedTextCount', texts));
    const voices = this._familyVoiceOutbox.pending.length;
    if (voices > 0) parts.push(trCount('controller.protectedVoiceCount', voices));
    const details = parts.join(tr('controller.protectedListSeparator'));
    const draft = this._uncommittedVoiceDraft === null ? '' : tr('controller.protectedDraftNotice');
    const unsent = details === '' ? '' : tr('controller.protectedUnsent', { details });
    return tr('controller.protectedNotice', { reason: withoutFinalStop(reason), draft, unsent });
  },

  async _stopPrivateAudio(this: AppControllerCore, options: { preservePendingVoice?: boolean } = {}): Promise<void> {
    const preserve = options.preservePendingVoice ?? false;
    this._privacyEpoch += 1;
    this.familySyncRunning = false;
    this.voiceTransition = false;
    this._recordingTicker = this._cancelTimer(this._recordingTicker);
    const spareRecorder =
      preserve && (this._voiceFinishCompleter !== null || this._uncommittedVoiceDraft !== null);
    this._resetVoiceRecordingState();
    this.playingVoiceKey = null;
    this.playbackProgress = null;
    let failed = false;
    if (!spareRecorder) {
      try {
        await this._voiceRecorder.cancel();
      } catch {
        failed = true;
      }
      // Ended on purpose, so nothing to report at the next start; unless the app is away.
      if (this.appInForeground) await this._voiceRecordingMarker.clear();
    }
    const draft = this._uncommittedVoiceDraft;
    if (!preserve && draft !== null) {
      if (await removeTemporaryFile(this, draft.recording.file)) {
        if (this._uncommittedVoiceDraft === draft) this._uncommittedVoiceDraft = null;
      } else {
        failed = true;
      }
    }
    try {
      await this._audioPlayer.stop();
    } catch {
      failed = true;
    }
    if (failed) throw _PrivateCleanupFailed.instance;
  },

  _discardSensitiveAuthJourney(this: AppControllerCore): void {
    this._authJourneyEpoch += 1;
    this._authSecretClearEpoch += 1;
    this._clearProvisionalOwnerSession();
    this._recoveryChallengeTimer = this._cancelTimer(this._recoveryChallengeTimer);
    this._backgroundJourneyTimer = this._cancelTimer(this._backgroundJourneyTimer);
    this.appInstallationRecoveryChallenge = null;
    this._pendingOwnerLogin = null;
    this.rejoinConfirmationRequired = false;
  },

  _clearProvisionalOwnerSession(this: AppControllerCore, options: { matchingSession?: AppSession } = {}): void {
    const matching = options.matchingSession;
    const held = this.provisionalOwnerSession;
    if (matching !== undefined && held !== null && held.session.accessToken !== matching.accessToken) return;
    this._provisionalSessionTimer = this._cancelTimer(this._provisionalSessionTimer);
    this.provisionalOwnerSession = null;
    this._provisionalSessionRefreshFlight.clear();
    this._provisionalSessionRefreshCredentials = null;
    this._provisionalSessionRefreshKey = null;
  },
};

/** Deletes a temporary recording; true when it is gone afterwards. */
export async function removeTemporaryFile(controller: AppControllerCore, path: string): Promise<boolean> {
  const fileSystem = controller._fileSystem;
  if (fileSystem === null) return false;
  try {
    await fileSystem.delete(path);
  } catch {
    // Whether it is gone is decided by looking.
  }
  try {
    return (await fileSystem.stat(path)) === 'absent';
  } catch {
    return false;
  }
}
