// The voice outbox's reading and writing: decoding both copy sets and settling on one state, the
// write-ahead and main writes under the recovery floor, and the operations that change the queue.
// The outbox loads this module only when a copy exists or the queue changes: an outbox that has
// neither reads as empty without it. Every function runs on the outbox's chain, which its caller holds.
import type { AppContact } from '../api/messaging_records';
import type { Clock } from '../base/clock';
import { FormatError, StateError } from '../base/errors';
import { sha256Hex } from '../base/hashing';
import { uuidV4 } from '../base/ids';
import type { Instant } from '../base/instant';
import { isJsonObject, parseJson } from '../base/json';
import type { RecordedFamilyVoice } from '../media/recorded_family_voice';
import type { FileSystem } from '../platform/ports';
import { FamilyVoiceOutboxLockedOrCorruptException, type _VoiceOutboxCipher, readEnvelopeFile } from './encrypted_envelope';
import { backupSuffix, previousSuffix, replaceWithFourCopies, temporarySuffix } from './file_replacement';
import {
  FamilyVoicePreparedWalFailure,
  FamilyVoiceQueueFailure,
  type QueueRecordingOptions,
  type VoiceCancelRequestResult,
  _VoiceOutboxReadResult,
  type _VoiceOutboxDurableSource,
  _documentBytes,
  documentText,
  maxQueuedVoices,
  voiceLocalEncryptedRecoveryCode,
  voiceOutboxFileMaxBytes,
  voiceOutboxSchemaVersion,
  wholeMilliseconds,
} from './family_voice_outbox_parts';
import { PendingOutgoingVoice, voiceIdempotencyKeys } from './pending_outgoing_voice';
import { voiceBounds } from './voice_bounds';

/** The outbox's state that reading and writing work on. */
export interface VoiceOutboxState {
  _pending: readonly PendingOutgoingVoice[];
  _primarySource: _VoiceOutboxDurableSource;
  _recoverySource: _VoiceOutboxDurableSource;
  _revision: number;
  /** When the queue was last made durable; an upload's progress alone is written at most once a second. */
  _durableAt: Instant | undefined;
  _recoveryFloor: number;
  _locked: boolean;
  readonly _cipher: _VoiceOutboxCipher;
  readonly _fileSystem: FileSystem;
  readonly _clock: Clock;
  readonly _fileLocator: () => Promise<string>;
  _recoveryFile(): Promise<string>;
  _requireLoaded(): void;
}

/** Marks a copy set whose readable copies are all older than the revision floor; never leaves the load. */
export class _VoiceOutboxBelowFloorException extends Error {
  override name = '_VoiceOutboxBelowFloorException';
}

/** Only the write-ahead copy became durable and the outbox is now locked. */
export class _VoiceOutboxPreparedWalException extends Error {
  override name = '_VoiceOutboxPreparedWalException';
}

/** What the load found in one copy set. */
type SetState =
  | { readonly kind: 'data'; readonly read: _VoiceOutboxReadResult }
  | { readonly kind: 'empty' | 'belowFloor' | 'corrupt' };

const progressSaveIntervalMs = 1_000;
const noLongerPending = 'voice intent is no longer pending';

/** The two records are the same but for the upload's next offset. */
function sameButOffset(stored: PendingOutgoingVoice, record: PendingOutgoingVoice): boolean {
  const a = stored.toJson();
  const b = record.toJson();
  if (a.size !== b.size) return false;
  // Every member is a scalar; a recording's base64 text is kept with its bytes, so it compares cheaply.
  for (const [key, value] of a) if (key !== 'next_offset' && b.get(key) !== value) return false;
  return true;
}

/**
 * Whether a failure to read a copy means the copy's data is bad (wrong key, altered bytes, another
 * format), as opposed to the platform failing to hand it over, which must reach the caller.
 */
