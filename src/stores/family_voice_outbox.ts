// The durable queue of recorded voice messages that have not been sent yet. The queue lives in one
// encrypted file; every change is first written ahead into a recovery file, and a revision floor in
// secure storage refuses any copy older than the last durable write-ahead. A voice is never lost:
// the plaintext recording is deleted only after the voice is durable.
import type { AppContact } from '../api/messaging_records';
import { type Clock, systemClock } from '../base/clock';
import { concatBytes, encodeUtf8 } from '../base/codecs';
import type { Instant } from '../base/instant';
import { FormatError, StateError } from '../base/errors';
import { sha256Hex } from '../base/hashing';
import { uuidV4 } from '../base/ids';
import { type JsonValue, encodeJson, isJsonObject, parseJson } from '../base/json';
import { SerialChain } from '../base/serial_chain';
import { tr } from '../l10n/tr';
import type { RecordedFamilyVoice } from '../media/recorded_family_voice';
import { type FileSystem, FileSystemError, type SecureStorage, joinPath } from '../platform/ports';
import {
  FamilyVoiceOutboxLockedOrCorruptException,
  _VoiceOutboxCipher,
  base64Length,
  envelopeByteBound,
  readEnvelopeFile,
} from './encrypted_envelope';
import { type ReplacedCopy, backupSuffix, previousSuffix, replaceWithFourCopies, temporarySuffix } from './file_replacement';
import { PendingOutgoingVoice, voiceBounds, voiceIdempotencyKeys } from './pending_outgoing_voice';

export { FamilyVoiceOutboxLockedOrCorruptException };

export const voiceOutboxFileName = 'family-voice-outbox-v1.json';
export const voiceOutboxRecoverySuffix = '.recovery';
export const voiceOutboxSchemaVersion = 'family-voice-outbox.v1';
/** The error code of a voice parked because only its write-ahead copy became durable. */
export const voiceLocalEncryptedRecoveryCode = 'VOICE_LOCAL_ENCRYPTED_RECOVERY';
/** At most this many voices are ever queued. */
export const maxQueuedVoices = 4;
/**
 * The largest outbox file: a full queue of the largest recordings in base64, with a generous
 * allowance for each record's other fields. A larger copy is damaged.
 */
export const voiceOutboxFileMaxBytes = envelopeByteBound(maxQueuedVoices * (base64Length(voiceBounds.maxByteLength) + 65_536) + 4_096);

/** Which copy of a file's set the current state was read from or last written to. */
export type _VoiceOutboxDurableSource = ReplacedCopy;

export type VoiceCancelRequestResult = 'requested' | 'removedLocally' | 'alreadyCommitted';

/** Marks a copy set whose readable copies are all older than the revision floor; never leaves the load. */
export class _VoiceOutboxBelowFloorException extends Error {
  override name = '_VoiceOutboxBelowFloorException';
}

/** Only the write-ahead copy became durable and the outbox is now locked. */
export class _VoiceOutboxPreparedWalException extends Error {
  override name = '_VoiceOutboxPreparedWalException';
}

/** Queueing a recording failed; the voice is queued or not, and its temporary recording is still there. */
export class FamilyVoiceQueueFailure extends Error {
  override name = 'FamilyVoiceQueueFailure';
  constructor(
    readonly queued: boolean,
    readonly tempRemoved: boolean,
    options?: ErrorOptions,
  ) {
    super(tr(queued ? 'common.voiceQueuedTempLeft' : 'common.voiceNotSavedTempLeft'), options);
  }

  override toString(): string {
    return 'FamilyVoiceQueueFailure';
  }
}

/** The voice is durable in the write-ahead copy, but the outbox is locked until the app restarts. */
export class FamilyVoicePreparedWalFailure extends Error {
  override name = 'FamilyVoicePreparedWalFailure';
  constructor(
    readonly tempRemoved: boolean,
    options?: ErrorOptions,
  ) {
    super(tr(tempRemoved ? 'common.voiceSafelySaved' : 'common.voiceSafelySavedTempLeft'), options);
  }

  override toString(): string {
    return 'FamilyVoicePreparedWalFailure';
  }
}

