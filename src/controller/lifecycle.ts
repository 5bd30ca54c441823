// Foreground and background: the poll runs only in the foreground, a recording is cancelled when
// the owner leaves, and a sign-in journey left in the background for 300 s is discarded.
import { tr } from '../l10n/tr';
import { type AppControllerCore, backgroundJourneyDiscardMs } from './app_controller_core';

/** A sign-in journey is open: a login runs, or a login, challenge or rejoin confirmation waits. */
function journeyOpen(c: AppControllerCore): boolean {
  return (
    c._loginFlight.isRunning ||
    c._pendingOwnerLogin !== null ||
    c.appInstallationRecoveryChallenge !== null ||
    c.rejoinConfirmationRequired
  );
}

export const lifecycleOperations = {
  handleAppBackgrounded(this: AppControllerCore): void {
    if (this.disposed) return;
    this.appInForeground = false;
    this._inboxPollTimer = this._cancelTimer(this._inboxPollTimer);
    if (this.recording && !this.voiceTransition) {
      this._unawaited(() => this._cancelVoiceRecordingAfterLeaving(this._recordingContact?.conversationId ?? null));
    }
    if (
      !this._rejoinFlight.isRunning &&
      !this._replacementFlight.isRunning &&
      !this.authAdoptionCommitting &&
      this.session === null &&
      journeyOpen(this) &&
      this._backgroundJourneyTimer === null
    ) {
      this._backgroundJourneyTimer = this._clock.setTimer(backgroundJourneyDiscardMs, () => {
        this._backgroundJourneyTimerFired();
      });
    }
  },

  _backgroundJourneyTimerFired(this: AppControllerCore): void {
    this._backgroundJourneyTimer = null;
    if (this.authAdoptionCommitting || this.session !== null) return;
    if (!journeyOpen(this) && !this._rejoinFlight.isRunning && !this._replacementFlight.isRunning) return;
    this._discardSensitiveAuthJourney();
    this.notice = tr('controller.awayTooLong');
    this.notifyListeners();
  },

  handleAppResumed(this: AppControllerCore): void {
    if (this.disposed) return;
    this.appInForeground = true;
    this._backgroundJourneyTimer = this._cancelTimer(this._backgroundJourneyTimer);
    // Back in the same run: a recording cancelled while away has its notice in memory now.
    if (!this.recording && !this.voiceTransition) this._unawaited(() => this._voiceRecordingMarker.clear());
    if (this.session === null) return;
    this._inboxPollTimer = this._cancelTimer(this._inboxPollTimer);
    this._startInboxSyncTimer();
    this._unawaited(() => this.refreshFamilyInboxOnForeground());
    this._unawaited(() => this.refreshReminderAlerts({ silent: true }));
    this._unawaited(() => this.openFromNotification());
    this._unawaited(() => this.syncClosedAppChecks());
  },
};
