// Recording a voice message for one contact: start, the 100 ms progress ticker with its stop at
// 9.8 s of the 10 s limit, finish (the recording is handed to the durable voice outbox before
// anything is sent, else kept as an unsaved draft) and cancel, also when the owner leaves. The
// reset of the recording state and the start-up's discard of leftovers are in
// voice_recording_resident.ts.
import { ApiFailure } from '../api/api_failure';
import type { AppContact } from '../api/messaging_records';
import { uuidV4 } from '../base/ids';
import { tr } from '../l10n/tr';
import { FamilyVoiceRecorderFailure, FamilyVoiceRecorderRecovery } from '../media/family_voice_recorder';
import type { RecordedFamilyVoice } from '../media/recorded_family_voice';
import { FamilyVoicePreparedWalFailure, FamilyVoiceQueueFailure } from '../stores/family_voice_outbox';
import { type AppControllerCore, _PrivateStateChanged } from './app_controller_core';
import { Completer, _UncommittedVoiceDraft } from './controller_records';
import { removeTemporaryFile } from './private_state';
import { flushVoicesThenAcks } from './voice_upload';

/**
 * Affects only how often the progress is refreshed. Elapsed time is computed from the start time,
 * so late or skipped ticks add no error.
 */
export const recordingTickMs = 100;
/**
 * The full scale of the progress value: 4,250 ms gives 0.425, and the self-stop at 9,800 ms gives
 * 0.98.
 */
export const recordingLimitMs = 10_000;
/** A recording finishes by itself here, short of the outbox's 10,000 ms bound. */
export const recordingAutoFinishMs = 9_800;

/** Releases the recorder after a failure that is already reported. */
async function cancelRecorderQuietly(c: AppControllerCore): Promise<void> {
  try {
    await c._voiceRecorder.cancel();
  } catch {
    // The failure being reported matters more.
  }
}

/**
 * Compares by identity, so a finish that resumes late cannot drop a different draft stored in the
 * meantime.
 */
function dropDraft(c: AppControllerCore, draft: _UncommittedVoiceDraft | null): void {
  if (draft !== null && c._uncommittedVoiceDraft === draft) c._uncommittedVoiceDraft = null;
}

/** Progress of the running recording; finishes it once 9.8 s have passed. */
function tick(c: AppControllerCore): void {
  const startedAt = c._recordingStartedAt;
  // A timer callback may still arrive after the recording has ended or the controller was
  // disposed.
  if (c.disposed || !c.recording || startedAt === null) return;
  const elapsedMs = c._now().microsSince(startedAt) / 1000;
  // Capped because a late tick may read a time beyond the limit; 12,000 ms would otherwise give
  // 1.2.
  c.recordingProgress = Math.min(1, elapsedMs / recordingLimitMs);
  // Both the ticker and the limit timer arrive here. Cancelling both before the finish keeps the
  // other one from asking for it again.
  if (elapsedMs >= recordingAutoFinishMs) {
    c._recordingTicker = c._cancelTimer(c._recordingTicker);
    c._recordingLimitTimer = c._cancelTimer(c._recordingLimitTimer);
    // The owner did not choose to stop, so the voice waits for confirmation instead of being sent.
    c._unawaited(() => c._finishVoiceRecording({ requireConfirmation: true }));
  }
  c.notifyListeners();
}

/**
 * A recording that ended while the app is away may yet be cut short by the process ending before
 * the owner is back: its marker stays until the app is resumed.
 */
async function clearMarkerUnlessAway(c: AppControllerCore): Promise<void> {
  if (c.appInForeground) await c._voiceRecordingMarker.clear();
}

/**
 * Stops the recorder. The marker goes before the recording is queued, so that a run dying
 * after the voice was queued never reports it as cancelled.
 */
async function stopRecorder(c: AppControllerCore): Promise<RecordedFamilyVoice> {
  try {
    // The await is needed: without it the finally block would clear the marker while the recorder
    // is still stopping. The marker is also cleared when stopping fails.
    return await c._voiceRecorder.stop();
  } finally {
    await c._voiceRecordingMarker.clear();
  }
}

