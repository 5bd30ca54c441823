// Playing voice messages (a received one, with its "played" acknowledgement, or one's own sent
// one through the family-history grant): a resumable chunked download into the encrypted media
// vault, then a temporary plaintext copy for the player. Also the voices waiting to be sent, as
// the conversation shows them, with their retry and their cancel.
import { ApiFailure } from '../api/api_failure';
import type { MediaDownloadChunk, MediaDownloadGrant } from '../api/messaging_records';
import { FileSystemError } from '../platform/ports';
import { FormatError } from '../base/errors';
import { tr } from '../l10n/tr';
import { FamilyMessage } from '../model/family_message';
import { appendDownloadedChunk, type PlaybackLease } from '../stores/family_media_vault';
import { FamilyVoicePreparedWalFailure, FamilyVoiceQueueFailure, voiceLocalEncryptedRecoveryCode } from '../stores/family_voice_outbox';
import type { PendingOutgoingVoice } from '../stores/pending_outgoing_voice';
import { type AppControllerCore, _PrivateStateChanged } from './app_controller_core';
import type { _UncommittedVoiceDraft } from './controller_records';
import { removeTemporaryFile } from './private_state';
import { type PendingVoiceCancelOutcome, PendingVoiceTask } from './voice_records';
import { flushVoicesThenAcks, voiceErrorCodes } from './voice_upload';

/** A grant with less than this left is replaced before the next chunk. */
export const downloadGrantMarginMs = 10_000;

/** A voice message that can be downloaded: its offer and the grant being used for it. */
interface Download {
  /**
   * Kept together with the message because a renewed grant for one's own voice also produces a new
   * vault message.
   */
  grant: MediaDownloadGrant;
  /** The message the vault files it under. */
  message: FamilyMessage;
}

/**
 * Tells the download loop how to renew, since the two kinds of playback get their grants from
 * different requests.
 */
interface DownloadPlan {
  /** Fetches a new grant (and the vault message that goes with it). */
  freshGrant: () => Promise<Download>;
  /** Whether a new grant may name other media, so the stored offset must be read again. */
  rereadOffsetOnFreshGrant: boolean;
}

/**
 * Accepts a chunk only if it answers exactly the offset asked for and moves forward. With offset
 * 65,536 and total 100,000, 34,464 bytes must come with next offset 100,000. Requiring at least
 * one byte keeps an empty answer from repeating the loop forever.
 */
function chunkFits(chunk: MediaDownloadChunk, offset: number, total: number): boolean {
  return (
    chunk.downloadOffset === offset &&
    chunk.downloadTotalLength === total &&
    chunk.bytes.length >= 1 &&
    offset + chunk.bytes.length === chunk.downloadNextOffset &&
    chunk.downloadNextOffset <= total
  );
}

