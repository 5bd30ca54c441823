// Voice recording state shared with the lock and sign-out.
import type { AppControllerCore } from './app_controller_core';

export const voiceRecordingOperations = {
  _resetVoiceRecordingState(this: AppControllerCore): void {
    this._recordingTicker = this._cancelTimer(this._recordingTicker);
    this._recordingStartedAt = null;
    this._recordingContact = null;
    this._recordingPrivacyEpoch = null;
    this._recordingDataGeneration = null;
    this.recordingProgress = 0;
    this.recording = false;
  },
};