function isUnreadableData(error: unknown): boolean {
  return (
    error instanceof FormatError ||
    error instanceof TypeError ||
    error instanceof RangeError ||
    (typeof DOMException !== 'undefined' && error instanceof DOMException)
  );
}

// -------------------------------------------------------------- reading and loading

/**
 * The winner of one copy set: the readable copy with the highest revision, the file itself before
 * ".previous" before ".bak" on a tie. Copies of the winning revision must agree.
 */
export async function readCopies(o: VoiceOutboxState, file: string, floor: number): Promise<_VoiceOutboxReadResult> {
  const candidates: [string, _VoiceOutboxDurableSource][] = [
    [file, 'main'],
    [file + previousSuffix, 'previous'],
    [file + backupSuffix, 'backup'],
  ];
  const readable: _VoiceOutboxReadResult[] = [];
  let corrupt = false;
  let belowFloor = false;
  for (const [path, source] of candidates) {
    if ((await o._fileSystem.stat(path)) !== 'file') continue;
    let copy: _VoiceOutboxReadResult;
    try {
      copy = await readCopy(o, path, source);
    } catch (error) {
      if (!isUnreadableData(error)) throw error;
      corrupt = true;
      continue;
    }
    if (copy.revision < floor) belowFloor = true;
    else readable.push(copy);
  }
  let winner: _VoiceOutboxReadResult | undefined;
  for (const copy of readable) if (winner === undefined || copy.revision > winner.revision) winner = copy;
  if (winner !== undefined) {
    const form = winner.canonicalPending;
    for (const copy of readable) {
      if (copy !== winner && copy.revision === winner.revision && copy.canonicalPending !== form) {
        throw new FamilyVoiceOutboxLockedOrCorruptException();
      }
    }
    return winner;
  }
  if (corrupt) throw new FamilyVoiceOutboxLockedOrCorruptException();
  if (belowFloor) throw new _VoiceOutboxBelowFloorException('every readable copy is below the revision floor');
  return new _VoiceOutboxReadResult([], 'none', 0);
}

async function readCopy(o: VoiceOutboxState, path: string, source: _VoiceOutboxDurableSource): Promise<_VoiceOutboxReadResult> {
  const envelope = await readEnvelopeFile(o._fileSystem, path, voiceOutboxFileMaxBytes);
  const document = parseJson(await o._cipher.decrypt(envelope));
  const corrupt = 'corrupt voice outbox copy';
  if (!isJsonObject(document) || document.get('schema_version') !== voiceOutboxSchemaVersion) {
    throw new FormatError(corrupt);
  }
  const revision = document.get('revision') ?? 0;
  const pending = document.get('pending');
  if (typeof revision !== 'number' || revision < 0 || !Array.isArray(pending)) throw new FormatError(corrupt);
  const records = pending.map((item) => {
    if (!isJsonObject(item)) throw new FormatError(corrupt);
    const record = PendingOutgoingVoice.fromJson(item);
    record.validate();
    return record;
  });
  return new _VoiceOutboxReadResult(records, source, revision);
}

async function readSet(o: VoiceOutboxState, file: string, floor: number): Promise<SetState> {
  try {
    const read = await readCopies(o, file, floor);
    return read.source === 'none' ? { kind: 'empty' } : { kind: 'data', read };
  } catch (error) {
    if (error instanceof _VoiceOutboxBelowFloorException) return { kind: 'belowFloor' };
    if (error instanceof FamilyVoiceOutboxLockedOrCorruptException) return { kind: 'corrupt' };
    throw error;
  }
}

