// The voice upload driver: moves each queued voice through prepare, chunks and commit, one attempt
// at a time. Every step is saved in the voice outbox before the next request, a doubtful answer is
// reconciled with the service's view of the upload, and a voice that needs the user is parked
// (`needsAttention`) instead of being retried for ever.
import { ApiFailure } from '../api/api_failure';
import type { VoiceCommitReceipt, VoiceUploadStatus } from '../api/messaging_records';
import { FormatError, StateError } from '../base/errors';
import { sha256Hex } from '../base/hashing';
import { uuidV4 } from '../base/ids';
import { tr } from '../l10n/tr';
import { type PendingOutgoingVoice, voiceBounds } from '../stores/pending_outgoing_voice';
import { type AppControllerCore, _PrivateStateChanged } from './app_controller_core';
import type { _VoiceAttemptOutcome } from './voice_records';


/** Codes the driver writes to a voice's `lastErrorCode`. */
export const voiceErrorCodes = {
  targetPermissionChanged: 'VOICE_TARGET_PERMISSION_CHANGED',
  recoveryLoopGuard: 'VOICE_RECOVERY_LOOP_GUARD',
  serverProtocolInvalid: 'VOICE_SERVER_PROTOCOL_INVALID',
  committedReplayInvalid: 'VOICE_COMMITTED_REPLAY_INVALID',
  commitInProgress: 'UPLOAD_COMMIT_IN_PROGRESS',
  invalidUploadState: 'INVALID_UPLOAD_STATE',
  committedReceiptMismatch: 'COMMITTED_RECEIPT_MISMATCH',
  commitReceiptInvalid: 'VOICE_COMMIT_RECEIPT_INVALID',
  /** Followed by the ended upload's state in upper case. */
  uploadEndedPrefix: 'VOICE_UPLOAD_',
  uploadTerminal: 'VOICE_UPLOAD_TERMINAL',
} as const;

/**
 * `voiceChunkKey` joins this prefix with the upload id and the byte offset.
 */
export const voiceChunkKeyPrefix = 'app-voice-chunk:';
/** Attempts of one voice within one flush before the loop guard parks it. */
export const voiceAttemptsPerFlush = 4;
/** A voice whose upload the service ended is restarted only while attempt + 1 is below this. */
export const voiceRestartLimit = 3;
/** A capability with less than this left is renewed before the next chunk or the commit. */
export const voiceCapabilityMarginMs = 10_000;
export const recentlyCommittedVoiceLimit = 32;
const defaultRetryDelaySeconds = 5;
/**
 * Used for status answers that arrive as part of a normal attempt rather than after a failure. An
 * upload that is still sealing is then asked about again after one second, not the default five.
 */
const statusRetryDelaySeconds = 1;
/**
 * How long a voice in `committedReplay` waits after an unreadable answer. It keeps its phase and
 * is tried again, where a voice in another phase would be parked.
 */
const committedReplayRecheckMs = 5_000;

/** Failure codes after which an existing upload's status decides what happens next. */
const statusDecidesCodes: ReadonlySet<string> = new Set([
  'VOICE_UPLOAD_TERMINAL',
  'VOICE_UPLOAD_RESTART_REQUIRED',
  'UPLOAD_ALREADY_COMMITTED',
  'UPLOAD_NOT_CANCELLABLE',
  'RESOURCE_NOT_FOUND',
]);

/** The idempotency key of the chunk at `offset` of an upload. */
export function voiceChunkKey(uploadId: string, offset: number): string {
  // The key depends on nothing but the upload and the offset, so a chunk sent again after a lost
  // answer or a restart carries the same key. Offset 40000 of `upload-1` gives
  // `app-voice-chunk:upload-1:40000`.
  return `${voiceChunkKeyPrefix}${uploadId}:${String(offset)}`;
}

/** Sends the queued voices and then the acknowledgements, with one access token. */
export function flushVoicesThenAcks(c: AppControllerCore, privacyEpoch: number): Promise<void> {
  // The acknowledgements go second and are awaited after the voices, so a voice flush that throws
  // ends the request before they are sent.
  return c._runAuthenticatedRequest(privacyEpoch, async (accessToken) => {
    await c._flushPendingVoices(accessToken, privacyEpoch);
    await c._flushPendingAcks(accessToken, privacyEpoch);
  });
}

function protocolFailure(): FormatError {
  return new FormatError(tr('controller.voiceOutcomeUnknown'));
}