/**
 * These operations run with the controller as `this` and share its state. At most one of recording
 * and voiceTransition is set by them at a time: a start goes from transition to recording, a
 * finish or cancel goes back through transition. The privacy epoch tells whether the visible state
 * may still be changed; the data generation tells whether the recording may still be kept.
 */
export const voiceRecordingOperations = {
  // Resolves to true only when the recorder is running and the timers are set.
  async startVoiceRecording(this: AppControllerCore, contact: AppContact): Promise<boolean> {
    const refuse = (key: string) => {
      this._setFamilyConversationError(tr(key));
      this.notifyListeners();
      return false;
    };
    if (this._familyVoiceOutbox.locked) return refuse('controller.previousVoiceSaved');
    if (this._uncommittedVoiceDraft !== null) return refuse('controller.previousVoiceNotSaved');
    // The contact is looked up again because the one passed in may carry an outdated send right. A
    // contact that is no longer found is refused as well.
    const current = this.currentContactFor(contact);
    if (current?.canSend !== true) return refuse('controller.receiveOnly');
    // These cases are refused without a text. They come after the others, so a locked outbox or an
    // unsaved draft is still explained.
    if (this.recording || this.voiceTransition || this.sendingText || this.session === null) return false;

    // Captured before the first await, so that each later step can tell whether the private state
    // changed while it waited.
    const epoch = this._privacyEpoch;
    if (this.recordingNoticeConversationId === current.conversationId) {
      this.recordingNoticeConversationId = null;
      this.recordingNotice = null;
    }
    this.microphoneSettingsHint = null;
    this._setFamilyConversationError(null);
    // Set before the first await, which makes a second start during this one return false.
    this.voiceTransition = true;
    this.notifyListeners();
    try {
      await this._stopFamilyPlayback();
      this._requirePrivacyEpoch(epoch);
      // Marked before the recorder starts, so there is no moment in which a recording runs without
      // its marker.
      await this._voiceRecordingMarker.mark(current.conversationId);
      await this._voiceRecorder.start();
      // The recorder is already running here, so it must be cancelled explicitly; the catch block
      // below would only return.
      if (epoch !== this._privacyEpoch) {
        await cancelRecorderQuietly(this);
        return false;
      }
      // Going to the background during the start could not cancel anything, since recording was
      // still false. The check is made here instead.
      if (!this.appInForeground) {
        await cancelRecorderQuietly(this);
        this.recordingNoticeConversationId = current.conversationId;
        this.recordingNotice = tr('controller.leftNorviRecordingCancelled');
        return false;
      }
      // The contact, epoch and generation are stored so that the finish can compare them with the
      // values it finds later. The start time is taken after the recorder has started, so waiting
      // for playback or the recorder does not count.
      this._recordingContact = current;
      this._recordingPrivacyEpoch = epoch;
      this._recordingDataGeneration = this._localDataGeneration;
      this._recordingStartedAt = this._now();
      this.recordingProgress = 0;
      this.recording = true;
      this._recordingTicker = this._cancelTimer(this._recordingTicker);
      this._recordingTicker = this._clock.setPeriodic(recordingTickMs, () => {
        tick(this);
      });
      // Periodic ticks can come late (a busy or throttled loop); the limit must not wait for them.
      this._recordingLimitTimer = this._cancelTimer(this._recordingLimitTimer);
      this._recordingLimitTimer = this._clock.setTimer(recordingAutoFinishMs, () => {
        tick(this);
      });
      return true;
    } catch (error) {
      // A failure that belongs to a replaced private state must not show its text in the new one.
      if (error instanceof _PrivateStateChanged || epoch !== this._privacyEpoch) return false;
      if (error instanceof FamilyVoiceRecorderFailure) {
        this._setFamilyConversationError(error.message);
        // The hint repeats the shown text, which lets microphonePermissionSettingsRequired
        // recognise the notice by comparison.
        this.microphoneSettingsHint =
          error.recovery === FamilyVoiceRecorderRecovery.openAppSettings ? error.message : null;
        return false;
      }
      this._setFamilyConversationError(this._message(error));
      return false;
    } finally {
      // Covers the exits without a running recording; after a successful start the marker stays.
      if (!this.recording) await clearMarkerUnlessAway(this);
      if (epoch === this._privacyEpoch) {
        this.voiceTransition = false;
        this.notifyListeners();
      }
    }
  },

  stopVoiceRecording(this: AppControllerCore): Promise<boolean> {
    return this._finishVoiceRecording();
  },

  // True means the voice was kept, either in the outbox or as the draft. False does not prove that
  // it was lost: after a lock the voice may be queued while the result is false.
  async _finishVoiceRecording(
    this: AppControllerCore,
    options: { requireConfirmation?: boolean } = {},
  ): Promise<boolean> {
    const requireConfirmation = options.requireConfirmation ?? false;
    const contact = this._recordingContact;
    if (!this.recording || contact === null || this.voiceTransition) return false;
    this._recordingTicker = this._cancelTimer(this._recordingTicker);
    this._recordingLimitTimer = this._cancelTimer(this._recordingLimitTimer);
    // Both flags change with no await in between, so a second finish or a cancel is turned away
    // from here on.
    this.recording = false;
    this.voiceTransition = true;
    this._setFamilyConversationError(null);
    this.notifyListeners();
    // Taken from the start of the recording, not from now, so a change that happened while
    // recording is noticed too.
    const epoch = this._recordingPrivacyEpoch ?? this._privacyEpoch;
    const generation = this._recordingDataGeneration ?? this._localDataGeneration;
    const finished = new Completer();
    this._voiceFinishCompleter = finished;
    const current = () => epoch === this._privacyEpoch;
    // Declared outside the try so that the catch block can tell how far the voice got.
    let draft: _UncommittedVoiceDraft | null = null;
    let queued = false;
    try {
      const recording = await stopRecorder(this);
      if (this._localDataGeneration !== generation) {
        // Signed out or cleared meanwhile: the recording belongs to data that is gone.
        await removeTemporaryFile(this, recording.file);
        return false;
      }
      let target = this.currentContactFor(contact);
      // After a lock the directory may be gone, and the contact stored at the start stands in for
      // it. If a directory exists but lacks the contact, the target stays null and the recording
      // is deleted.
      if (target === null && this.contactDirectory === null && !current()) target = contact;
      if (target?.canSend !== true) {
        await removeTemporaryFile(this, recording.file);
        if (current()) this._setFamilyConversationError(tr('controller.permissionChangedRecording'));
        return false;
      }
      // Stored before queueing, so a failing outbox leaves the recording reachable, and a new
      // start is refused while it is there.
      draft = new _UncommittedVoiceDraft(uuidV4(), target, recording, this._now(), generation);
      this._uncommittedVoiceDraft = draft;
      // Under the draft's id: its card, a cancel or the focus on it outlives the queueing.
      await this._familyVoiceOutbox.queueRecording(target, recording, { requireConfirmation, localId: draft.id });
      // From here on an error no longer means a lost voice. The draft is released only after the
      // outbox has accepted the recording.
      queued = true;
      dropDraft(this, draft);
      await this._voiceRecorder.cancel();
      // The voice stays queued, but nothing is sent or shown for a state that has been replaced.
      if (this._localDataGeneration !== generation || !current()) return false;
      if (requireConfirmation) return true;
      await flushVoicesThenAcks(this, epoch);
      this._requirePrivacyEpoch(epoch);
      this.familyMessages = this._inboxStore.messages;
      return true;
    } catch (error) {
      if (error instanceof _PrivateStateChanged) return false;
      if (error instanceof FamilyVoicePreparedWalFailure) {
        dropDraft(this, draft);
        await cancelRecorderQuietly(this);
        if (!current()) return false;
        this._setFamilyConversationError(error.message);
        return true;
      }
      if (error instanceof FamilyVoiceQueueFailure) {
        // Once the voice is in the outbox, the draft would show it twice. Otherwise the draft is
        // kept for a retry and the recorder is left alone.
        if (error.queued) {
          dropDraft(this, draft);
          await cancelRecorderQuietly(this);
        }
        if (!current()) return false;
        this._setFamilyConversationError(
          tr(error.queued ? 'common.voiceQueuedTempLeft' : 'controller.voiceNotSavedRetry'),
        );
        return true;
      }
      if (!current()) return false;
      if (error instanceof ApiFailure) {
        await this._handleApiFailure(error, { familyConversation: true });
        // Handling the failure may end the session, so it is checked afterwards.
        return queued && this.session !== null;
      }
      if (queued) {
        this._setFamilyConversationError(tr('controller.voiceSavedWillSend'));
        return true;
      }
      this._setFamilyConversationError(this._message(error));
      return false;
    } finally {
      if (current()) {
        this._resetVoiceRecordingState();
        this.voiceTransition = false;
        this.notifyListeners();
      }
      // The field is cleared first and the completer completed last, on success and failure alike,
      // so a waiting caller is not left hanging.
      if (this._voiceFinishCompleter === finished) this._voiceFinishCompleter = null;
      finished.complete();
    }
  },

  async cancelVoiceRecording(this: AppControllerCore): Promise<void> {
    if (!this.recording || this.voiceTransition) return;
    const epoch = this._recordingPrivacyEpoch ?? this._privacyEpoch;
    this._recordingTicker = this._cancelTimer(this._recordingTicker);
    this._recordingLimitTimer = this._cancelTimer(this._recordingLimitTimer);
    this.recording = false;
    this.voiceTransition = true;
    this.notifyListeners();
    try {
      await this._voiceRecorder.cancel();
      if (epoch === this._privacyEpoch) this._setFamilyConversationError(null);
    } catch (error) {
      if (epoch === this._privacyEpoch) this._setFamilyConversationError(this._message(error));
    }
    // Done before the epoch check, because the marker has to be dealt with even when the visible
    // state has been replaced.
    await clearMarkerUnlessAway(this);
    if (epoch === this._privacyEpoch) {
      this._resetVoiceRecordingState();
      this.voiceTransition = false;
      this.notifyListeners();
    }
  },

  async _cancelVoiceRecordingAfterLeaving(
    this: AppControllerCore,
    conversationId?: string | null,
    notice?: string,
  ): Promise<void> {
    // Only a recording that this call cancels earns the notice; one that ended meanwhile does not.
    const cancelling = this.recording && !this.voiceTransition;
    await this.cancelVoiceRecording();
    // A failed cancel has already set a notice, which is left in place. The loose comparison
    // covers both a null and an omitted conversation.
    if (!cancelling || this.disposed || conversationId == null || this.notice !== null || this.recording) return;
    this.recordingNoticeConversationId = conversationId;
    this.recordingNotice = notice ?? tr('controller.leftNorviRecordingCancelled');
    this.notifyListeners();
  },

  async _stopFamilyPlayback(this: AppControllerCore): Promise<void> {
    await this._audioPlayer.stop();
    this.playingVoiceKey = null;
    this.playbackProgress = null;
  },

  isVoiceRecordingFor(this: AppControllerCore, conversationId: string): boolean {
    // The contact remains set for a while after recording turns false, so it is not enough on its
    // own.
    return this.recording && this._recordingContact?.conversationId === conversationId;
  },

  voiceNoticeFor(this: AppControllerCore, conversationId: string): string | null {
    return this.recordingNoticeConversationId === conversationId ? this.recordingNotice : null;
  },

  get microphonePermissionSettingsRequired(): boolean {
    // TypeScript does not allow a `this` parameter on a getter, hence the cast. The null check
    // matters because notice and hint would also be equal when both are null.
    const c = this as unknown as AppControllerCore;
    return c.notice !== null && c.notice === c.microphoneSettingsHint;
  },
};
