// The part of voice recording that the first chunk holds: a lock, a sign-out or a reset clears the
// recording state, and the start-up discards what a dead run left, before any signed-in operation
// is loaded.
import { tr } from '../l10n/tr';
import { voiceBounds } from '../stores/voice_bounds';
import type { AppControllerCore } from './app_controller_core';

/**
 * At start-up, once the outbox is loaded and this tab holds the stores: a plaintext recording left
 * by a run that died while finishing it would block every new recording. Whether a queued voice
 * already holds it or it was never saved, it goes; the owner learns of one that was never saved.
 * A run that died while recording (a reload, the process killed) left its marker: its
 * conversation says the recording was cancelled, as when the owner leaves the app. One notice
 * is enough: a never-saved recording file means the recording had ended and was being saved, so
 * that text is the one shown.
 */
export async function discardLeftoverRecordings(c: AppControllerCore): Promise<void> {
  const cutOffConversationId = await c._voiceRecordingMarker.take();
  const queued = new Set(c._familyVoiceOutbox.pending.map((voice) => voice.sha256));
  let unsaved = 0;
  try {
    unsaved = await c._voiceRecorder.discardLeftovers(queued, voiceBounds.maxByteLength);
  } catch {
    // The next start's check finds what stayed.
  }
  if (unsaved > 0) {
    c.notice = tr('common.voiceNotSavedDeleted');
  } else if (cutOffConversationId !== null) {
    c.recordingNoticeConversationId = cutOffConversationId;
    c.recordingNotice = tr('controller.leftNorviRecordingCancelled');
  }
}

export const voiceRecordingResidentOperations = {
  _resetVoiceRecordingState(this: AppControllerCore): void {
    this._recordingTicker = this._cancelTimer(this._recordingTicker);
    this._recordingLimitTimer = this._cancelTimer(this._recordingLimitTimer);
    this._recordingStartedAt = null;
    this._recordingContact = null;
    this._recordingPrivacyEpoch = null;
    this._recordingDataGeneration = null;
    this.recordingProgress = 0;
    this.recording = false;
  },
};