/** Downloads the rest of the media into the vault and verifies it; returns the vault message. */
async function downloadIntoVault(c: AppControllerCore, epoch: number, first: Download, plan: DownloadPlan): Promise<FamilyMessage> {
  const vault = c._mediaVault;
  // A sign-out clears the vault: no piece of this download may land in the vault after it.
  const generation = vault.generation;
  // Both are replaced by `renew`, so later steps must read these variables and not `first`.
  let { grant, message } = first;
  // Continues where an earlier, interrupted download stopped; the stored length is the next offset
  // to ask for.
  let offset = await vault.partialLength(message);
  // The epoch is checked again after each wait, because a lock or sign-out may have happened
  // meanwhile and the run must then stop before it touches shared state.
  c._requirePrivacyEpoch(epoch);
  // Replaces grant and message in one step so they stay a pair. The offset is read again only if
  // the plan says so; for a received voice the message stays the same and the offset in hand
  // remains right.
  const renew = async () => {
    ({ grant, message } = await plan.freshGrant());
    c._requirePrivacyEpoch(epoch);
    if (plan.rereadOffsetOnFreshGrant) {
      offset = await vault.partialLength(message);
      c._requirePrivacyEpoch(epoch);
    }
  };
  // A function rather than a constant, because `renew` may replace the message. A missing length
  // counts as 0, which skips the loop.
  const total = () => message.mediaByteLength ?? 0;
  // Allows one renewed attempt per chunk, not per download.
  let retryLeft = true;
  while (offset < total()) {
    // With the 10,000 ms margin, a grant that ends in 5 seconds is renewed now instead of risking
    // that it ends during the request.
    if (grant.expiresAt.toUtc().isBefore(c._now().addMillis(downloadGrantMarginMs))) {
      await renew();
      // The renewed message may already have all its bytes in the vault, and asking for a chunk at
      // the end would fail the fit check.
      if (offset >= total()) break;
    }
    let chunk: MediaDownloadChunk;
    try {
      // Fixes the grant and offset for this request, as the callback would otherwise read
      // variables that `renew` and the loop reassign.
      const asked = grant;
      const at = offset;
      chunk = await c._runAuthenticatedRequest(epoch, (token) => c._api.downloadMediaChunk(token, asked, at));
    } catch (error) {
      // Only a service failure is worth a new grant. Any other error, or a second failure at the
      // same chunk, ends the download, while the bytes stored so far stay for the next try.
      if (!(error instanceof ApiFailure) || !retryLeft) throw error;
      c._requirePrivacyEpoch(epoch);
      retryLeft = false;
      await renew();
      // Goes back to the loop condition, since renewing may have moved the offset.
      continue;
    }
    c._requirePrivacyEpoch(epoch);
    // A chunk that does not fit puts the partial data in doubt, so it is dropped and the next
    // playback starts from 0. This error is thrown outside the inner `try` and is not retried.
    if (!chunkFits(chunk, offset, total())) {
      await vault.resetPartial(message);
      throw new FormatError(tr('controller.voiceDownloadIncomplete'));
    }
    await appendDownloadedChunk(vault, message, offset, chunk.bytes, generation);
    c._requirePrivacyEpoch(epoch);
    // Moves on only after the chunk is stored, so a failed write never leaves a gap. After 131,072
    // of 150,000 bytes the progress shown is about 0.87.
    offset = chunk.downloadNextOffset;
    c.playbackProgress = offset / total();
    c.notifyListeners();
    // A stored chunk earns the next one its own retry, so a long download can survive several
    // separate failures.
    retryLeft = true;
  }
  // Also runs when the loop had nothing to fetch, for example when an earlier run stored the last
  // byte but stopped before this step.
  await vault.finalize(message, generation);
  c._requirePrivacyEpoch(epoch);
  return message;
}

/** The vault's view of one's own sent voice, made from the family-history grant. */
function ownVoiceMessage(message: FamilyMessage, grant: MediaDownloadGrant): FamilyMessage {
  // Identity and sender come from the message, while the delivery id and all media fields come
  // from the grant. Callers check the pair with `ownGrantFits` first.
  return new FamilyMessage({
    messageId: message.messageId,
    conversationId: message.conversationId,
    senderMemberId: message.senderMemberId,
    senderDisplayName: message.senderDisplayName,
    acceptedAt: message.acceptedAt,
    contentKind: 'voice',
    incoming: false,
    pendingSend: false,
    sendFailed: false,
    deliveryIds: [],
    deliveryId: grant.deliveryId,
    mediaAssetId: grant.mediaAssetId,
    mediaSha256: grant.sha256,
    mediaByteLength: grant.byteLength,
    mediaDurationMs: grant.durationMs,
    mediaContentType: grant.contentType,
    mediaCodec: grant.codec,
  });
}

/**
 * Asset, digest, length and duration must be equal. Content type and codec are compared only when
 * the message states them, so a message without them can still be replayed.
 */
function ownGrantFits(message: FamilyMessage, grant: MediaDownloadGrant): boolean {
  return (
    grant.mediaAssetId === message.mediaAssetId &&
    grant.sha256 === message.mediaSha256 &&
    grant.byteLength === message.mediaByteLength &&
    grant.durationMs === message.mediaDurationMs &&
    (message.mediaContentType === undefined || grant.contentType === message.mediaContentType) &&
    (message.mediaCodec === undefined || grant.codec === message.mediaCodec)
  );
}

/**
 * The shared shape of both playbacks: claim the one playback slot, make sure a verified copy is in
 * the vault, play a plaintext copy of it, and always release the copy and the slot. `afterPlayed`
 * runs once the playback completed and gives the result.
 */