/**
 * The error type matters: when an attempt throws a `FormatError`, `_flushPendingVoiceJob` takes it
 * for a protocol failure, marks the voice and throws `protocolFailure()` in its place.
 */
function statusMismatch(): FormatError {
  return new FormatError(tr('controller.voiceStatusMismatch'));
}

/** The service has shown this voice committed: it must never be restarted under new keys. */
function knownCommitted(voice: PendingOutgoingVoice): boolean {
  // The phase alone is not enough. A refused receipt moves the voice to `needsAttention` but
  // stores the committed ids, and those ids must still block a restart.
  return (
    voice.phase === 'committedReplay' ||
    voice.expectedCommittedMediaAssetId !== undefined ||
    voice.expectedCommittedMessageId !== undefined
  );
}

function uploadOf(voice: PendingOutgoingVoice): { uploadId: string; capability: string } {
  // `_preparePendingVoice` stores the id and the capability together, so chunk and commit code may
  // call this only after a prepare has been saved.
  if (voice.uploadId === undefined || voice.uploadCapability === undefined) {
    throw new StateError('voice upload is not prepared');
  }
  return { uploadId: voice.uploadId, capability: voice.uploadCapability };
}

export const voiceUploadOperations = {
  /** One flight per privacy epoch; a caller of the same epoch waits for the running one. */
  _flushPendingVoices(this: AppControllerCore, accessToken: string, privacyEpoch: number): Promise<void> {
    return this._voiceFlushFlight.run(privacyEpoch, () => this._performPendingVoiceFlush(accessToken, privacyEpoch));
  },

  // Visits the queued voices one after another. A failure of one voice does not hold up those
  // behind it: the first error is kept and thrown after the last voice. Only the local id is
  // passed on, so the job reads the current record itself, not the one seen when the loop began.
  async _performPendingVoiceFlush(this: AppControllerCore, accessToken: string, privacyEpoch: number): Promise<void> {
    this._requirePrivacyEpoch(privacyEpoch);
    // The error is wrapped in an object so that `null` can mean "no failure yet", even if the
    // thrown value is itself null or undefined.
    let first: { error: unknown } | null = null;
    for (const voice of this._familyVoiceOutbox.pending) {
      this._requirePrivacyEpoch(privacyEpoch);
      try {
        await this._flushPendingVoiceJob(accessToken, voice.localId, privacyEpoch);
      } catch (error) {
        // These two cases stop the whole flush. After a change of private state nothing more may
        // be written for this epoch, and a demand to sign in again would meet the remaining voices
        // too, since they share the access token.
        if (error instanceof _PrivateStateChanged) throw error;
        this._requirePrivacyEpoch(privacyEpoch);
        if (error instanceof ApiFailure && error.recoveryAction === 'REAUTHENTICATE') throw error;
        first ??= { error };
      }
    }
    if (first !== null) throw first.error;
  },

  // Runs up to four attempts for one voice. `retryNow` means the saved state has moved on and the
  // next pass should act on it, while any other outcome ends the job. Each pass reads the voice
  // from the outbox again, because an attempt, a recovery or a cancel may have replaced or removed
  // the record.
  async _flushPendingVoiceJob(
    this: AppControllerCore,
    accessToken: string,
    localId: string,
    privacyEpoch: number,
  ): Promise<void> {
    for (let pass = 0; pass < voiceAttemptsPerFlush; pass++) {
      this._requirePrivacyEpoch(privacyEpoch);
      const voice = this._pendingVoice(localId);
      if (voice === null || voice.phase === 'needsAttention' || voice.phase === 'awaitingConfirmation') return;
      const directoryReady = this.contactDirectory !== null && !this.contactsUnavailable;
      // A cancel and the replay of a finished commit deliver nothing new to the contact, so they
      // go ahead without a contact directory. Any other voice stays queued unchanged until the
      // directory is available.
      const withoutDirectory = voice.cancelRequested || voice.phase === 'committedReplay';
      if (!directoryReady && !withoutDirectory) return;
      // `?.canSend !== true` also covers a contact that is no longer found, so a voice whose
      // target has gone is parked just like one whose target may not be written to.
      if (directoryReady && !withoutDirectory && this._currentContactForPendingVoice(voice)?.canSend !== true) {
        await this._savePendingVoice(
          voice.copyWith({
            phase: 'needsAttention',
            nextAttemptAt: null,
            lastErrorCode: voiceErrorCodes.targetPermissionChanged,
          }),
          privacyEpoch,
        );
        return;
      }
      // A voice due exactly now is attempted, because `isBefore` is strict.
      if (voice.nextAttemptAt !== undefined && this._now().isBefore(voice.nextAttemptAt)) return;

      let outcome: _VoiceAttemptOutcome;
      try {
        outcome = await this._runPendingVoiceAttempt(accessToken, voice, privacyEpoch);
      } catch (error) {
        // A `TypeError` is handled like a `FormatError`: both are taken as a sign that an answer
        // did not have the expected shape, so repeating the request at once would not help.
        if (error instanceof FormatError || error instanceof TypeError) {
          await this._markVoiceProtocolNeedsAttention(localId, privacyEpoch);
          throw protocolFailure();
        }
        // Other errors pass through unchanged and leave the saved voice as the attempt left it.
        if (!(error instanceof ApiFailure)) throw error;
        this._requirePrivacyEpoch(privacyEpoch);
        if (error.recoveryAction === 'REAUTHENTICATE') throw error;
        if (error.code === 'INVALID_SERVER_RESPONSE') {
          await this._markVoiceProtocolNeedsAttention(localId, privacyEpoch);
          throw protocolFailure();
        }
        // The recovery saves the next phase and waiting time before the failure is thrown again.
        // With `deferred` the caller still sees the original error, while `retryNow` hides it and
        // goes on with the next pass.
        outcome = await this._recoverPendingVoiceFailure(accessToken, localId, error, privacyEpoch);
        this._requirePrivacyEpoch(privacyEpoch);
        if (outcome === 'deferred') throw error;
      }
      if (outcome !== 'retryNow') return;
    }
    // Reached only when all four passes ended in `retryNow`. The voice is read once more, so one
    // that was removed or parked in the last pass is left alone.
    const voice = this._pendingVoice(localId);
    if (voice === null || voice.phase === 'needsAttention') return;
    await this._savePendingVoice(
      voice.copyWith({ phase: 'needsAttention', nextAttemptAt: null, lastErrorCode: voiceErrorCodes.recoveryLoopGuard }),
      privacyEpoch,
    );
    throw new StateError(tr('controller.voiceSendProblem'));
  },

  // Carries out one attempt from whatever phase was saved: a status check, then a cancel, then the
  // takeover of a sealing upload, then prepare, the remaining chunks and the commit. After each
  // save it works with the record the save returned, so a cancel stored in the meantime is noticed
  // before the next request.
  async _runPendingVoiceAttempt(
    this: AppControllerCore,
    accessToken: string,
    voice: PendingOutgoingVoice,
    privacyEpoch: number,
  ): Promise<_VoiceAttemptOutcome> {
    const api = this._api;
    // This comes before the cancel branch, so a cancelled voice in `statusCheck` first learns how
    // its upload stands. If the upload is still open it becomes `cancelPending`, and the next pass
    // sends the cancel.
    if (voice.phase === 'statusCheck' && voice.uploadId !== undefined) {
      const status = await api.getVoiceUploadStatus(accessToken, voice.uploadId);
      this._requirePrivacyEpoch(privacyEpoch);
      return this._applyRemoteVoiceStatus(voice, status, privacyEpoch, statusRetryDelaySeconds);
    }
    if (voice.cancelRequested && voice.phase !== 'committedReplay') {
      // With no upload id there is nothing to name in a cancel request, so dropping the local
      // record completes the cancel.
      if (voice.uploadId === undefined) {
        await this._familyVoiceOutbox.remove(voice.localId);
        this._requirePrivacyEpoch(privacyEpoch);
        return 'done';
      }
      const status = await api.cancelVoiceUpload(accessToken, voice.cancelIdempotencyKey, voice.uploadId);
      this._requirePrivacyEpoch(privacyEpoch);
      return this._applyRemoteVoiceStatus(voice, status, privacyEpoch, statusRetryDelaySeconds);
    }
    let current = voice;
    // In `sealingWait` a commit may already have been sent and its answer lost. The status is
    // therefore asked first. If the upload is still sealing, the takeover option lets this same
    // attempt go on to prepare and repeat the commit instead of only waiting.
    if (current.phase === 'sealingWait' && current.uploadId !== undefined) {
      const status = await api.getVoiceUploadStatus(accessToken, current.uploadId);
      this._requirePrivacyEpoch(privacyEpoch);
      const outcome = await this._applyRemoteVoiceStatus(current, status, privacyEpoch, statusRetryDelaySeconds, {
        continueSealingTakeover: true,
      });
      if (outcome !== 'retryNow') return outcome;
      // The status step saved a new phase, so the voice is read back. One that is `queued` again
      // has to start over in a new pass, which repeats the permission check. Any other phase
      // continues below.
      const again = this._pendingVoice(current.localId);
      if (again === null) return 'done';
      if (again.phase === 'queued') return 'retryNow';
      current = again;
    }

    // Every attempt that sends data prepares again under the voice's stored key. The answer gives
    // the upload id, a capability and the number of bytes the service holds. For a sealing or
    // committed upload that number equals `byteLength`, so the chunk loop is skipped and the
    // commit follows directly.
    current = await this._preparePendingVoice(accessToken, current, privacyEpoch);
    if (current.cancelRequested && current.phase !== 'committedReplay') return 'retryNow';

    // Each round sends one chunk and the last may be shorter. With a `chunkSize` of 40,000, a
    // voice of 100,000 bytes goes out as 0 to 40,000, 40,000 to 80,000 and 80,000 to 100,000.
    while (current.nextOffset < current.byteLength) {
      current = await this._ensureFreshVoiceCapability(accessToken, current, privacyEpoch);
      if (current.cancelRequested) return 'retryNow';
      this._requirePrivacyEpoch(privacyEpoch);
      // Read only after the renewal above, because a new prepare can change the capability, the
      // offset and the chunk size.
      const { uploadId, capability } = uploadOf(current);
      const offset = current.nextOffset;
      const end = Math.min(offset + current.chunkSize, current.byteLength);
      const chunk = current.bytes.subarray(offset, end);
      const digest = await sha256Hex(chunk);
      this._requirePrivacyEpoch(privacyEpoch);
      const answer = await api.uploadVoiceChunk(
        accessToken,
        chunk,
        digest,
        voiceChunkKey(uploadId, offset),
        offset,
        capability,
        uploadId,
      );
      this._requirePrivacyEpoch(privacyEpoch);
      // The service must hold exactly the bytes up to `end`, neither fewer nor more, and the
      // upload must still be open even after the last chunk. Otherwise the local offset would no
      // longer match the service's.
      if (
        answer.uploadId !== uploadId ||
        answer.state !== 'open' ||
        answer.declaredByteLength !== current.byteLength ||
        answer.receivedByteLength !== end
      ) {
        throw new FormatError(tr('controller.voiceProgressUnknown'));
      }
      // Every attempt starts at the offset the service reports, so progress alone need not be
      // written after every chunk; the phase change after the last one writes it.
      current = await this._savePendingVoice(current.copyWith({ phase: 'open', nextOffset: end }), privacyEpoch, true);
      if (current.cancelRequested) return 'retryNow';
      this.notifyListeners();
    }

    current = await this._ensureFreshVoiceCapability(accessToken, current, privacyEpoch);
    if (current.cancelRequested && current.phase !== 'committedReplay') return 'retryNow';
    // The phase is saved before the commit request goes out. If the answer is lost, the next
    // attempt finds `sealingWait` and begins with a status check. A `committedReplay` keeps its
    // phase, which shields it from a restart and from being treated as a cancel.
    current = await this._savePendingVoice(
      current.copyWith({
        phase: current.phase === 'committedReplay' ? 'committedReplay' : 'sealingWait',
        nextAttemptAt: this._now(),
      }),
      privacyEpoch,
    );
    // A cancel stored while that save waited turned it into a cancel; it is sent before any commit.
    if (current.cancelRequested && current.phase !== 'committedReplay') return 'retryNow';
    this._requirePrivacyEpoch(privacyEpoch);
    const { uploadId, capability } = uploadOf(current);
    const receipt = await api.commitVoiceUpload(
      accessToken,
      current.sha256,
      current.commitIdempotencyKey,
      capability,
      uploadId,
    );
    this._requirePrivacyEpoch(privacyEpoch);
    // Read again because the record may have changed during the request. If it is gone, there is
    // nothing left to complete.
    const stored = this._pendingVoice(current.localId);
    if (stored !== null) await this._completePendingVoice(stored, receipt, privacyEpoch);
    return 'done';
  },

  async _preparePendingVoice(
    this: AppControllerCore,
    accessToken: string,
    voice: PendingOutgoingVoice,
    privacyEpoch: number,
  ): Promise<PendingOutgoingVoice> {
    this._requirePrivacyEpoch(privacyEpoch);
    const prepared = await this._api.prepareVoiceUpload(
      accessToken,
      voice.byteLength,
      voice.conversationId,
      voice.prepareIdempotencyKey,
      voice.inReplyToMessageId,
      voice.targetMemberId,
    );
    this._requirePrivacyEpoch(privacyEpoch);
    const state = prepared.state;
    const received = prepared.receivedByteLength;
    // An open upload may hold any part of the voice, but a sealing or committed one must hold all
    // of it. For 100,000 bytes, `open` with 80,000 resumes at 80,000, while `sealing` with 80,000
    // is refused. Once the voice has an upload id, a different one is refused too, so progress
    // cannot move to another upload.
    const valid =
      (state === 'open' || state === 'sealing' || state === 'committed') &&
      prepared.declaredByteLength === voice.byteLength &&
      received >= 0 &&
      received <= voice.byteLength &&
      prepared.chunkSize >= voiceBounds.minChunkSize &&
      prepared.chunkSize <= voiceBounds.maxChunkSize &&
      (state === 'open' || received === voice.byteLength) &&
      (voice.uploadId === undefined || voice.uploadId === prepared.uploadId);
    if (!valid) throw statusMismatch();
    // The service's offset replaces the local one, even if it is lower. The old waiting time and
    // error code are cleared because they belonged to the earlier attempt.
    return this._savePendingVoice(
      voice.copyWith({
        phase: state === 'committed' ? 'committedReplay' : state === 'sealing' ? 'sealingWait' : 'open',
        uploadId: prepared.uploadId,
        uploadCapability: prepared.uploadCapability,
        capabilityExpiresAt: prepared.capabilityExpiresAt.toUtc(),
        nextOffset: received,
        chunkSize: prepared.chunkSize,
        nextAttemptAt: null,
        lastErrorCode: null,
      }),
      privacyEpoch,
    );
  },

  async _ensureFreshVoiceCapability(
    this: AppControllerCore,
    accessToken: string,
    voice: PendingOutgoingVoice,
    privacyEpoch: number,
  ): Promise<PendingOutgoingVoice> {
    const expiresAt = voice.capabilityExpiresAt;
    // A missing expiry gives `undefined`, which is not `true`, so it leads to a renewal. With 11
    // seconds left the capability is kept; with exactly 10 it is renewed, since `isAfter` is
    // strict.
    if (expiresAt?.toUtc().isAfter(this._now().addMillis(voiceCapabilityMarginMs)) === true) return voice;
    return this._preparePendingVoice(accessToken, voice, privacyEpoch);
  },

  // Turns the service's view of an upload into the voice's next saved phase. The id, the declared
  // length and the received range are checked before anything is written, so an answer about
  // another upload cannot change this voice. `retryNow` asks the caller to go on from the saved
  // phase, and `deferred` leaves the voice waiting or parked.
  async _applyRemoteVoiceStatus(
    this: AppControllerCore,
    voice: PendingOutgoingVoice,
    status: VoiceUploadStatus,
    privacyEpoch: number,
    retryDelaySeconds: number | null,
    options: { continueSealingTakeover?: boolean } = {},
  ): Promise<_VoiceAttemptOutcome> {
    const received = status.receivedByteLength;
    if (
      status.uploadId !== voice.uploadId ||
      status.declaredByteLength !== voice.byteLength ||
      received < 0 ||
      received > voice.byteLength
    ) {
      throw statusMismatch();
    }
    const complete = received === voice.byteLength;
    const cancel = voice.cancelRequested;
    switch (status.state) {
      // The status has the ids but not the receipt that `_completePendingVoice` needs. The ids are
      // stored as the expected result, and a replayed commit then fetches the receipt to compare
      // with them.
      case 'committed':
        if (!complete || status.mediaAssetId === undefined || status.messageId === undefined) throw statusMismatch();
        await this._savePendingVoice(
          voice.copyWith({
            phase: 'committedReplay',
            nextOffset: received,
            nextAttemptAt: null,
            lastErrorCode: null,
            expectedCommittedMediaAssetId: status.mediaAssetId,
            expectedCommittedMessageId: status.messageId,
          }),
          privacyEpoch,
        );
        return 'retryNow';
      case 'cancelled':
      case 'expired':
      case 'rejected':
        // An ended upload is what a cancel wanted, so the voice is removed below. Without a cancel
        // the voice still has to be sent and is restarted; `expired`, for example, is recorded as
        // `VOICE_UPLOAD_EXPIRED` if no restart is left.
        if (!cancel) {
          return this._restartVoiceAfterTerminal(
            voice,
            voiceErrorCodes.uploadEndedPrefix + status.state.toUpperCase(),
            privacyEpoch,
          );
        }
        this._requirePrivacyEpoch(privacyEpoch);
        await this._familyVoiceOutbox.remove(voice.localId);
        this._requirePrivacyEpoch(privacyEpoch);
        return 'done';
      case 'open':
        await this._savePendingVoice(
          voice.copyWith({
            phase: cancel ? 'cancelPending' : 'open',
            nextOffset: received,
            nextAttemptAt: null,
            lastErrorCode: null,
          }),
          privacyEpoch,
        );
        return 'retryNow';
      case 'sealing':
        if (!complete) throw new FormatError(tr('controller.savedVoiceIncomplete'));
        // Set only by the attempt that starts in `sealingWait`. The other callers fall through to
        // the save below and wait, so that they do not commit while another commit may be running.
        if (options.continueSealingTakeover === true) {
          await this._savePendingVoice(
            voice.copyWith({ phase: 'sealingTakeover', nextOffset: received, nextAttemptAt: null, lastErrorCode: null }),
            privacyEpoch,
          );
          return 'retryNow';
        }
        await this._savePendingVoice(
          voice.copyWith({
            phase: cancel ? 'cancelPending' : 'sealingWait',
            nextOffset: received,
            nextAttemptAt: this._now().addMillis(this._voiceRecoveryDelay(retryDelaySeconds)),
            lastErrorCode: voiceErrorCodes.commitInProgress,
          }),
          privacyEpoch,
        );
        return 'deferred';
      // The voice is parked before the throw. When the error then reaches
      // `_markVoiceProtocolNeedsAttention`, that method finds the voice parked already and leaves
      // this more exact code in place.
      default:
        await this._savePendingVoice(
          voice.copyWith({ phase: 'needsAttention', nextAttemptAt: null, lastErrorCode: voiceErrorCodes.invalidUploadState }),
          privacyEpoch,
        );
        throw statusMismatch();
    }
  },

  // Decides what a failed request means for the voice, and the order of the checks matters: a
  // cancel with no upload ends here, an existing upload's status outranks the failure code, and
  // only then do restart, parking and a later retry come into question. The voice is read again
  // because the failed attempt may have saved progress.
  async _recoverPendingVoiceFailure(
    this: AppControllerCore,
    accessToken: string,
    localId: string,
    failure: ApiFailure,
    privacyEpoch: number,
  ): Promise<_VoiceAttemptOutcome> {
    const voice = this._pendingVoice(localId);
    if (voice === null) return 'done';
    if (voice.cancelRequested && voice.uploadId === undefined) {
      this._requirePrivacyEpoch(privacyEpoch);
      await this._familyVoiceOutbox.remove(localId);
      this._requirePrivacyEpoch(privacyEpoch);
      return 'done';
    }
    if (
      voice.uploadId !== undefined &&
      (statusDecidesCodes.has(failure.code) ||
        failure.recoveryAction === 'REFRESH_STATE' ||
        failure.recoveryAction === 'RETRY_CANCEL')
    ) {
      this._requirePrivacyEpoch(privacyEpoch);
      const status = await this._api.getVoiceUploadStatus(accessToken, voice.uploadId);
      this._requirePrivacyEpoch(privacyEpoch);
      return this._applyRemoteVoiceStatus(voice, status, privacyEpoch, failure.retryAfterSeconds ?? null);
    }
    // With an upload id this code was already handled by the status request above, so this branch
    // serves a voice that has none.
    if (failure.code === voiceErrorCodes.uploadTerminal) {
      return this._restartVoiceAfterTerminal(voice, failure.code, privacyEpoch);
    }
    if (failure.retryClass === 'never') {
      await this._savePendingVoice(
        voice.copyWith({ phase: 'needsAttention', nextAttemptAt: null, lastErrorCode: failure.code }),
        privacyEpoch,
      );
      return 'deferred';
    }
    const phase = voice.cancelRequested ? 'cancelPending' : voice.phase;
    // When none of these conditions holds, `nextAttemptAt` is left as it was, so no new waiting
    // time is added. The `deferred` outcome still ends the current job.
    const delayed =
      failure.retryClass === 'after_delay' ||
      failure.retryClass === 'after_state_change' ||
      phase === 'sealingWait' ||
      phase === 'cancelPending';
    await this._savePendingVoice(
      voice.copyWith({
        phase,
        lastErrorCode: failure.code,
        ...(delayed
          ? { nextAttemptAt: this._now().addMillis(this._voiceRecoveryDelay(failure.retryAfterSeconds ?? null)) }
          : {}),
      }),
      privacyEpoch,
    );
    return 'deferred';
  },

  /** Milliseconds to wait: 5 s without a value, else the value clamped to 1..300 s. */
  _voiceRecoveryDelay(seconds: number | null): number {
    if (seconds === null) return defaultRetryDelaySeconds * 1000;
    // The result is in milliseconds: 0 seconds gives 1,000, 12 gives 12,000 and 900 gives 300,000.
    return Math.min(300, Math.max(1, seconds)) * 1000;
  },

  async _restartVoiceAfterTerminal(
    this: AppControllerCore,
    voice: PendingOutgoingVoice,
    errorCode: string,
    privacyEpoch: number,
  ): Promise<_VoiceAttemptOutcome> {
    // New keys would send the voice a second time.
    if (knownCommitted(voice)) throw statusMismatch();
    // With a limit of 3, a voice at attempt 0 or 1 is restarted and one at attempt 2 is parked
    // under the given code.
    if (voice.attempt + 1 < voiceRestartLimit) {
      await this._savePendingVoice(voice.restartAfterTerminal(uuidV4()), privacyEpoch);
      return 'retryNow';
    }
    await this._savePendingVoice(
      voice.copyWith({ phase: 'needsAttention', nextAttemptAt: null, lastErrorCode: errorCode }),
      privacyEpoch,
    );
    return 'deferred';
  },

  async _markVoiceProtocolNeedsAttention(this: AppControllerCore, localId: string, privacyEpoch: number): Promise<void> {
    this._requirePrivacyEpoch(privacyEpoch);
    const voice = this._pendingVoice(localId);
    // A voice that is parked already keeps the more specific code written by the step that parked
    // it.
    if (voice === null || voice.phase === 'needsAttention') return;
    // A voice in `committedReplay` has reached the service and lacks only a usable receipt, so it
    // keeps its phase and is checked again after five seconds.
    const changes =
      voice.phase === 'committedReplay'
        ? {
            nextAttemptAt: this._now().addMillis(committedReplayRecheckMs),
            lastErrorCode: voiceErrorCodes.committedReplayInvalid,
          }
        : { phase: 'needsAttention' as const, nextAttemptAt: null, lastErrorCode: voiceErrorCodes.serverProtocolInvalid };
    await this._savePendingVoice(voice.copyWith(changes), privacyEpoch);
  },

  // Checks the receipt against the voice, records the commit in the outbox, and then has the
  // outbox finish the voice while the inbox stores the message. A cancel that was under way during
  // this is noted as too late, because the message exists by then.
  async _completePendingVoice(
    this: AppControllerCore,
    voice: PendingOutgoingVoice,
    receipt: VoiceCommitReceipt,
    privacyEpoch: number,
  ): Promise<void> {
    const messageId = receipt.message.messageId;
    const expectedAsset = voice.expectedCommittedMediaAssetId;
    const expectedMessage = voice.expectedCommittedMessageId;
    // A conflict means the receipt names other ids than an earlier status or receipt did. It is
    // kept apart from `invalid` because it gets its own error code and wins when both apply.
    const conflict =
      (expectedAsset !== undefined && expectedAsset !== receipt.mediaAssetId) ||
      (expectedMessage !== undefined && expectedMessage !== messageId);
    const invalid =
      receipt.uploadId !== voice.uploadId ||
      receipt.sha256 !== voice.sha256 ||
      receipt.byteLength !== voice.byteLength ||
      receipt.durationMs < voiceBounds.minDurationMs ||
      receipt.durationMs > voiceBounds.maxDurationMs ||
      receipt.message.conversationId !== voice.conversationId;
    if (conflict || invalid) {
      // Even a refused receipt shows the upload committed; its ids keep the voice from a restart.
      const remembered =
        expectedAsset === undefined && expectedMessage === undefined
          ? { expectedCommittedMediaAssetId: receipt.mediaAssetId, expectedCommittedMessageId: messageId }
          : {};
      await this._savePendingVoice(
        voice.copyWith({
          phase: 'needsAttention',
          nextAttemptAt: null,
          lastErrorCode: conflict ? voiceErrorCodes.committedReceiptMismatch : voiceErrorCodes.commitReceiptInvalid,
          ...remembered,
        }),
        privacyEpoch,
      );
      throw statusMismatch();
    }
    const { uploadId } = uploadOf(voice);
    const localId = voice.localId;
    const outbox = this._familyVoiceOutbox;
    this._requirePrivacyEpoch(privacyEpoch);
    // The ids are recorded before the inbox is touched, so a stop between the two steps leaves the
    // commit on record.
    await outbox.markCommitted(localId, receipt.mediaAssetId, messageId, uploadId);
    this._requirePrivacyEpoch(privacyEpoch);
    // Both callbacks run while the outbox holds its chain: the probe reads only the in-flight
    // cancels and the completion step calls only the inbox, so neither waits on the outbox.
    const noteLateCancel = () => {
      // A cancel that already told the owner (and remembered the id) is not told again by the sync.
      const toldByCancel = this._recentlyCommittedVoiceIds.has(localId);
      // This must come after `toldByCancel` is read; the other way round the id would be found
      // every time and no late cancel would be noted.
      this._rememberRecentlyCommittedVoice(localId);
      if (!toldByCancel) this._lateVoiceCancelIds.add(localId);
    };
    // The first argument is a function, so the outbox can look for a running cancel at the moment
    // it finalizes, not when this call is made.
    const tooLate = await outbox.finalizeCommitted(
      () => this._voiceCancelInFlightIds.has(localId),
      localId,
      receipt.mediaAssetId,
      messageId,
      async (cancellationTooLate) => {
        this._requirePrivacyEpoch(privacyEpoch);
        await this._inboxStore.completeVoice(cancellationTooLate, voice.inReplyToMessageId, receipt);
        // Checked again after the inbox write, so that a changed epoch does not add late-cancel
        // notes to the controller's state.
        this._requirePrivacyEpoch(privacyEpoch);
        if (cancellationTooLate) noteLateCancel();
      },
      uploadId,
    );
    this._requirePrivacyEpoch(privacyEpoch);
    // A too-late result was already noted by the completion step, which then ran with the flag set.
    if (tooLate && !this._recentlyCommittedVoiceIds.has(localId)) noteLateCancel();
    // Covers the ordinary commit without a cancel. After a late cancel the id is present already
    // and just moves to the newest place.
    this._rememberRecentlyCommittedVoice(localId);
    this.familyMessages = this._inboxStore.messages;
  },

  /** With `progressOnly`, a save that only moves `nextOffset` may wait for the next one (at most a second). */
  async _savePendingVoice(
    this: AppControllerCore,
    voice: PendingOutgoingVoice,
    privacyEpoch: number,
    progressOnly = false,
  ): Promise<PendingOutgoingVoice> {
    // The epoch is checked before the write, to keep an old session from saving, and after it, to
    // keep the caller from going on. The return value is the record as the outbox now holds it.
    // Callers must use it in place of their own copy, since it can carry a cancel that arrived
    // during the save.
    this._requirePrivacyEpoch(privacyEpoch);
    if (progressOnly) await this._familyVoiceOutbox.saveProgress(voice);
    else await this._familyVoiceOutbox.save(voice);
    this._requirePrivacyEpoch(privacyEpoch);
    const stored = this._pendingVoice(voice.localId);
    if (stored === null) throw new StateError('voice intent is no longer pending');
    return stored;
  },

  _pendingVoice(this: AppControllerCore, localId: string): PendingOutgoingVoice | null {
    return this._familyVoiceOutbox.pending.find((v) => v.localId === localId) ?? null;
  },

  /** The id becomes the newest; the oldest beyond 32 are forgotten. */
  _rememberRecentlyCommittedVoice(this: AppControllerCore, localId: string): void {
    const ids = this._recentlyCommittedVoiceIds;
    // A `Set` iterates in insertion order and `add` does not move an existing entry, so the id is
    // deleted first to become the newest. The loop then drops ids from the front: with 33 entries,
    // one goes.
    ids.delete(localId);
    ids.add(localId);
    for (const oldest of ids) {
      if (ids.size <= recentlyCommittedVoiceLimit) break;
      ids.delete(oldest);
    }
  },
};