/** Settles on one state from both copy sets read against the floor the outbox read first. */
export async function loadDurableState(o: VoiceOutboxState, floor: number, mainFile: string, recoveryFile: string): Promise<void> {
  const main = await readSet(o, mainFile, floor);
  const recovery = await readSet(o, recoveryFile, floor);

  if (main.kind === 'data' && recovery.kind === 'data') {
    const m = main.read.revision;
    const r = recovery.read.revision;
    if (r > m) {
      await raiseFloor(o, r);
      await adoptRecoveryAndImport(o, recovery.read, mainFile);
    } else if (r < m) {
      await raiseFloor(o, m);
      adoptMain(o, main.read);
      await converge(o, recoveryFile, recovery.read.source);
    } else {
      if (main.read.canonicalPending !== recovery.read.canonicalPending) {
        throw new FamilyVoiceOutboxLockedOrCorruptException();
      }
      await raiseFloor(o, m);
      adoptMain(o, main.read);
      o._recoverySource = recovery.read.source;
      await bestEffortCleanupRecovery(o);
    }
    return;
  }
  if (recovery.kind === 'data') {
    await raiseFloor(o, recovery.read.revision);
    await adoptRecoveryAndImport(o, recovery.read, mainFile);
    return;
  }
  if (main.kind === 'data') {
    if (recovery.kind === 'corrupt') throw new FamilyVoiceOutboxLockedOrCorruptException();
    await raiseFloor(o, main.read.revision);
    adoptMain(o, main.read);
    if (recovery.kind === 'belowFloor') await converge(o, recoveryFile, 'none');
    return;
  }
  if (main.kind === 'corrupt' || recovery.kind === 'corrupt' || floor > 0) {
    throw new FamilyVoiceOutboxLockedOrCorruptException();
  }
}

async function raiseFloor(o: VoiceOutboxState, revision: number): Promise<void> {
  if (revision <= o._recoveryFloor) return;
  await o._cipher.writeRecoveryFloor(revision);
  o._recoveryFloor = revision;
}

function adoptMain(o: VoiceOutboxState, read: _VoiceOutboxReadResult): void {
  o._pending = read.records;
  o._revision = read.revision;
  o._primarySource = read.source;
  o._recoverySource = 'none';
}

/** Adopts the write-ahead copy and tries to make it the main file; the recovery copy keeps it if that fails. */
async function adoptRecoveryAndImport(o: VoiceOutboxState, read: _VoiceOutboxReadResult, mainFile: string): Promise<void> {
  o._pending = read.records;
  o._revision = read.revision;
  o._recoverySource = read.source;
  try {
    await atomicWrite(o, mainFile, documentText(read.records, read.revision), 'none');
    o._primarySource = 'main';
    await bestEffortCleanupRecovery(o);
  } catch {
    // The recovery copy still holds the adopted state; the next load imports it again.
  }
}

/** Replaces stale recovery copies by the adopted main state, then removes them; a failed write fails the load. */
async function converge(o: VoiceOutboxState, recoveryFile: string, source: _VoiceOutboxDurableSource): Promise<void> {
  await atomicWrite(o, recoveryFile, documentText(o._pending, o._revision), source);
  o._recoverySource = 'main';
  await bestEffortCleanupRecovery(o);
}

// -------------------------------------------------------------- writing

/** Encrypts the document and replaces the file with it; `source` names the copy the replaced state came from. */
async function atomicWrite(o: VoiceOutboxState, file: string, document: string | Uint8Array, source: _VoiceOutboxDurableSource): Promise<void> {
  await writeEnvelope(o, file, await o._cipher.encryptToBytes(document), source);
}

async function writeEnvelope(o: VoiceOutboxState, file: string, envelope: Uint8Array, source: _VoiceOutboxDurableSource): Promise<void> {
  await replaceWithFourCopies(o._fileSystem, file, envelope, { source, outbox: true });
}

async function bestEffortCleanupRecovery(o: VoiceOutboxState): Promise<void> {
  try {
    const recoveryFile = await o._recoveryFile();
    for (const suffix of ['', backupSuffix, previousSuffix, temporarySuffix]) {
      const path = recoveryFile + suffix;
      if ((await o._fileSystem.stat(path)) !== 'absent') await o._fileSystem.delete(path);
    }
    o._recoverySource = 'none';
  } catch {
    o._recoverySource = 'main';
  }
}