async function playThroughVault(
  c: AppControllerCore,
  key: string,
  prepare: (epoch: number) => Promise<{ message: FamilyMessage; durationMs: number }>,
  notFinishedKey: string,
  afterPlayed: (epoch: number) => Promise<boolean>,
): Promise<boolean> {
  // The epoch is read and the slot claimed before the first `await`, so a second tap finds the key
  // set and is refused.
  const epoch = c._privacyEpoch;
  c.playingVoiceKey = key;
  c.playbackProgress = 0;
  c._setFamilyConversationError(null);
  c.notifyListeners();
  // Declared outside the `try` so that the `finally` can release a copy made before a failure. It
  // stays null if preparation failed.
  let lease: PlaybackLease | null = null;
  let played = false;
  try {
    const { message, durationMs } = await prepare(epoch);
    // Reports full progress also when the verified copy was already there and nothing was
    // downloaded.
    c.playbackProgress = 1;
    c.notifyListeners();
    lease = await c._mediaVault.materializeForPlayback(message);
    c._requirePrivacyEpoch(epoch);
    const result = await c._audioPlayer.play(lease.file, durationMs);
    c._requirePrivacyEpoch(epoch);
    // A playback that was stopped or failed is not an exception: the player's own text is
    // preferred, and `afterPlayed` does not run.
    if (result.status !== 'completed') {
      c._setFamilyConversationError(result.message ?? tr(notFinishedKey));
      return false;
    }
    // From here the release is left to the second `finally`; without this flag the slot would be
    // freed before `afterPlayed` has run.
    played = true;
  } catch (error) {
    // After a lock or sign-out nothing is shown, since an error from the old epoch would overwrite
    // what the new state displays.
    if (!(error instanceof _PrivateStateChanged) && epoch === c._privacyEpoch) {
      if (error instanceof ApiFailure) await c._handleApiFailure(error, { familyConversation: true });
      else c._setFamilyConversationError(c._message(error));
    }
    return false;
  } finally {
    if (!played) await release(c, epoch, lease);
  }
  // A block of its own, so that a failure in `afterPlayed` is not reported as a failed playback.
  // The slot stays taken until that step ends.
  try {
    return await afterPlayed(epoch);
  } finally {
    await release(c, epoch, lease);
  }
}

/**
 * Tries to remove the plaintext copy whatever the epoch, but clears the shared fields only if the
 * epoch is unchanged, because otherwise they may belong to a newer state.
 */
async function release(c: AppControllerCore, epoch: number, lease: PlaybackLease | null): Promise<void> {
  try {
    await lease?.dispose();
  } catch {
    // The next start-up wipes every playback copy.
  }
  if (epoch === c._privacyEpoch) {
    c.playingVoiceKey = null;
    c.playbackProgress = null;
    c.notifyListeners();
  }
}

// ---------------------------------------------------------------- waiting voices

function taskOfVoice(c: AppControllerCore, voice: PendingOutgoingVoice): PendingVoiceTask {
  // Judged by the contact as it is now, not as it was when recording; a contact that is gone
  // counts as not sendable.
  const canSend = c._currentContactForPendingVoice(voice)?.canSend ?? false;
  const parked = voice.phase === 'needsAttention';
  const permissionChanged = parked && voice.lastErrorCode === voiceErrorCodes.targetPermissionChanged;
  // Retry is offered for a voice awaiting confirmation if the contact can receive it, and for a
  // parked one if a cancel is unfinished or its error code is one of the recoverable ones. A
  // permission change allows it only once sending is permitted again. A voice that is simply
  // waiting needs no retry.
  let retryAvailable: boolean;
  if (voice.phase === 'awaitingConfirmation' && canSend) retryAvailable = true;
  else if (
    parked &&
    (voice.cancelRequested ||
      voice.lastErrorCode === voiceLocalEncryptedRecoveryCode ||
      voice.lastErrorCode === voiceErrorCodes.recoveryLoopGuard)
  ) {
    retryAvailable = true;
  } else if (permissionChanged) retryAvailable = canSend;
  else retryAvailable = false;

  // The order of the cases matters: a requested cancel is shown before a permission change, so a
  // parked voice with both reads as still stopping.
  let status: string;
  if (voice.phase === 'awaitingConfirmation') status = 'controller.voiceStatusAwaitingSend';
  else if (voice.cancelRequested) status = parked ? 'controller.voiceStatusStillStopping' : 'controller.voiceStatusStopping';
  else if (permissionChanged) status = canSend ? 'controller.voiceStatusPermissionRestored' : 'controller.voiceStatusPermissionChanged';
  else if (parked) status = retryAvailable ? 'controller.voiceStatusPaused' : 'controller.voiceStatusFailed';
  else status = 'controller.voiceStatusWaiting';

  return new PendingVoiceTask(
    voice.localId,
    voice.targetDisplayName,
    voice.durationMs,
    voice.cancelRequested,
    retryAvailable,
    tr(status),
    voice.phase === 'awaitingConfirmation',
  );
}

