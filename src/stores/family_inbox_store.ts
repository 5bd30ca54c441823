// The signed-in member's family inbox on the phone: one encrypted snapshot under a revision that
// only grows, with a floor in secure storage that refuses rolled-back copies. A crash at any step
// of a write leaves a copy the next load accepts; a copy that cannot be trusted makes the load
// refuse rather than show wrong data. Decoding and writing live in family_inbox_codec.ts, which is
// loaded when a copy exists or a change is made: an inbox that has neither reads as empty without it.
import { type Clock, systemClock } from '../base/clock';
import { StateError } from '../base/errors';
import type { Instant } from '../base/instant';
import { loadOnce } from '../base/load_once';
import { SerialChain } from '../base/serial_chain';
import type { AppContact, AppContactDirectory, MessageReceipt, VoiceCommitReceipt } from '../api/messaging_records';
import { initialEndpointCursor } from '../model/endpoint_cursor';
import type { EndpointSyncPage } from '../model/endpoint_events';
import type { FamilyMessage, PendingDeliveryAck, PendingOutgoingText } from '../model/family_message';
import { type FileSystem, FileSystemError, type SecureStorage, joinPath } from '../platform/ports';
import { FamilyInboxStoreLockedOrCorruptException, _SnapshotCipher } from './encrypted_envelope';
import { copyPaths } from './copy_paths';
import type * as Codec from './family_inbox_codec';
import { familyInboxFileName } from './family_inbox_files';
import type { _InboxSnapshot, _InboxSnapshotSource } from './family_inbox_snapshot';

export { FamilyInboxStoreLockedOrCorruptException } from './encrypted_envelope';
export { familyInboxFileName, inboxFileMaxBytes } from './family_inbox_files';

export interface FamilyInboxStoreOptions {
  readonly fileSystem: FileSystem;
  readonly secureStorage: SecureStorage;
  readonly clock?: Clock;
}

/** The inbox's reading and writing code; every store shares the one load. */
const loadCodec = loadOnce(() => import('./family_inbox_codec'));

/** For tests that reach the codec's internals through a store that holds nothing yet. */
export const _loadInboxCodec = loadCodec;

/** The codec of a store that holds a snapshot: only the codec makes one, so it is there. */
function heldCodec(): typeof Codec {
  const codec = loadCodec.loaded;
  if (codec === undefined) throw new StateError('family inbox codec is not loaded');
  return codec;
}

export class FamilyInboxStore implements Codec.InboxStoreState {
  /** The main file, "family-inbox-v1.json" in the application-support directory. */
  readonly _file: () => Promise<string>;
  readonly _cipher: _SnapshotCipher;
  /** The snapshot read or committed; none while the inbox is empty and nothing was decoded. */
  _held: _InboxSnapshot | undefined;
  _source: _InboxSnapshotSource = 'none';
  _revisionFloor = 0;
  _loaded = false;
  readonly _fileSystem: FileSystem;
  private readonly _mutationTail = new SerialChain();
  private readonly _clock: Clock;

  constructor(options: FamilyInboxStoreOptions) {
    this._fileSystem = options.fileSystem;
    this._clock = options.clock ?? systemClock;
    this._cipher = new _SnapshotCipher({ secureStorage: options.secureStorage });
    this._file = async () => joinPath(await this._fileSystem.appSupportDirectory(), familyInboxFileName);
  }

  /** The store of this installation; creating it touches no file. */
  static production(options: { fileSystem: FileSystem; secureStorage: SecureStorage }): FamilyInboxStore {
    return new FamilyInboxStore(options);
  }

  /** The current snapshot, the empty one while none is held; for the codec, which is loaded by then. */
  get _snapshot(): _InboxSnapshot {
    return this._held ?? heldCodec().emptySnapshot;
  }

  set _snapshot(snapshot: _InboxSnapshot) {
    this._held = snapshot;
  }

  // -------------------------------------------------------------- queries

  get messages(): readonly FamilyMessage[] {
    return Object.freeze([...(this._held?.messages ?? [])]);
  }

  get pendingOutgoing(): readonly PendingOutgoingText[] {
    return Object.freeze([...(this._held?.pendingOutgoing ?? [])]);
  }

  get pendingAcks(): readonly PendingDeliveryAck[] {
    return Object.freeze([...(this._held?.pendingAcks ?? [])]);
  }

  /** Position in the family event stream after the last committed page. */
  get cursor(): string {
    return this._held?.cursor ?? initialEndpointCursor;
  }

  /** The directory the inbox is bound to; none unless both its household and member ids are known. */
  get cachedContactDirectory(): AppContactDirectory | undefined {
    return this._held?.contactDirectory;
  }

  /** Incoming messages of the conversation that neither this phone nor another installation has seen. */
  unreadCountFor(conversationId: string): number {
    const held = this._held;
    return held === undefined ? 0 : heldCodec().unreadCountFor(held, conversationId);
  }

  isPlayed(deliveryId: string): boolean {
    const held = this._held;
    return held !== undefined && heldCodec().isPlayed(held, deliveryId);
  }

  isAckSettled(deliveryId: string, eventKind: string): boolean {
    return this._held?.isAckSettled(deliveryId, eventKind) ?? false;
  }

  isTerminalized(deliveryId: string, eventKind: string): boolean {
    return this._held?.isTerminalized(deliveryId, eventKind) ?? false;
  }

  hasRetainedDelivery(deliveryId: string): boolean {
    return this._held?.hasRetainedDelivery(deliveryId) ?? false;
  }

  siblingDid(deliveryId: string, eventKind: string): boolean {
    return this._held?.siblingDid(deliveryId, eventKind) ?? false;
  }