/**
 * Makes the records durable at `revision` in the recovery file and raises the floor to it. A failed
 * write changes nothing in memory; a failed floor locks the outbox.
 */
async function commitWriteAhead(
  o: VoiceOutboxState,
  records: readonly PendingOutgoingVoice[],
  revision: number,
  pauseLocalIdOnRecovery?: string,
): Promise<void> {
  const envelope = await o._cipher.encryptToBytes(_documentBytes(records, revision));
  await writeAhead(o, envelope, revision, pauseLocalIdOnRecovery);
}

async function writeAhead(o: VoiceOutboxState, envelope: Uint8Array, revision: number, pauseLocalIdOnRecovery: string | undefined): Promise<void> {
  await writeEnvelope(o, await o._recoveryFile(), envelope, o._recoverySource);
  o._recoverySource = 'main';
  try {
    await raiseFloor(o, revision);
  } catch (error) {
    o._locked = true;
    if (pauseLocalIdOnRecovery !== undefined) {
      throw new _VoiceOutboxPreparedWalException('the revision floor could not be raised', { cause: error });
    }
    throw error;
  }
  o._revision = revision;
  o._durableAt = o._clock.now();
}

/**
 * Writes the records ahead, then into the main file, and returns the list the caller must keep.
 * A failed main write still returns: the change is durable in the recovery copy. With a pause id,
 * that voice is then parked for the user, because the next load is what makes it whole again.
 */
async function persist(
  o: VoiceOutboxState,
  records: readonly PendingOutgoingVoice[],
  pauseLocalIdOnRecovery?: string,
): Promise<readonly PendingOutgoingVoice[]> {
  const revision = o._revision + 1;
  // Both copies hold the same document at the same revision: one sealing serves them both, and
  // the second file is a copy of the first's bytes.
  const envelope = await o._cipher.encryptToBytes(_documentBytes(records, revision));
  await writeAhead(o, envelope, revision, pauseLocalIdOnRecovery);
  try {
    await writeEnvelope(o, await o._fileLocator(), envelope, o._primarySource);
  } catch {
    if (pauseLocalIdOnRecovery === undefined) return records;
    const candidate = records.map((r) =>
      r.localId === pauseLocalIdOnRecovery
        ? r.copyWith({ phase: 'needsAttention', lastErrorCode: voiceLocalEncryptedRecoveryCode, nextAttemptAt: null })
        : r,
    );
    try {
      await commitWriteAhead(o, candidate, o._revision + 1, pauseLocalIdOnRecovery);
    } catch (error) {
      o._locked = true;
      if (error instanceof _VoiceOutboxPreparedWalException) throw error;
      throw new _VoiceOutboxPreparedWalException('the parked voice could not be written ahead', { cause: error });
    }
    return candidate;
  }
  o._primarySource = 'main';
  await bestEffortCleanupRecovery(o);
  return records;
}

// -------------------------------------------------------------- operations

/**
 * Queues a finished recording and then deletes its plaintext file. Any failure before the voice
 * is durable leaves the recording in place.
 */