/**
 * A draft exists only outside the outbox, so it is shown as not saved and always offers a retry.
 * The duration is cut to a whole number, 1,500.7 becoming 1,500.
 */
function taskOfDraft(draft: _UncommittedVoiceDraft): PendingVoiceTask {
  return new PendingVoiceTask(
    draft.id,
    draft.contact.displayName,
    Math.trunc(draft.recording.duration),
    false,
    true,
    tr('controller.voiceStatusNotSaved'),
    false,
  );
}

/**
 * A null conversation id selects all conversations. The unsaved draft, if it matches, comes after
 * the queued voices, and the list is frozen so that callers cannot change it.
 */
function tasks(c: AppControllerCore, conversationId: string | null): readonly PendingVoiceTask[] {
  const list = c._familyVoiceOutbox.pending
    .filter((v) => conversationId === null || v.conversationId === conversationId)
    .map((v) => taskOfVoice(c, v));
  const draft = c._uncommittedVoiceDraft;
  if (draft !== null && (conversationId === null || draft.contact.conversationId === conversationId)) {
    list.push(taskOfDraft(draft));
  }
  return Object.freeze(list);
}

/** The commit won the race with a cancel: say so once, here instead of at the next sync. */
function reportCommitWon(c: AppControllerCore, localId: string): boolean {
  // Returns false without touching anything when the voice is not known as committed, so callers
  // can use it as a plain test.
  if (!c._recentlyCommittedVoiceIds.has(localId)) return false;
  // Forgetting the late cancel is what keeps the next sync from reporting the same thing again.
  c._lateVoiceCancelIds.delete(localId);
  c._setFamilyConversationError(tr('controller.voiceAlreadySent'));
  c.notifyListeners();
  return true;
}

/**
 * Records the cancel in the outbox first and then runs a flush to carry it out. The outcome is
 * read from what the queue holds afterwards, because the send may finish before the cancel does.
 */
async function cancelQueuedVoice(c: AppControllerCore, localId: string): Promise<PendingVoiceCancelOutcome> {
  // A voice that has left the queue was either sent, which is reported, or is unknown.
  if (c._pendingVoice(localId) === null) return reportCommitWon(c, localId) ? 'alreadySent' : 'notFound';
  if (c._pendingVoice(localId)?.cancelRequested === true) return 'cancellationPending';
  const epoch = c._privacyEpoch;
  let stored = false;
  try {
    // Lets the outbox know whether a send is under way, in which case the voice may already be on
    // its way out.
    const attemptRunning = c._voiceFlushFlight.joinable(epoch) !== null;
    const result = await c._familyVoiceOutbox.requestCancel(localId, attemptRunning);
    c._requirePrivacyEpoch(epoch);
    if (result === 'alreadyCommitted') {
      c._rememberRecentlyCommittedVoice(localId);
      c._setFamilyConversationError(tr('controller.voiceAlreadySent'));
      c.notifyListeners();
      return 'alreadySent';
    }
    // Remembers that the wish to cancel is saved, so that a later failure reports a pending cancel
    // and not a lost one.
    stored = result === 'requested';
    c._setFamilyConversationError(null);
    c.notifyListeners();
    // Removed on the phone alone, so there is nothing to settle with the server.
    if (result === 'removedLocally') return 'cancelled';
    await c._runAuthenticatedRequest(epoch, (token) => c._flushPendingVoices(token, epoch));
    c._requirePrivacyEpoch(epoch);
    // The flush may have discovered that the voice was committed; this must be asked before an
    // empty queue entry is taken to mean cancelled.
    if (reportCommitWon(c, localId)) return 'alreadySent';
    c.notifyListeners();
    return c._pendingVoice(localId) === null ? 'cancelled' : 'cancellationPending';
  } catch (error) {
    if (error instanceof _PrivateStateChanged || epoch !== c._privacyEpoch) return 'notSaved';
    if (error instanceof ApiFailure) {
      await c._handleApiFailure(error, { familyConversation: true });
      // A failed request can still follow a commit, so the sent case is checked here too before
      // answering from `stored`.
      if (reportCommitWon(c, localId)) return 'alreadySent';
      c.notifyListeners();
      return stored ? 'cancellationPending' : 'notSaved';
    }
    if (reportCommitWon(c, localId)) return 'alreadySent';
    c._setFamilyConversationError(tr(stored ? 'controller.stopSendingSaved' : 'controller.stopSendingFailed'));
    c.notifyListeners();
    return stored ? 'cancellationPending' : 'notSaved';
  }
}

