// The durable queue of recorded voice messages that have not been sent yet. The queue lives in one
// encrypted file; every change is first written ahead into a recovery file, and a revision floor in
// secure storage refuses any copy older than the last durable write-ahead. A voice is never lost:
// the plaintext recording is deleted only after the voice is durable. Decoding and writing live in
// family_voice_outbox_codec.ts, loaded when a copy exists or the queue changes.
import type { AppContact } from '../api/messaging_records';
import { type Clock, systemClock } from '../base/clock';
import type { Instant } from '../base/instant';
import { StateError } from '../base/errors';
import { loadOnce } from '../base/load_once';
import { SerialChain } from '../base/serial_chain';
import type { RecordedFamilyVoice } from '../media/recorded_family_voice';
import { type FileSystem, FileSystemError, type SecureStorage, joinPath } from '../platform/ports';
import { FamilyVoiceOutboxLockedOrCorruptException, _VoiceOutboxCipher } from './encrypted_envelope';
import { backupSuffix, previousSuffix, temporarySuffix } from './copy_paths';
import type * as Codec from './family_voice_outbox_codec';
import {
  FamilyVoiceQueueFailure,
  type QueueRecordingOptions,
  type VoiceCancelRequestResult,
  type _VoiceOutboxDurableSource,
  type _VoiceOutboxReadResult,
  voiceOutboxFileName,
  voiceOutboxRecoverySuffix,
} from './family_voice_outbox_parts';
import type { PendingOutgoingVoice } from './pending_outgoing_voice';

export { FamilyVoiceOutboxLockedOrCorruptException };
export {
  FamilyVoicePreparedWalFailure,
  FamilyVoiceQueueFailure,
  type QueueRecordingOptions,
  type VoiceCancelRequestResult,
  _VoiceOutboxReadResult,
  type _VoiceOutboxDurableSource,
  _documentBytes,
  maxQueuedVoices,
  voiceLocalEncryptedRecoveryCode,
  voiceOutboxFileMaxBytes,
  voiceOutboxFileName,
  voiceOutboxRecoverySuffix,
  voiceOutboxSchemaVersion,
  wholeMilliseconds,
} from './family_voice_outbox_parts';

export interface FamilyVoiceOutboxOptions {
  readonly fileSystem: FileSystem;
  readonly secureStorage: SecureStorage;
  readonly clock?: Clock;
}

const notLoadedMessage = 'family voice outbox is not loaded';

/** The outbox's reading and writing code; every outbox shares the one load. */
const loadCodec = loadOnce(() => import('./family_voice_outbox_codec'));

export class FamilyVoiceOutbox implements Codec.VoiceOutboxState {
  readonly _fileLocator: () => Promise<string>;
  readonly _cipher: _VoiceOutboxCipher;
  _pending: readonly PendingOutgoingVoice[] = [];
  _primarySource: _VoiceOutboxDurableSource = 'none';
  _recoverySource: _VoiceOutboxDurableSource = 'none';
  _revision = 0;
  _durableAt: Instant | undefined;
  _recoveryFloor = 0;
  _locked = false;
  private _loaded = false;
  private readonly _chain = new SerialChain();
  readonly _fileSystem: FileSystem;
  readonly _clock: Clock;