export async function queueRecording(
  o: VoiceOutboxState,
  contact: AppContact,
  recording: RecordedFamilyVoice,
  options: QueueRecordingOptions = {},
): Promise<PendingOutgoingVoice> {
  let localId: string;
  let persisted: readonly PendingOutgoingVoice[];
  try {
    o._requireLoaded();
    if (o._pending.length >= maxQueuedVoices) throw new StateError('voice outbox is full');
    const given = options.localId;
    if (given !== undefined && o._pending.some((r) => r.localId === given)) throw new StateError('voice local id is already queued');
    const bytes = await o._fileSystem.readBytes(recording.file);
    localId = given ?? uuidV4();
    const record = new PendingOutgoingVoice({
      localId,
      conversationId: contact.conversationId,
      targetMemberId: contact.memberId,
      targetDisplayName: contact.displayName,
      createdAt: o._clock.now().toUtc(),
      durationMs: wholeMilliseconds(recording.seconds),
      byteLength: bytes.length,
      sha256: await sha256Hex(bytes),
      bytes,
      ...voiceIdempotencyKeys(localId),
      attempt: 0,
      phase: options.requireConfirmation === true ? 'awaitingConfirmation' : 'queued',
      nextOffset: 0,
      chunkSize: voiceBounds.maxChunkSize,
      cancelRequested: false,
    });
    record.validate();
    persisted = await persist(o, [...o._pending, record], localId);
  } catch (error) {
    if (error instanceof _VoiceOutboxPreparedWalException) {
      const tempRemoved = await removePlaintextRecording(o, recording.file);
      throw new FamilyVoicePreparedWalFailure(tempRemoved, { cause: error });
    }
    throw new FamilyVoiceQueueFailure(false, false, { cause: error });
  }
  o._pending = persisted;
  const queued = persisted.find((r) => r.localId === localId);
  if (queued === undefined) throw new StateError(noLongerPending);
  if (!(await removePlaintextRecording(o, recording.file))) throw new FamilyVoiceQueueFailure(true, false);
  return queued;
}

/** Deletes the file and tells whether it is gone; one retry. */
async function removePlaintextRecording(o: VoiceOutboxState, file: string): Promise<boolean> {
  for (let tries = 0; tries < 2; tries++) {
    try {
      if ((await o._fileSystem.stat(file)) !== 'absent') await o._fileSystem.delete(file);
      if ((await o._fileSystem.stat(file)) === 'absent') return true;
    } catch {
      // Tried once more, then reported.
    }
  }
  return false;
}

/** Replaces the entry with the record's local id. A cancel request already stored wins over the record. */
export async function save(o: VoiceOutboxState, record: PendingOutgoingVoice): Promise<void> {
  record.validate();
  await saveRecord(o, record);
}

async function saveRecord(o: VoiceOutboxState, record: PendingOutgoingVoice): Promise<void> {
  const stored = entry(o, record.localId, noLongerPending);
  if (stored.phase === 'awaitingConfirmation' && record.phase !== 'awaitingConfirmation') {
    throw new StateError('voice draft requires explicit send confirmation');
  }
  let next = record;
  if (stored.cancelRequested && !record.cancelRequested) {
    next = record.copyWith({
      phase: record.uploadId === undefined ? 'queued' : 'cancelPending',
      nextAttemptAt: null,
      cancelRequested: true,
    });
    next.validate();
  }
  await replace(o, next);
}

/** `FamilyVoiceOutbox.saveProgress`: a change of `nextOffset` alone waits up to a second in memory. */
export async function saveProgress(o: VoiceOutboxState, record: PendingOutgoingVoice): Promise<void> {
  record.validate();
  const stored = entry(o, record.localId, noLongerPending);
  const last = o._durableAt;
  const recent = last !== undefined && o._clock.now().isBefore(last.addMillis(progressSaveIntervalMs));
  if (recent && record.phase === 'open' && sameButOffset(stored, record)) {
    o._pending = o._pending.map((r) => (r.localId === record.localId ? record : r));
    return;
  }
  await saveRecord(o, record);
}

/** Removes the entry; an id that is not queued removes nothing and still persists. */
export async function remove(o: VoiceOutboxState, localId: string): Promise<void> {
  o._pending = await persist(o, o._pending.filter((r) => r.localId !== localId));
}

/** Makes a parked voice or a draft sendable again. */
export async function requestRetry(o: VoiceOutboxState, localId: string): Promise<void> {
  const stored = entry(o, localId);
  if (stored.phase !== 'needsAttention' && stored.phase !== 'awaitingConfirmation') {
    throw new StateError('voice intent is not retryable');
  }
  const next = stored.copyWith({
    phase: stored.uploadId === undefined ? 'queued' : 'statusCheck',
    nextAttemptAt: null,
    lastErrorCode: null,
  });
  next.validate();
  await replace(o, next);
}