  // -------------------------------------------------------------- operations

  saveContactDirectory(directory: AppContactDirectory): Promise<void> {
    return this._mutate((codec) => codec.saveContactDirectory(this, directory));
  }

  queueText(contact: AppContact, text: string): Promise<PendingOutgoingText> {
    return this._mutate((codec) => codec.queueText(this, contact, text));
  }

  completeText(text: PendingOutgoingText, receipt: MessageReceipt): Promise<void> {
    return this._mutate((codec) => codec.completeText(this, text, receipt));
  }

  terminalizeText(text: PendingOutgoingText): Promise<void> {
    return this._mutate((codec) => codec.terminalizeText(this, text));
  }

  completeVoice(
    cancellationTooLate: boolean,
    inReplyToMessageId: string | undefined,
    receipt: VoiceCommitReceipt,
  ): Promise<void> {
    return this._mutate((codec) => codec.completeVoice(this, cancellationTooLate, inReplyToMessageId, receipt));
  }

  markDisplayed(deliveryId: string): Promise<void> {
    return this._mutate((codec) => codec.markDisplayed(this, deliveryId));
  }

  markPlayed(deliveryId: string, mediaSha256: string): Promise<void> {
    return this._mutate((codec) => codec.markPlayed(this, deliveryId, mediaSha256));
  }

  completeAck(ack: PendingDeliveryAck): Promise<void> {
    return this._mutate((codec) => codec.completeAck(this, ack));
  }

  terminalizeAck(ack: PendingDeliveryAck, code: string): Promise<void> {
    return this._mutate((codec) => codec.terminalizeAck(this, ack, code));
  }

  /** Applies one page of the event stream, all of it or nothing; returns the messages it deleted. */
  commitSyncPage(page: EndpointSyncPage): Promise<readonly FamilyMessage[]> {
    return this._mutate((codec) => codec.commitSyncPage(this, page));
  }

  // -------------------------------------------------------------- lifecycle

  /** Reads the best trustworthy copy; nothing happens when the store is already loaded. */
  load(): Promise<void> {
    return this._serializeMutation(async () => {
      if (this._loaded) return;
      const file = await this._file();
      const floor = await this._cipher.readRevisionFloor();
      const candidates = await this._lookAtCopies(file);
      // Only a copy, or one that could not be looked at, needs the codec; none reads as empty.
      let read: { readonly snapshot: _InboxSnapshot | undefined; readonly source: _InboxSnapshotSource } = {
        snapshot: undefined,
        source: 'none',
      };
      let codec: typeof Codec | undefined;
      if (candidates.some(([, , look]) => look !== 'absent')) {
        codec = await loadCodec();
        read = await codec.readSnapshot(this, candidates, floor);
      }
      const revision = read.snapshot?.revision ?? 0;
      // Every copy is gone although a commit had happened.
      if (read.source === 'none' && floor > 0) throw new FamilyInboxStoreLockedOrCorruptException();
      if (revision > floor) await this._cipher.writeRevisionFloor(revision);
      let source = read.source;
      if (source === 'temporary' && codec !== undefined) {
        try {
          await codec.promoteRecoveredTemporary(this, file);
          source = 'main';
        } catch (error) {
          // The next commit promotes first.
          if (!(error instanceof FileSystemError)) throw error;
        }
      }
      this._held = read.snapshot;
      this._source = source;
      this._revisionFloor = Math.max(revision, floor);
      this._loaded = true;
    });
  }

  /** Forgets everything: memory first, then the key and the floor, then every copy. */
  clear(): Promise<void> {
    return this._serializeMutation(async () => {
      this._held = undefined;
      this._source = 'none';
      this._loaded = true;
      await this._cipher.clear();
      this._revisionFloor = 0;
      const copies = copyPaths(await this._file());
      for (const path of [copies.main, copies.previous, copies.backup, copies.temporary]) {
        if ((await this._fileSystem.stat(path)) === 'file') await this._fileSystem.delete(path);
      }
    });
  }

  /** Runs the action after every earlier operation has finished, successfully or not. */
  _serializeMutation<T>(action: () => Promise<T>): Promise<T> {
    return this._mutationTail.run(action);
  }

  _requireLoaded(): void {
    if (!this._loaded) throw new StateError('family inbox store is not loaded');
  }

  /** Makes the snapshot durable under the next revision and current; the only way it changes. */
  async _commitSnapshot(candidate: _InboxSnapshot): Promise<void> {
    await (await loadCodec()).commitSnapshot(this, candidate);
  }

  _now(): Instant {
    return this._clock.now().toUtc();
  }

  /** One serialized operation of a loaded store, with the codec, which it waits for. */
  private _mutate<T>(operation: (codec: typeof Codec) => Promise<T>): Promise<T> {
    return this._serializeMutation(async () => {
      this._requireLoaded();
      return operation(loadCodec.loaded ?? (await loadCodec()));
    });
  }

  /** The four copies in the order they are read, each looked at once. */
  private async _lookAtCopies(file: string): Promise<Codec.CandidateCopies> {
    const copies = copyPaths(file);
    const candidates: readonly [string, _InboxSnapshotSource][] = [
      [copies.main, 'main'],
      [copies.previous, 'previous'],
      [copies.backup, 'backup'],
      [copies.temporary, 'temporary'],
    ];
    const looked: [string, _InboxSnapshotSource, Codec.CopyLook][] = [];
    for (const [path, source] of candidates) {
      let look: Codec.CopyLook;
      try {
        look = await this._fileSystem.stat(path);
      } catch {
        look = 'failed';
      }
      looked.push([path, source, look]);
    }
    return looked;
  }
}