/** One readable copy of the queue. */
export class _VoiceOutboxReadResult {
  constructor(
    readonly records: readonly PendingOutgoingVoice[],
    readonly source: _VoiceOutboxDurableSource,
    readonly revision: number,
  ) {}

  /** What two copies of one revision must agree on. */
  get canonicalPending(): string {
    return encodeJson(this.records.map((r) => r.toJson()));
  }
}

export interface FamilyVoiceOutboxOptions {
  readonly fileSystem: FileSystem;
  readonly secureStorage: SecureStorage;
  readonly clock?: Clock;
}

/** What the load found in one copy set. */
type SetState =
  | { readonly kind: 'data'; readonly read: _VoiceOutboxReadResult }
  | { readonly kind: 'empty' | 'belowFloor' | 'corrupt' };

const notLoadedMessage = 'family voice outbox is not loaded';
const progressSaveIntervalMs = 1_000;

/** The two records are the same but for the upload's next offset. */
function sameButOffset(stored: PendingOutgoingVoice, record: PendingOutgoingVoice): boolean {
  const a = stored.toJson();
  const b = record.toJson();
  if (a.size !== b.size) return false;
  // Every member is a scalar; a recording's base64 text is kept with its bytes, so it compares cheaply.
  for (const [key, value] of a) if (key !== 'next_offset' && b.get(key) !== value) return false;
  return true;
}
const noLongerPending = 'voice intent is no longer pending';

function documentText(records: readonly PendingOutgoingVoice[], revision: number): string {
  return encodeJson(
    new Map<string, JsonValue>([
      ['schema_version', voiceOutboxSchemaVersion],
      ['revision', revision],
      ['pending', records.map((r) => r.toJson())],
    ]),
  );
}

// Records are immutable and most of a queue passes unchanged from one write to the next, while each
// one holds a whole recording: its UTF-8 JSON is made once. A voice being sent is copied at every
// step with the same recording, so the recording's encoding is kept apart, with its bytes.
const recordEncodings = new WeakMap<PendingOutgoingVoice, readonly Uint8Array[]>();
const recordingEncodings = new WeakMap<Uint8Array, Uint8Array>();
const comma = encodeUtf8(',');

function recordParts(record: PendingOutgoingVoice): readonly Uint8Array[] {
  let parts = recordEncodings.get(record);
  if (parts === undefined) {
    parts = encodeRecord(record);
    recordEncodings.set(record, parts);
  }
  return parts;
}

/** The record's UTF-8 JSON in pieces: the members before the recording, its base64, the members after. */
function encodeRecord(record: PendingOutgoingVoice): readonly Uint8Array[] {
  const json = record.toJson();
  const base64 = json.get('bytes');
  if (typeof base64 !== 'string') return [encodeUtf8(encodeJson(json))];
  const before = new Map<string, JsonValue>();
  const after = new Map<string, JsonValue>();
  let seen = false;
  for (const [key, value] of json) {
    if (key === 'bytes') seen = true;
    else (seen ? after : before).set(key, value);
  }
  // Base64 needs no escaping, so the writer's text is the two halves around it.
  const head = `${encodeJson(before).slice(0, -1)}${before.size > 0 ? ',' : ''}"bytes":"`;
  const tail = after.size > 0 ? `",${encodeJson(after).slice(1)}` : '"}';
  let recording = recordingEncodings.get(record.bytes);
  if (recording === undefined) {
    recording = encodeUtf8(base64);
    recordingEncodings.set(record.bytes, recording);
  }
  return [encodeUtf8(head), recording, encodeUtf8(tail)];
}