  constructor(options: FamilyVoiceOutboxOptions) {
    this._fileSystem = options.fileSystem;
    this._clock = options.clock ?? systemClock;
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

  async _recoveryFile(): Promise<string> {
    return (await this._fileLocator()) + voiceOutboxRecoverySuffix;
  }

  /**
   * The winner of one copy set: the readable copy with the highest revision, the file itself before
   * ".previous" before ".bak" on a tie. Copies of the winning revision must agree.
   */
  async _read(file: string, floor: number): Promise<_VoiceOutboxReadResult> {
    return (await loadCodec()).readCopies(this, file, floor);
  }

  /**
   * Reads both copy sets against the floor and settles on one state. With no copy in either set
   * there is nothing to decode: the outbox is empty, or locked when a write-ahead had happened.
   */
  async _loadDurableState(): Promise<void> {
    this._resetMemory();
    const floor = await this._cipher.readRecoveryFloor();
    this._recoveryFloor = floor;
    const mainFile = await this._fileLocator();
    const recoveryFile = await this._recoveryFile();
    if (await this._anyCopy([mainFile, recoveryFile])) {
      await (await loadCodec()).loadDurableState(this, floor, mainFile, recoveryFile);
    } else if (floor > 0) {
      throw new FamilyVoiceOutboxLockedOrCorruptException();
    }
  }

  _resetMemory(): void {
    this._pending = [];
    this._primarySource = 'none';
    this._recoverySource = 'none';
    this._revision = 0;
  }

  /** Whether a copy set holds a file its reading would decode: the file itself, ".previous" or ".bak". */
  private async _anyCopy(files: readonly string[]): Promise<boolean> {
    for (const file of files) {
      for (const suffix of ['', previousSuffix, backupSuffix]) {
        if ((await this._fileSystem.stat(file + suffix)) === 'file') return true;
      }
    }
    return false;
  }

  // -------------------------------------------------------------- operations

  /**
   * Queues a finished recording and then deletes its plaintext file. Any failure before the voice
   * is durable leaves the recording in place.
   */
  queueRecording(
    contact: AppContact,
    recording: RecordedFamilyVoice,
    options: QueueRecordingOptions = {},
  ): Promise<PendingOutgoingVoice> {
    return this._serializeMutation(async () => {
      let codec: typeof Codec;
      try {
        codec = await loadCodec();
      } catch (error) {
        throw new FamilyVoiceQueueFailure(false, false, { cause: error });
      }
      return codec.queueRecording(this, contact, recording, options);
    });
  }

  /** Replaces the entry with the record's local id. A cancel request already stored wins over the record. */
  save(record: PendingOutgoingVoice): Promise<void> {
    return this._change((codec) => codec.save(this, record));
  }

  /**
   * Saves an upload's progress: a record that differs from the stored one only in `nextOffset`
   * is kept in memory and written with the next change, or at once when the queue has not been
   * written for a second. A resume always continues at the offset the service reports, so an
   * older offset on disk loses nothing; anything else is saved as `save` does.
   */
  saveProgress(record: PendingOutgoingVoice): Promise<void> {
    return this._change((codec) => codec.saveProgress(this, record));
  }

  /** Removes the entry; an id that is not queued removes nothing and still persists. */
  remove(localId: string): Promise<void> {
    return this._change((codec) => codec.remove(this, localId));
  }

  /** Makes a parked voice or a draft sendable again. */
  requestRetry(localId: string): Promise<void> {
    return this._change((codec) => codec.requestRetry(this, localId));
  }

  /** Records the user's cancel; `attemptRunning` tells whether the upload driver is on this voice now. */
  requestCancel(localId: string, attemptRunning: boolean): Promise<VoiceCancelRequestResult> {
    return this._change((codec) => codec.requestCancel(this, localId, attemptRunning));
  }

  /** Stores the commit receipt's ids; returns whether a cancel had been asked for. */
  markCommitted(localId: string, mediaAssetId: string, messageId: string, uploadId: string): Promise<boolean> {
    return this._change((codec) => codec.markCommitted(this, localId, mediaAssetId, messageId, uploadId));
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
    return this._change((codec) =>
      codec.finalizeCommitted(this, cancellationRequested, localId, mediaAssetId, messageId, completeInInbox, uploadId),
    );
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
    const kind = await this._fileSystem.stat(path);
    switch (kind) {
      case 'absent':
        return;
      case 'file':
        await this._fileSystem.delete(path);
        break;
      case 'directory':
        if ((await this._fileSystem.list(path)).length === 0) await this._fileSystem.deleteTree(path);
        break;
      default:
        throw new FileSystemError('io', path, 'unsupported voice outbox artifact type during retirement');
    }
    if ((await this._fileSystem.stat(path)) !== 'absent') {
      throw new FileSystemError('io', path, 'voice outbox artifact retirement was not durable');
    }
  }

  /** One serialized change of a loaded outbox, with the codec, which it waits for. */
  private _change<T>(operation: (codec: typeof Codec) => Promise<T>): Promise<T> {
    return this._serializeMutation(async () => {
      this._requireLoaded();
      return operation(await loadCodec());
    });
  }
}