/** Records the user's cancel; `attemptRunning` tells whether the upload driver is on this voice now. */
export async function requestCancel(o: VoiceOutboxState, localId: string, attemptRunning: boolean): Promise<VoiceCancelRequestResult> {
  const stored = entry(o, localId);
  if (stored.phase === 'committedReplay') {
    if (!stored.cancelRequested) {
      const next = stored.copyWith({ cancelRequested: true });
      next.validate();
      await replace(o, next);
    }
    return 'alreadyCommitted';
  }
  if (stored.uploadId !== undefined || (attemptRunning && stored.phase !== 'awaitingConfirmation')) {
    const next = stored.copyWith({
      attempt: 0,
      phase: stored.uploadId === undefined ? 'queued' : 'cancelPending',
      nextAttemptAt: null,
      cancelRequested: true,
    });
    next.validate();
    await replace(o, next);
    return 'requested';
  }
  o._pending = await persist(o, o._pending.filter((r) => r.localId !== localId));
  return 'removedLocally';
}

/** Stores the commit receipt's ids; returns whether a cancel had been asked for. */
export async function markCommitted(o: VoiceOutboxState, localId: string, mediaAssetId: string, messageId: string, uploadId: string): Promise<boolean> {
  const stored = entry(o, localId, noLongerPending);
  if (stored.uploadId !== uploadId) throw new StateError('voice upload identity changed before finalization');
  const next = stored.copyWith({
    phase: 'committedReplay',
    nextOffset: stored.byteLength,
    nextAttemptAt: null,
    lastErrorCode: null,
    expectedCommittedMediaAssetId: mediaAssetId,
    expectedCommittedMessageId: messageId,
  });
  next.validate();
  await replace(o, next);
  return stored.cancelRequested;
}

/** `FamilyVoiceOutbox.finalizeCommitted`: the inbox gets the voice before the outbox lets it go. */
export async function finalizeCommitted(
  o: VoiceOutboxState,
  cancellationRequested: () => boolean,
  localId: string,
  mediaAssetId: string,
  messageId: string,
  completeInInbox: (tooLate: boolean) => Promise<void>,
  uploadId: string,
): Promise<boolean> {
  const stored = entry(o, localId, noLongerPending);
  if (
    stored.phase !== 'committedReplay' ||
    stored.uploadId !== uploadId ||
    stored.expectedCommittedMediaAssetId !== mediaAssetId ||
    stored.expectedCommittedMessageId !== messageId
  ) {
    throw new StateError('committed voice identity changed before finalization');
  }
  const place = o._pending.indexOf(stored);
  const without = (list: readonly PendingOutgoingVoice[]) => list.filter((r) => r.localId !== localId);
  let tooLate = stored.cancelRequested || cancellationRequested();
  await completeInInbox(tooLate);
  if (!tooLate && cancellationRequested()) {
    await completeInInbox(true);
    tooLate = true;
  }
  o._pending = await persist(o, without(o._pending));
  if (!tooLate && cancellationRequested()) {
    const cancelled = stored.copyWith({ cancelRequested: true });
    cancelled.validate();
    const back = [...o._pending];
    back.splice(Math.min(place, back.length), 0, cancelled);
    o._pending = await persist(o, back);
    await completeInInbox(true);
    o._pending = await persist(o, without(o._pending));
    tooLate = true;
  }
  return tooLate;
}

/** The queued entry with the local id, or a StateError. */
function entry(o: VoiceOutboxState, localId: string, message = 'voice intent is not queued'): PendingOutgoingVoice {
  const found = o._pending.find((r) => r.localId === localId);
  if (found === undefined) throw new StateError(message);
  return found;
}

/** Persists the queue with the entry of the record's local id replaced in its place. */
async function replace(o: VoiceOutboxState, record: PendingOutgoingVoice): Promise<void> {
  o._pending = await persist(o, o._pending.map((r) => (r.localId === record.localId ? record : r)));
}