/**
 * These methods take the controller as `this` and work on its fields, so they must be called on a
 * controller and not on this object.
 */
export const voicePlaybackOperations = {
  async playVoice(this: AppControllerCore, message: FamilyMessage): Promise<boolean> {
    const deliveryId = message.deliveryId;
    const sha256 = message.mediaSha256;
    const durationMs = message.mediaDurationMs;
    // All checks run before the first `await`, so a refused message leaves the slot, the error
    // text and the progress untouched.
    if (
      this.playingVoiceKey !== null ||
      message.contentKind !== 'voice' ||
      deliveryId === undefined ||
      message.mediaAssetId === undefined ||
      sha256 === undefined ||
      message.mediaByteLength === undefined ||
      durationMs === undefined
    ) {
      return false;
    }
    return playThroughVault(
      this,
      deliveryId,
      async (epoch) => {
        const verified = await this._mediaVault.hasVerified(message);
        this._requirePrivacyEpoch(epoch);
        if (!verified) {
          // The message is the same for each grant, which is why the offset need not be read again
          // after a renewal.
          const freshGrant = async (): Promise<Download> => ({ grant: await this._freshMatchingGrant(epoch, message), message });
          await downloadIntoVault(this, epoch, await freshGrant(), { freshGrant, rereadOffsetOnFreshGrant: false });
        }
        return { message, durationMs };
      },
      'controller.voiceNotFinishedNotMarked',
      async (epoch) => {
        try {
          // Marking comes before sending: if the flush fails, the acknowledgement is already
          // queued. The digest goes along with the delivery id to name the media that was played.
          await this._inboxStore.markPlayed(deliveryId, sha256);
          this._requirePrivacyEpoch(epoch);
          await this._runAuthenticatedRequest(epoch, (token) => this._flushPendingAcks(token, epoch));
          this._requirePrivacyEpoch(epoch);
        } catch (error) {
          // After a lock or sign-out the result is false even though the audio completed, and no
          // text is shown.
          if (error instanceof _PrivateStateChanged || epoch !== this._privacyEpoch) return false;
          if (error instanceof ApiFailure) await this._handleApiFailure(error, { familyConversation: true });
          else this._setFamilyConversationError(tr('controller.voicePlayedWillTell'));
        }
        // Also reached after a failed send, because the voice was played and marked or the owner
        // has been told.
        return true;
      },
    );
  },

  async playOwnVoice(this: AppControllerCore, message: FamilyMessage): Promise<boolean> {
    if (this.playingVoiceKey !== null || !this.canReplayOwnVoice(message)) return false;
    return playThroughVault(
      this,
      this.voicePlaybackKey(message),
      async (epoch) => {
        const freshGrant = async (): Promise<Download> => {
          const grant = await this._runAuthenticatedRequest(epoch, (token) =>
            this._api.issueOwnerFamilyHistoryMediaDownloadGrant(token, message.messageId),
          );
          this._requirePrivacyEpoch(epoch);
          // Checked for each grant, also a renewed one, so the download never continues with media
          // other than the message names.
          if (!ownGrantFits(message, grant)) throw new FormatError(tr('controller.voiceCannotOpen'));
          return { grant, message: ownVoiceMessage(message, grant) };
        };
        // Asked for even when the vault has a copy, because the vault message takes its delivery
        // id from the grant. Replaying one's own voice therefore needs the server each time.
        const first = await freshGrant();
        const verified = await this._mediaVault.hasVerified(first.message);
        this._requirePrivacyEpoch(epoch);
        const vaultMessage = verified
          ? first.message
          : await downloadIntoVault(this, epoch, first, { freshGrant, rereadOffsetOnFreshGrant: true });
        return { message: vaultMessage, durationMs: vaultMessage.mediaDurationMs ?? first.grant.durationMs };
      },
      'controller.voiceNotFinished',
      () => Promise.resolve(true),
    );
  },

  // Used for the first grant and for each renewal of a received voice. A grant that does not match
  // throws before any chunk is requested, and `playThroughVault` shows the text.
  async _freshMatchingGrant(this: AppControllerCore, privacyEpoch: number, message: FamilyMessage): Promise<MediaDownloadGrant> {
    const deliveryId = message.deliveryId ?? '';
    const grant = await this._runAuthenticatedRequest(privacyEpoch, (token) =>
      this._api.issueMediaDownloadGrant(token, deliveryId),
    );
    this._requirePrivacyEpoch(privacyEpoch);
    if (!grant.matches(message)) throw new FormatError(tr('controller.voiceCannotOpen'));
    return grant;
  },

  // Requires a sent voice with complete media details; `ownGrantFits` later compares the grant
  // with these same fields.
  canReplayOwnVoice(this: AppControllerCore, message: FamilyMessage): boolean {
    return (
      !message.incoming &&
      message.contentKind === 'voice' &&
      !message.pendingSend &&
      !message.sendFailed &&
      message.mediaAssetId !== undefined &&
      message.mediaSha256 !== undefined &&
      message.mediaByteLength !== undefined &&
      message.mediaDurationMs !== undefined
    );
  },

  // The same key must be used to start a playback and to ask whether it is running.
  voicePlaybackKey(this: AppControllerCore, message: FamilyMessage): string {
    return message.incoming ? (message.deliveryId ?? '') : `sent:${message.messageId}`;
  },

  isVoicePlaying(this: AppControllerCore, key: string): boolean {
    return this.playingVoiceKey === key;
  },

  isVoicePlayed(this: AppControllerCore, deliveryId: string): boolean {
    return this._inboxStore.isPlayed(deliveryId);
  },

  get pendingVoiceTasks(): readonly PendingVoiceTask[] {
    // An accessor cannot declare a `this` parameter in TypeScript, hence the cast.
    return tasks(this as unknown as AppControllerCore, null);
  },

  pendingVoiceTasksFor(this: AppControllerCore, conversationId: string): readonly PendingVoiceTask[] {
    return tasks(this, conversationId);
  },

  // True means the retry was taken up or its failure explained to the owner, not that the voice
  // was sent. False means there was nothing to retry or the private state changed.
  async retryPendingVoice(this: AppControllerCore, localId: string): Promise<boolean> {
    const draft = this._uncommittedVoiceDraft;
    // An unsaved draft is not in the outbox, so it has to be recognized by its id before the queue
    // is searched.
    if (draft !== null && draft.id === localId) return this._retryUncommittedVoiceDraft(draft);
    const voice = this._pendingVoice(localId);
    // Uses the same rule that decides whether the retry is shown, so a stale button cannot restart
    // a voice that no longer allows it.
    if (voice === null || !taskOfVoice(this, voice).retryAvailable) return false;
    const epoch = this._privacyEpoch;
    try {
      await this._familyVoiceOutbox.requestRetry(localId);
      this._requirePrivacyEpoch(epoch);
      this._setFamilyConversationError(null);
      this.notifyListeners();
      await flushVoicesThenAcks(this, epoch);
      this._requirePrivacyEpoch(epoch);
      // Read again after the flush so that the conversation reflects what the inbox store now
      // holds.
      this.familyMessages = this._inboxStore.messages;
      this.notifyListeners();
      return true;
    } catch (error) {
      if (error instanceof _PrivateStateChanged || epoch !== this._privacyEpoch) return false;
      if (error instanceof ApiFailure) await this._handleApiFailure(error, { familyConversation: true });
      else this._setFamilyConversationError(tr('controller.voiceStillSaved', { reason: this._message(error) }));
      this.notifyListeners();
      return true;
    }
  },

  async cancelPendingVoice(this: AppControllerCore, localId: string): Promise<PendingVoiceCancelOutcome> {
    const draft = this._uncommittedVoiceDraft;
    if (draft !== null && draft.id === localId) return this._cancelUncommittedVoiceDraft(draft);
    // Marks the cancel as running for its whole duration; the `finally` removes the mark on
    // failure as well.
    this._voiceCancelInFlightIds.add(localId);
    try {
      return await cancelQueuedVoice(this, localId);
    } finally {
      this._voiceCancelInFlightIds.delete(localId);
    }
  },

  async _retryUncommittedVoiceDraft(this: AppControllerCore, draft: _UncommittedVoiceDraft): Promise<boolean> {
    // Compares the object itself, so a draft that has been replaced or dropped since the tap is
    // not sent.
    if (this.voiceTransition || this.sendingText || this._uncommittedVoiceDraft !== draft) return false;
    const contact = this.currentContactFor(draft.contact);
    if (contact?.canSend !== true) {
      // The draft is kept, so it can be retried once the contact accepts voices again. The result
      // is true because the owner has been given the reason.
      this._setFamilyConversationError(tr('controller.permissionChangedVoice'));
      this.notifyListeners();
      return true;
    }
    const epoch = this._privacyEpoch;
    const current = () => epoch === this._privacyEpoch;
    // Clears the draft only if it is still this one, as another may have taken its place during a
    // wait.
    const drop = () => {
      if (this._uncommittedVoiceDraft === draft) this._uncommittedVoiceDraft = null;
    };
    this.voiceTransition = true;
    this._setFamilyConversationError(null);
    this.notifyListeners();
    let queued = false;
    try {
      // A draft recorded under an earlier local data generation must not be queued into the
      // present one.
      if (this._localDataGeneration !== draft.localDataGeneration) throw _PrivateStateChanged.instance;
      // The draft's id becomes the queue's local id, so the conversation shows the same task
      // before and after saving.
      await this._familyVoiceOutbox.queueRecording(contact, draft.recording, { localId: draft.id });
      queued = true;
      // The draft is dropped and the recorder cancelled only once the outbox has the recording;
      // the other way round, a failed save could lose it.
      drop();
      await this._voiceRecorder.cancel();
      await flushVoicesThenAcks(this, epoch);
      this._requirePrivacyEpoch(epoch);
      this.familyMessages = this._inboxStore.messages;
      this._setFamilyConversationError(null);
      return true;
    } catch (error) {
      // In these cases the outbox already holds the voice despite the error. Keeping the draft too
      // would show it twice and could queue it again.
      if (error instanceof FamilyVoicePreparedWalFailure || (error instanceof FamilyVoiceQueueFailure && error.queued)) {
        drop();
        try {
          await this._voiceRecorder.cancel();
        } catch {
          // The text below is what the owner needs.
        }
        if (!current()) return false;
        this._setFamilyConversationError(error.message);
        return true;
      }
      // Not queued, so the draft stays as the only copy and can be retried.
      if (error instanceof FamilyVoiceQueueFailure) {
        if (!current()) return false;
        this._setFamilyConversationError(tr('controller.voiceOnPhoneNotSaved'));
        return true;
      }
      if (error instanceof _PrivateStateChanged || !current()) return false;
      if (error instanceof ApiFailure) {
        await this._handleApiFailure(error, { familyConversation: true });
        // Counts as taken up only if the voice reached the queue and the failure did not end the
        // session.
        return queued && this.session !== null;
      }
      this._setFamilyConversationError(tr(queued ? 'controller.voiceSavedWillSend' : 'controller.voiceOnPhoneNotSaved'));
      return true;
    } finally {
      // After a lock or sign-out the flag belongs to the new state and is left alone.
      if (current()) {
        this.voiceTransition = false;
        this.notifyListeners();
      }
    }
  },

  async _cancelUncommittedVoiceDraft(
    this: AppControllerCore,
    draft: _UncommittedVoiceDraft,
  ): Promise<PendingVoiceCancelOutcome> {
    // Another transition is running or the draft has changed, so nothing is deleted now.
    if (this.voiceTransition || this._uncommittedVoiceDraft !== draft) return 'cancellationPending';
    this.voiceTransition = true;
    this.notifyListeners();
    try {
      await this._voiceRecorder.cancel();
      // A file that could not be removed is turned into an error, so the draft stays listed and
      // the owner can cancel again instead of a recording being left behind unnoticed.
      if (!(await removeTemporaryFile(this, draft.recording.file))) {
        throw new FileSystemError('io', draft.recording.file, 'temporary voice cleanup failed');
      }
      if (this._uncommittedVoiceDraft === draft) this._uncommittedVoiceDraft = null;
      this._setFamilyConversationError(null);
      return 'cancelled';
    } catch {
      this._setFamilyConversationError(tr('controller.tempRecordingNotDeleted'));
      return 'notSaved';
    } finally {
      this.voiceTransition = false;
      this.notifyListeners();
    }
  },
};