/** The UTF-8 bytes of `documentText`, assembled from each record's. */
export function _documentBytes(records: readonly PendingOutgoingVoice[], revision: number): Uint8Array {
  // The empty queue's text up to the list's closing bracket.
  const parts = [encodeUtf8(documentText([], revision).slice(0, -2))];
  records.forEach((record, i) => {
    if (i > 0) parts.push(comma);
    parts.push(...recordParts(record));
  });
  parts.push(encodeUtf8(']}'));
  return concatBytes(parts);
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

/** Whole milliseconds of a length in seconds, fractions dropped; 1.001 s is 1,001 ms despite binary rounding. */
export function wholeMilliseconds(seconds: number): number {
  const ms = seconds * 1000;
  const nearest = Math.round(ms);
  if (Math.abs(ms - nearest) <= 8 * Number.EPSILON * Math.max(1, Math.abs(ms))) return nearest;
  return Math.floor(ms);
}

export class FamilyVoiceOutbox {
  private readonly _fileLocator: () => Promise<string>;
  private readonly _cipher: _VoiceOutboxCipher;
  private _pending: readonly PendingOutgoingVoice[] = [];
  private _primarySource: _VoiceOutboxDurableSource = 'none';
  private _recoverySource: _VoiceOutboxDurableSource = 'none';
  private _revision = 0;
  /** When the queue was last made durable; an upload's progress alone is written at most once a second. */
  private _durableAt: Instant | undefined;
  private _recoveryFloor = 0;
  private _locked = false;
  private _loaded = false;
  private readonly _chain = new SerialChain();
  readonly #fs: FileSystem;
  readonly #clock: Clock;

  constructor(options: FamilyVoiceOutboxOptions) {
    this.#fs = options.fileSystem;
    this.#clock = options.clock ?? systemClock;
    this._cipher = new _VoiceOutboxCipher({ secureStorage: options.secureStorage });
    const fs = options.fileSystem;
    this._fileLocator = async () => joinPath(await fs.appSupportDirectory(), voiceOutboxFileName);
  }

  /** An empty, unloaded outbox over the application-support directory; touches nothing until `load`. */
  static production(options: { fileSystem: FileSystem; secureStorage: SecureStorage }): FamilyVoiceOutbox {
    return new FamilyVoiceOutbox(options);
  }

  /** The queued voices in queue order; does not wait for running operations. */
  get pending(): readonly PendingOutgoingVoice[] {
    return Object.freeze([...this._pending]);
  }

  /** Set by a failed durable write or a failed `clear`; only a successful `clear` ends it. */
  get locked(): boolean {
    return this._locked;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  load(): Promise<void> {
    return this._serializeMutation(async () => {
      if (this._locked) throw new FamilyVoiceOutboxLockedOrCorruptException();
      if (this._loaded) return;
      try {
        await this._loadDurableState();
      } catch (error) {
        this._resetMemory();
        throw error;
      }
      this._loaded = true;
    });
  }

  _requireLoaded(): void {
    if (this._locked) throw new FamilyVoiceOutboxLockedOrCorruptException();
    if (!this._loaded) throw new StateError(notLoadedMessage);
  }

  /** Runs the action after every earlier one has ended; its result or failure goes to its caller alone. */
  _serializeMutation<T>(action: () => Promise<T>): Promise<T> {
    return this._chain.run(action);
  }

  // -------------------------------------------------------------- reading and loading

  private async _recoveryFile(): Promise<string> {
    return (await this._fileLocator()) + voiceOutboxRecoverySuffix;
  }

  /**
   * The winner of one copy set: the readable copy with the highest revision, the file itself before
   * ".previous" before ".bak" on a tie. Copies of the winning revision must agree.
   */
  async _read(file: string, floor: number): Promise<_VoiceOutboxReadResult> {
    const candidates: [string, _VoiceOutboxDurableSource][] = [
      [file, 'main'],
      [file + previousSuffix, 'previous'],
      [file + backupSuffix, 'backup'],
    ];
    const readable: _VoiceOutboxReadResult[] = [];
    let corrupt = false;
    let belowFloor = false;
    for (const [path, source] of candidates) {
      if ((await this.#fs.stat(path)) !== 'file') continue;
      let copy: _VoiceOutboxReadResult;
      try {
        copy = await this._readCopy(path, source);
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

  private async _readCopy(path: string, source: _VoiceOutboxDurableSource): Promise<_VoiceOutboxReadResult> {
    const envelope = await readEnvelopeFile(this.#fs, path, voiceOutboxFileMaxBytes);
    const document = parseJson(await this._cipher.decrypt(envelope));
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

  private async _readSet(file: string, floor: number): Promise<SetState> {
    try {
      const read = await this._read(file, floor);
      return read.source === 'none' ? { kind: 'empty' } : { kind: 'data', read };
    } catch (error) {
      if (error instanceof _VoiceOutboxBelowFloorException) return { kind: 'belowFloor' };
      if (error instanceof FamilyVoiceOutboxLockedOrCorruptException) return { kind: 'corrupt' };
      throw error;
    }
  }

  /** Reads both copy sets against the floor and settles on one state (see the decision table below). */
  async _loadDurableState(): Promise<void> {
    this._resetMemory();
    const floor = await this._cipher.readRecoveryFloor();
    this._recoveryFloor = floor;
    const mainFile = await this._fileLocator();
    const recoveryFile = await this._recoveryFile();
    const main = await this._readSet(mainFile, floor);
    const recovery = await this._readSet(recoveryFile, floor);

    if (main.kind === 'data' && recovery.kind === 'data') {
      const m = main.read.revision;
      const r = recovery.read.revision;
      if (r > m) {
        await this._raiseFloor(r);
        await this._adoptRecoveryAndImport(recovery.read, mainFile);
      } else if (r < m) {
        await this._raiseFloor(m);
        this._adoptMain(main.read);
        await this._converge(recoveryFile, recovery.read.source);
      } else {
        if (main.read.canonicalPending !== recovery.read.canonicalPending) {
          throw new FamilyVoiceOutboxLockedOrCorruptException();
        }
        await this._raiseFloor(m);
        this._adoptMain(main.read);
        this._recoverySource = recovery.read.source;
        await this._bestEffortCleanupRecovery();
      }
      return;
    }
    if (recovery.kind === 'data') {
      await this._raiseFloor(recovery.read.revision);
      await this._adoptRecoveryAndImport(recovery.read, mainFile);
      return;
    }
    if (main.kind === 'data') {
      if (recovery.kind === 'corrupt') throw new FamilyVoiceOutboxLockedOrCorruptException();
      await this._raiseFloor(main.read.revision);
      this._adoptMain(main.read);
      if (recovery.kind === 'belowFloor') await this._converge(recoveryFile, 'none');
      return;
    }
    if (main.kind === 'corrupt' || recovery.kind === 'corrupt' || floor > 0) {
      throw new FamilyVoiceOutboxLockedOrCorruptException();
    }
  }

  private _resetMemory(): void {
    this._pending = [];
    this._primarySource = 'none';
    this._recoverySource = 'none';
    this._revision = 0;
  }

  private async _raiseFloor(revision: number): Promise<void> {
    if (revision <= this._recoveryFloor) return;
    await this._cipher.writeRecoveryFloor(revision);
    this._recoveryFloor = revision;
  }

  private _adoptMain(read: _VoiceOutboxReadResult): void {
    this._pending = read.records;
    this._revision = read.revision;
    this._primarySource = read.source;
    this._recoverySource = 'none';
  }

  /** Adopts the write-ahead copy and tries to make it the main file; the recovery copy keeps it if that fails. */
  private async _adoptRecoveryAndImport(read: _VoiceOutboxReadResult, mainFile: string): Promise<void> {
    this._pending = read.records;
    this._revision = read.revision;
    this._recoverySource = read.source;
    try {
      await this._atomicWrite(mainFile, documentText(read.records, read.revision), 'none');
      this._primarySource = 'main';
      await this._bestEffortCleanupRecovery();
    } catch {
      // The recovery copy still holds the adopted state; the next load imports it again.
    }
  }

  /** Replaces stale recovery copies by the adopted main state, then removes them; a failed write fails the load. */
  private async _converge(recoveryFile: string, source: _VoiceOutboxDurableSource): Promise<void> {
    await this._atomicWrite(recoveryFile, documentText(this._pending, this._revision), source);
    this._recoverySource = 'main';
    await this._bestEffortCleanupRecovery();
  }

  // -------------------------------------------------------------- writing

  /** Encrypts the document and replaces the file with it; `source` names the copy the replaced state came from. */
  async _atomicWrite(file: string, document: string | Uint8Array, source: _VoiceOutboxDurableSource): Promise<void> {
    await this._writeEnvelope(file, await this._cipher.encryptToBytes(document), source);
  }

  private async _writeEnvelope(file: string, envelope: Uint8Array, source: _VoiceOutboxDurableSource): Promise<void> {
    await replaceWithFourCopies(this.#fs, file, envelope, { source, outbox: true });
  }

  async _bestEffortCleanupRecovery(): Promise<void> {
    try {
      const recoveryFile = await this._recoveryFile();
      for (const suffix of ['', backupSuffix, previousSuffix, temporarySuffix]) {
        const path = recoveryFile + suffix;
        if ((await this.#fs.stat(path)) !== 'absent') await this.#fs.delete(path);
      }
      this._recoverySource = 'none';
    } catch {
      this._recoverySource = 'main';
    }
  }

  /**
   * Makes the records durable at `revision` in the recovery file and raises the floor to it. A failed
   * write changes nothing in memory; a failed floor locks the outbox.
   */
  async commitWriteAhead(
    records: readonly PendingOutgoingVoice[],
    revision: number,
    pauseLocalIdOnRecovery?: string,
  ): Promise<void> {
    const envelope = await this._cipher.encryptToBytes(_documentBytes(records, revision));
    await this._writeAhead(envelope, revision, pauseLocalIdOnRecovery);
  }

  private async _writeAhead(envelope: Uint8Array, revision: number, pauseLocalIdOnRecovery: string | undefined): Promise<void> {
    await this._writeEnvelope(await this._recoveryFile(), envelope, this._recoverySource);
    this._recoverySource = 'main';
    try {
      await this._raiseFloor(revision);
    } catch (error) {
      this._locked = true;
      if (pauseLocalIdOnRecovery !== undefined) {
        throw new _VoiceOutboxPreparedWalException('the revision floor could not be raised', { cause: error });
      }
      throw error;
    }
    this._revision = revision;
    this._durableAt = this.#clock.now();
  }

  /**
   * Writes the records ahead, then into the main file, and returns the list the caller must keep.
   * A failed main write still returns: the change is durable in the recovery copy. With a pause id,
   * that voice is then parked for the user, because the next load is what makes it whole again.
   */
  async _persist(
    records: readonly PendingOutgoingVoice[],
    pauseLocalIdOnRecovery?: string,
  ): Promise<readonly PendingOutgoingVoice[]> {
    const revision = this._revision + 1;
    // Both copies hold the same document at the same revision: one sealing serves them both, and
    // the second file is a copy of the first's bytes.
    const envelope = await this._cipher.encryptToBytes(_documentBytes(records, revision));
    await this._writeAhead(envelope, revision, pauseLocalIdOnRecovery);
    try {
      await this._writeEnvelope(await this._fileLocator(), envelope, this._primarySource);
    } catch {
      if (pauseLocalIdOnRecovery === undefined) return records;
      const candidate = records.map((r) =>
        r.localId === pauseLocalIdOnRecovery
          ? r.copyWith({ phase: 'needsAttention', lastErrorCode: voiceLocalEncryptedRecoveryCode, nextAttemptAt: null })
          : r,
      );
      try {
        await this.commitWriteAhead(candidate, this._revision + 1, pauseLocalIdOnRecovery);
      } catch (error) {
        this._locked = true;
        if (error instanceof _VoiceOutboxPreparedWalException) throw error;
        throw new _VoiceOutboxPreparedWalException('the parked voice could not be written ahead', { cause: error });
      }
      return candidate;
    }
    this._primarySource = 'main';
    await this._bestEffortCleanupRecovery();
    return records;
  }

  // -------------------------------------------------------------- operations

  /**
   * Queues a finished recording and then deletes its plaintext file. Any failure before the voice
   * is durable leaves the recording in place.
   */
  queueRecording(
    contact: AppContact,
    recording: RecordedFamilyVoice,
    options: { requireConfirmation?: boolean } = {},
  ): Promise<PendingOutgoingVoice> {
    return this._serializeMutation(async () => {
      let localId: string;
      let persisted: readonly PendingOutgoingVoice[];
      try {
        this._requireLoaded();
        if (this._pending.length >= maxQueuedVoices) throw new StateError('voice outbox is full');
        const bytes = await this.#fs.readBytes(recording.file);
        localId = uuidV4();
        const record = new PendingOutgoingVoice({
          localId,
          conversationId: contact.conversationId,
          targetMemberId: contact.memberId,
          targetDisplayName: contact.displayName,
          createdAt: this.#clock.now().toUtc(),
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
        persisted = await this._persist([...this._pending, record], localId);
      } catch (error) {
        if (error instanceof _VoiceOutboxPreparedWalException) {
          const tempRemoved = await this._removePlaintextRecording(recording.file);
          throw new FamilyVoicePreparedWalFailure(tempRemoved, { cause: error });
        }
        throw new FamilyVoiceQueueFailure(false, false, { cause: error });
      }
      this._pending = persisted;
      const queued = persisted.find((r) => r.localId === localId);
      if (queued === undefined) throw new StateError(noLongerPending);
      if (!(await this._removePlaintextRecording(recording.file))) throw new FamilyVoiceQueueFailure(true, false);
      return queued;
    });
  }

  /** Deletes the file and tells whether it is gone; one retry. */
  async _removePlaintextRecording(file: string): Promise<boolean> {
    for (let tries = 0; tries < 2; tries++) {
      try {
        if ((await this.#fs.stat(file)) !== 'absent') await this.#fs.delete(file);
        if ((await this.#fs.stat(file)) === 'absent') return true;
      } catch {
        // Tried once more, then reported.
      }
    }
    return false;
  }

  /** Replaces the entry with the record's local id. A cancel request already stored wins over the record. */
  save(record: PendingOutgoingVoice): Promise<void> {
    return this._serializeMutation(async () => {
      this._requireLoaded();
      record.validate();
      await this._save(record);
    });
  }

  private async _save(record: PendingOutgoingVoice): Promise<void> {
    const stored = this._entry(record.localId, noLongerPending);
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
    await this._replace(next);
  }

  /**
   * Saves an upload's progress: a record that differs from the stored one only in `nextOffset`
   * is kept in memory and written with the next change, or at once when the queue has not been
   * written for a second. A resume always continues at the offset the service reports, so an
   * older offset on disk loses nothing; anything else is saved as `save` does.
   */
  saveProgress(record: PendingOutgoingVoice): Promise<void> {
    return this._serializeMutation(async () => {
      this._requireLoaded();
      record.validate();
      const stored = this._entry(record.localId, noLongerPending);
      const last = this._durableAt;
      const recent = last !== undefined && this.#clock.now().isBefore(last.addMillis(progressSaveIntervalMs));
      if (recent && record.phase === 'open' && sameButOffset(stored, record)) {
        this._pending = this._pending.map((r) => (r.localId === record.localId ? record : r));
        return;
      }
      await this._save(record);
    });
  }

  /** Removes the entry; an id that is not queued removes nothing and still persists. */
  remove(localId: string): Promise<void> {
    return this._serializeMutation(async () => {
      this._requireLoaded();
      this._pending = await this._persist(this._pending.filter((r) => r.localId !== localId));
    });
  }

  /** Makes a parked voice or a draft sendable again. */
  requestRetry(localId: string): Promise<void> {
    return this._serializeMutation(async () => {
      this._requireLoaded();
      const stored = this._entry(localId);
      if (stored.phase !== 'needsAttention' && stored.phase !== 'awaitingConfirmation') {
        throw new StateError('voice intent is not retryable');
      }
      const next = stored.copyWith({
        phase: stored.uploadId === undefined ? 'queued' : 'statusCheck',
        nextAttemptAt: null,
        lastErrorCode: null,
      });
      next.validate();
      await this._replace(next);
    });
  }

  /** Records the user's cancel; `attemptRunning` tells whether the upload driver is on this voice now. */
  requestCancel(localId: string, attemptRunning: boolean): Promise<VoiceCancelRequestResult> {
    return this._serializeMutation(async () => {
      this._requireLoaded();
      const stored = this._entry(localId);
      if (stored.phase === 'committedReplay') {
        if (!stored.cancelRequested) {
          const next = stored.copyWith({ cancelRequested: true });
          next.validate();
          await this._replace(next);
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
        await this._replace(next);
        return 'requested';
      }
      this._pending = await this._persist(this._pending.filter((r) => r.localId !== localId));
      return 'removedLocally';
    });
  }

  /** Stores the commit receipt's ids; returns whether a cancel had been asked for. */
  markCommitted(localId: string, mediaAssetId: string, messageId: string, uploadId: string): Promise<boolean> {
    return this._serializeMutation(async () => {
      this._requireLoaded();
      const stored = this._entry(localId, noLongerPending);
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
      await this._replace(next);
      return stored.cancelRequested;
    });
  }

  /**
   * Hands a committed voice to the inbox and removes it; returns whether it was delivered too late
   * to cancel. It keeps its place on the chain while it awaits the two callbacks, so a callback that
   * waits for another outbox operation deadlocks; `pending` stays usable from a callback.
   * A crash leaves the voice in `committedReplay` (finalized again with the same ids) or gone after
   * the inbox holds the message.
   */
  finalizeCommitted(
    cancellationRequested: () => boolean,
    localId: string,
    mediaAssetId: string,
    messageId: string,
    completeInInbox: (tooLate: boolean) => Promise<void>,
    uploadId: string,
  ): Promise<boolean> {
    return this._serializeMutation(async () => {
      this._requireLoaded();
      const stored = this._entry(localId, noLongerPending);
      if (
        stored.phase !== 'committedReplay' ||
        stored.uploadId !== uploadId ||
        stored.expectedCommittedMediaAssetId !== mediaAssetId ||
        stored.expectedCommittedMessageId !== messageId
      ) {
        throw new StateError('committed voice identity changed before finalization');
      }
      const place = this._pending.indexOf(stored);
      const without = (list: readonly PendingOutgoingVoice[]) => list.filter((r) => r.localId !== localId);
      let tooLate = stored.cancelRequested || cancellationRequested();
      await completeInInbox(tooLate);
      if (!tooLate && cancellationRequested()) {
        await completeInInbox(true);
        tooLate = true;
      }
      this._pending = await this._persist(without(this._pending));
      if (!tooLate && cancellationRequested()) {
        const cancelled = stored.copyWith({ cancelRequested: true });
        cancelled.validate();
        const back = [...this._pending];
        back.splice(Math.min(place, back.length), 0, cancelled);
        this._pending = await this._persist(back);
        await completeInInbox(true);
        this._pending = await this._persist(without(this._pending));
        tooLate = true;
      }
      return tooLate;
    });
  }

  /** Deletes everything the outbox has stored; allowed in every state. A failure locks the outbox. */
  clear(): Promise<void> {
    return this._serializeMutation(async () => {
      try {
        await this._cipher.clear();
        const mainFile = await this._fileLocator();
        const recoveryFile = await this._recoveryFile();
        for (const file of [mainFile, recoveryFile]) {
          for (const suffix of ['', backupSuffix, previousSuffix, temporarySuffix]) {
            await this._retireDurableCandidate(file + suffix);
          }
        }
      } catch (error) {
        this._locked = true;
        this._loaded = false;
        throw error;
      }
      this._resetMemory();
      this._recoveryFloor = 0;
      this._locked = false;
      this._loaded = true;
    });
  }

  /**
   * Removes whatever stands at the path: a file, or a directory only when it is empty. Anything
   * still there afterwards fails the retirement.
   */
  async _retireDurableCandidate(path: string): Promise<void> {
    const kind = await this.#fs.stat(path);
    switch (kind) {
      case 'absent':
        return;
      case 'file':
        await this.#fs.delete(path);
        break;
      case 'directory':
        if ((await this.#fs.list(path)).length === 0) await this.#fs.deleteTree(path);
        break;
      default:
        throw new FileSystemError('io', path, 'unsupported voice outbox artifact type during retirement');
    }
    if ((await this.#fs.stat(path)) !== 'absent') {
      throw new FileSystemError('io', path, 'voice outbox artifact retirement was not durable');
    }
  }

  /** The queued entry with the local id, or a StateError. */
  private _entry(localId: string, message = 'voice intent is not queued'): PendingOutgoingVoice {
    const found = this._pending.find((r) => r.localId === localId);
    if (found === undefined) throw new StateError(message);
    return found;
  }

  /** Persists the queue with the entry of the record's local id replaced in its place. */
  private async _replace(record: PendingOutgoingVoice): Promise<void> {
    this._pending = await this._persist(this._pending.map((r) => (r.localId === record.localId ? record : r)));
  }
}
