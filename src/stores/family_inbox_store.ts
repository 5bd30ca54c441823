// The signed-in member's family inbox on the phone: one encrypted snapshot under a revision that
// only grows, with a floor in secure storage that refuses rolled-back copies. A crash at any step
// of a write leaves a copy the next load accepts; a copy that cannot be trusted makes the load
// refuse rather than show wrong data.
import { decodeUtf8 } from '../base/codecs';
import { type Clock, systemClock } from '../base/clock';
import { FormatError, StateError } from '../base/errors';
import { freshKey } from '../base/ids';
import type { Instant } from '../base/instant';
import { isJsonObject, parseJson } from '../base/json';
import { SerialChain } from '../base/serial_chain';
import type { AppContact, AppContactDirectory, MessageReceipt, VoiceCommitReceipt } from '../api/messaging_records';
import type { EndpointSyncPage } from '../model/endpoint_events';
import { type FamilyMessage, type PendingDeliveryAck, PendingOutgoingText } from '../model/family_message';
import { type FileSystem, FileSystemError, type SecureStorage, joinPath } from '../platform/ports';
import { FamilyInboxStoreLockedOrCorruptException, _SnapshotCipher, readEnvelopeFile } from './encrypted_envelope';
import { copyPaths, replaceWithFourCopies } from './file_replacement';
import {
  _boundedMessagesPreservingOutgoing,
  _replayOrphanDeliveryUpdates,
  _withReplyAck,
  applySyncPage,
  committedVoice,
  confirmedText,
  displayedAck,
  isExactCommittedReplay,
  isExactCompletedReplay,
  isOwnSentCopyOf,
  localMessageId,
  localTextMessage,
  playedAck,
  sortedByAcceptance,
  textKeyPrefix,
  withAppendedAck,
  withMessage,
  withReceiptDeliveries,
} from './family_inbox_operations';
import {
  _InboxSnapshot,
  type _InboxSnapshotRead,
  type _InboxSnapshotSource,
  _TerminalizedAckFact,
  _ackFactFingerprint,
  _boundedTail,
  _normalizeSettledAckFacts,
  inboxBounds,
  siblingSeenKinds,
  terminalCodePattern,
} from './family_inbox_snapshot';

export { FamilyInboxStoreLockedOrCorruptException } from './encrypted_envelope';

export const familyInboxFileName = 'family-inbox-v1.json';
/**
 * The largest inbox file. The snapshot's bounds (200 messages, 100 pending texts, the fact lists)
 * keep a real one to a few megabytes; a larger copy is damaged.
 */
export const inboxFileMaxBytes = 16 * 1024 * 1024;

export interface FamilyInboxStoreOptions {
  readonly fileSystem: FileSystem;
  readonly secureStorage: SecureStorage;
  readonly clock?: Clock;
}

/** Whether the revision floor reached a failed commit's revision. */
type FloorOutcome = 'moved' | 'uncertain' | 'notMoved';

export class FamilyInboxStore {
  /** The main file, "family-inbox-v1.json" in the application-support directory. */
  readonly _file: () => Promise<string>;
  readonly _cipher: _SnapshotCipher;
  _snapshot: _InboxSnapshot = _InboxSnapshot.empty;
  _source: _InboxSnapshotSource = 'none';
  _revisionFloor = 0;
  _loaded = false;
  private readonly _mutationTail = new SerialChain();
  private readonly _fileSystem: FileSystem;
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

  // -------------------------------------------------------------- queries

  get messages(): readonly FamilyMessage[] {
    return Object.freeze([...this._snapshot.messages]);
  }

  get pendingOutgoing(): readonly PendingOutgoingText[] {
    return Object.freeze([...this._snapshot.pendingOutgoing]);
  }

  get pendingAcks(): readonly PendingDeliveryAck[] {
    return Object.freeze([...this._snapshot.pendingAcks]);
  }

  /** Position in the family event stream after the last committed page. */
  get cursor(): string {
    return this._snapshot.cursor;
  }

  /** The directory the inbox is bound to; none unless both its household and member ids are known. */
  get cachedContactDirectory(): AppContactDirectory | undefined {
    return this._snapshot.contactDirectory;
  }

  /** Incoming messages of the conversation that neither this phone nor another installation has seen. */
  unreadCountFor(conversationId: string): number {
    const snapshot = this._snapshot;
    let count = 0;
    for (const message of snapshot.messages) {
      const deliveryId = message.deliveryId;
      if (!message.incoming || message.conversationId !== conversationId || deliveryId === undefined) continue;
      if (snapshot.isAckPending(deliveryId, 'displayed') || snapshot.isAckSettled(deliveryId, 'displayed')) continue;
      if (siblingSeenKinds.some((kind) => snapshot.hasSiblingFact(message.messageId, kind))) continue;
      count += 1;
    }
    return count;
  }

  isPlayed(deliveryId: string): boolean {
    const snapshot = this._snapshot;
    return (
      snapshot.isAckSettled(deliveryId, 'played') ||
      snapshot.isAckPending(deliveryId, 'played') ||
      snapshot.siblingDid(deliveryId, 'played')
    );
  }

  isAckSettled(deliveryId: string, eventKind: string): boolean {
    return this._snapshot.isAckSettled(deliveryId, eventKind);
  }

  isTerminalized(deliveryId: string, eventKind: string): boolean {
    return this._snapshot.isTerminalized(deliveryId, eventKind);
  }

  hasRetainedDelivery(deliveryId: string): boolean {
    return this._snapshot.hasRetainedDelivery(deliveryId);
  }

  siblingDid(deliveryId: string, eventKind: string): boolean {
    return this._snapshot.siblingDid(deliveryId, eventKind);
  }

  // -------------------------------------------------------------- operations

  saveContactDirectory(directory: AppContactDirectory): Promise<void> {
    return this._mutate((snapshot) => {
      const bound = snapshot.householdId !== undefined || snapshot.memberId !== undefined;
      if (bound && (snapshot.householdId !== directory.householdId || snapshot.memberId !== directory.memberId)) {
        throw new StateError('family inbox belongs to another account; clear it before rebinding');
      }
      if (directory.contacts.length > inboxBounds.contacts.limit) throw new FormatError(inboxBounds.contacts.exceeded);
      return snapshot.copyWith({
        householdId: directory.householdId,
        memberId: directory.memberId,
        contacts: Object.freeze([...directory.contacts]),
      });
    });
  }

  async queueText(contact: AppContact, text: string): Promise<PendingOutgoingText> {
    let queued: PendingOutgoingText | undefined;
    await this._mutate((snapshot) => {
      const pending = new PendingOutgoingText(
        freshKey(textKeyPrefix),
        contact.conversationId,
        contact.memberId,
        contact.displayName,
        text,
        this._now(),
      );
      if (snapshot.pendingOutgoing.length >= inboxBounds.pendingTexts.limit) {
        throw new StateError(inboxBounds.pendingTexts.reached);
      }
      const pendingOutgoing = [...snapshot.pendingOutgoing, pending];
      const messages = [...snapshot.messages, localTextMessage(pending, '', false)];
      queued = pending;
      return snapshot.copyWith({
        messages: _boundedMessagesPreservingOutgoing(messages, pendingOutgoing),
        pendingOutgoing,
      });
    });
    if (queued === undefined) throw new StateError('pending text was not queued');
    return queued;
  }

  completeText(text: PendingOutgoingText, receipt: MessageReceipt): Promise<void> {
    return this._mutate((snapshot) => {
      const pending = snapshot.pendingOutgoing.find((p) => p.idempotencyKey === text.idempotencyKey);
      if (pending === undefined) {
        const existing = snapshot.messages.filter((m) => m.messageId === receipt.messageId);
        const [only] = existing;
        if (existing.length === 1 && only !== undefined && isExactCompletedReplay(only, text, receipt)) return undefined;
        if (existing.length > 0) throw new FormatError('text receipt replay identity mismatch');
        throw new StateError('pending text intent is no longer available');
      }
      const memberId = snapshot.memberId;
      if (memberId === undefined || memberId === '') {
        throw new FormatError('text receipt cannot be verified without local member identity');
      }
      if (
        receipt.conversationId !== pending.conversationId ||
        receipt.senderMemberId !== memberId ||
        receipt.messageId === ''
      ) {
        throw new FormatError('text receipt identity mismatch');
      }
      const localId = localMessageId(pending);
      const stored = receipt.messageId === localId ? undefined : snapshot.messages.find((m) => m.messageId === receipt.messageId);
      if (stored !== undefined && !isOwnSentCopyOf(stored, pending, memberId)) {
        throw new FormatError('text receipt message identity collision');
      }
      // The stream brought the sent copy first: keep it, with what the receipt adds.
      const confirmed = stored === undefined ? confirmedText(pending, receipt) : withReceiptDeliveries(stored, receipt);
      const replay = _replayOrphanDeliveryUpdates(confirmed, snapshot.orphanDeliveryUpdates);
      const remaining = snapshot.pendingOutgoing.filter((p) => p !== pending);
      const messages = _boundedMessagesPreservingOutgoing(
        sortedByAcceptance(withMessage(snapshot.messages.filter((m) => m.messageId !== localId), replay.message)),
        remaining,
      );
      return snapshot.copyWith({
        messages,
        pendingOutgoing: remaining,
        pendingAcks: _withReplyAck(snapshot, messages, pending.inReplyToMessageId, receipt.messageId, this._now()),
        orphanDeliveryUpdates: replay.orphans,
      });
    });
  }

  terminalizeText(text: PendingOutgoingText): Promise<void> {
    return this._mutate((snapshot) => {
      const pending = snapshot.pendingOutgoing.find((p) => p.idempotencyKey === text.idempotencyKey);
      const localId = localMessageId(text);
      if (pending === undefined) {
        if (snapshot.messages.some((m) => m.messageId === localId && m.sendFailed)) return undefined;
        throw new StateError('pending text intent is no longer complete');
      }
      const failed = localTextMessage(pending, snapshot.memberId ?? '', true);
      const remaining = snapshot.pendingOutgoing.filter((p) => p !== pending);
      const messages = sortedByAcceptance([...snapshot.messages.filter((m) => m.messageId !== localId), failed]);
      return snapshot.copyWith({
        messages: _boundedMessagesPreservingOutgoing(messages, remaining),
        pendingOutgoing: remaining,
      });
    });
  }

  completeVoice(
    cancellationTooLate: boolean,
    inReplyToMessageId: string | undefined,
    receipt: VoiceCommitReceipt,
  ): Promise<void> {
    return this._mutate((snapshot) => {
      const memberId = snapshot.memberId;
      if (memberId === undefined || memberId === '') {
        throw new FormatError('voice receipt cannot be verified without local member identity');
      }
      const wire = receipt.message;
      if (wire.messageId === '' || wire.conversationId === '' || wire.senderMemberId !== memberId) {
        throw new FormatError('voice receipt identity mismatch');
      }
      const existing = snapshot.messages.find((m) => m.messageId === wire.messageId);
      let message: FamilyMessage;
      let orphans = snapshot.orphanDeliveryUpdates;
      if (existing !== undefined) {
        if (!isExactCommittedReplay(existing, receipt, inReplyToMessageId)) {
          throw new FormatError('voice receipt message identity collision');
        }
        message = existing.copyWith({ cancellationTooLate: cancellationTooLate || existing.cancellationTooLate });
      } else {
        const replay = _replayOrphanDeliveryUpdates(
          committedVoice(receipt, cancellationTooLate, inReplyToMessageId),
          snapshot.orphanDeliveryUpdates,
        );
        message = replay.message;
        orphans = replay.orphans;
      }
      const messages = _boundedTail(
        sortedByAcceptance(withMessage(snapshot.messages, message)),
        inboxBounds.messages.limit,
      );
      return snapshot.copyWith({
        messages,
        pendingAcks: _withReplyAck(snapshot, messages, inReplyToMessageId, wire.messageId, this._now()),
        orphanDeliveryUpdates: orphans,
      });
    });
  }

  markDisplayed(deliveryId: string): Promise<void> {
    return this._mutate((snapshot) => {
      if (
        !snapshot.hasRetainedDelivery(deliveryId) ||
        snapshot.isAckPending(deliveryId, 'displayed') ||
        snapshot.isAckSettled(deliveryId, 'displayed')
      ) {
        return undefined;
      }
      return snapshot.copyWith({ pendingAcks: withAppendedAck(snapshot.pendingAcks, displayedAck(deliveryId, this._now())) });
    });
  }

  markPlayed(deliveryId: string, mediaSha256: string): Promise<void> {
    return this._mutate((snapshot) => {
      if (!snapshot.hasRetainedDelivery(deliveryId) || this.isPlayed(deliveryId)) return undefined;
      return snapshot.copyWith({
        pendingAcks: withAppendedAck(snapshot.pendingAcks, playedAck(deliveryId, mediaSha256, this._now())),
      });
    });
  }

  completeAck(ack: PendingDeliveryAck): Promise<void> {
    return this._mutate((snapshot) => {
      const fact = `${ack.deliveryId}:${ack.eventKind}`;
      const acknowledged = snapshot.acknowledgedFacts.includes(fact)
        ? snapshot.acknowledgedFacts
        : _boundedTail([...snapshot.acknowledgedFacts, fact], inboxBounds.acknowledgedFacts.limit);
      const fingerprint = _ackFactFingerprint(ack.deliveryId, ack.eventKind);
      const settled = snapshot.settledAckFacts.includes(fingerprint)
        ? snapshot.settledAckFacts
        : [...snapshot.settledAckFacts, fingerprint];
      return snapshot.copyWith({
        pendingAcks: snapshot.pendingAcks.filter((a) => a.idempotencyKey !== ack.idempotencyKey),
        acknowledgedFacts: acknowledged,
        settledAckFacts: settled,
      });
    });
  }

  terminalizeAck(ack: PendingDeliveryAck, code: string): Promise<void> {
    return this._mutate((snapshot) => {
      if (!terminalCodePattern.test(code)) throw new FormatError('invalid terminal ACK code');
      const fingerprint = _ackFactFingerprint(ack.deliveryId, ack.eventKind);
      const terminalized = _boundedTail(
        [
          ...snapshot.terminalizedAckFacts.filter((f) => f.factFingerprint !== fingerprint),
          _TerminalizedAckFact.of(fingerprint, ack.eventKind, code),
        ],
        inboxBounds.terminalizedFacts.limit,
      );
      const settled = snapshot.settledAckFacts.includes(fingerprint)
        ? snapshot.settledAckFacts
        : [...snapshot.settledAckFacts, fingerprint];
      return snapshot.copyWith({
        terminalizedAckFacts: terminalized,
        pendingAcks: snapshot.pendingAcks.filter((a) => a.idempotencyKey !== ack.idempotencyKey),
        settledAckFacts: settled,
      });
    });
  }

  /** Applies one page of the event stream, all of it or nothing; returns the messages it deleted. */
  async commitSyncPage(page: EndpointSyncPage): Promise<readonly FamilyMessage[]> {
    let removed: readonly FamilyMessage[] = Object.freeze([]);
    await this._mutate((snapshot) => {
      const applied = applySyncPage(snapshot, page, this._now());
      if (applied === undefined) return undefined;
      removed = applied.removed;
      return snapshot.copyWith(applied.changes);
    });
    return removed;
  }

  // -------------------------------------------------------------- lifecycle

  /** Reads the best trustworthy copy; nothing happens when the store is already loaded. */
  load(): Promise<void> {
    return this._serializeMutation(async () => {
      if (this._loaded) return;
      const file = await this._file();
      const floor = await this._cipher.readRevisionFloor();
      const read = await this._readSnapshot(file, floor);
      // Every copy is gone although a commit had happened.
      if (read.source === 'none' && floor > 0) throw new FamilyInboxStoreLockedOrCorruptException();
      if (read.snapshot.revision > floor) await this._cipher.writeRevisionFloor(read.snapshot.revision);
      let source = read.source;
      if (source === 'temporary') {
        try {
          await this._promoteRecoveredTemporary(file);
          source = 'main';
        } catch (error) {
          // The next commit promotes first.
          if (!(error instanceof FileSystemError)) throw error;
        }
      }
      this._snapshot = read.snapshot;
      this._source = source;
      this._revisionFloor = Math.max(read.snapshot.revision, floor);
      this._loaded = true;
    });
  }

  /** Forgets everything: memory first, then the key and the floor, then every copy. */
  clear(): Promise<void> {
    return this._serializeMutation(async () => {
      this._snapshot = _InboxSnapshot.empty;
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

  /** One serialized operation: build the next snapshot from the current one (none: no change) and commit it. */
  private _mutate(build: (snapshot: _InboxSnapshot) => _InboxSnapshot | undefined): Promise<void> {
    return this._serializeMutation(async () => {
      this._requireLoaded();
      const next = build(this._snapshot);
      if (next !== undefined) await this._commitSnapshot(next);
    });
  }

  private _now(): Instant {
    return this._clock.now().toUtc();
  }

  // -------------------------------------------------------------- reading

  /** Reads, decrypts and normalises one copy; its normalised JSON text is what copies are compared by. */
  private async _readCopy(path: string): Promise<{ snapshot: _InboxSnapshot; text: string } | undefined> {
    const envelope = await readEnvelopeFile(this._fileSystem, path, inboxFileMaxBytes);
    const decoded = parseJson(await this._cipher.decrypt(envelope));
    if (!isJsonObject(decoded)) return undefined;
    const snapshot = _normalizeSettledAckFacts(_InboxSnapshot.fromJson(decoded));
    return { snapshot, text: snapshot.toJsonText() };
  }

  async _readSnapshot(file: string, floor: number): Promise<_InboxSnapshotRead> {
    const copies = copyPaths(file);
    const candidates: readonly [string, _InboxSnapshotSource][] = [
      [copies.main, 'main'],
      [copies.previous, 'previous'],
      [copies.backup, 'backup'],
      [copies.temporary, 'temporary'],
    ];
    let trustworthyExisted = false;
    const usable: { snapshot: _InboxSnapshot; text: string; source: _InboxSnapshotSource }[] = [];
    for (const [path, source] of candidates) {
      try {
        if ((await this._fileSystem.stat(path)) === 'absent') continue;
      } catch {
        // A copy that cannot even be looked at may hold the newest state: never read as "no copy".
        if (source !== 'temporary') trustworthyExisted = true;
        continue;
      }
      if (source !== 'temporary') trustworthyExisted = true;
      let copy: Awaited<ReturnType<FamilyInboxStore['_readCopy']>>;
      try {
        copy = await this._readCopy(path);
      } catch {
        continue;
      }
      if (copy === undefined || copy.snapshot.revision < floor) continue;
      // ".tmp" only counts as the write the floor already authorised.
      if (source === 'temporary' && !(floor > 0 && copy.snapshot.revision === floor)) continue;
      usable.push({ ...copy, source });
    }
    let winner = usable[0];
    for (const candidate of usable) if (winner === undefined || candidate.snapshot.revision > winner.snapshot.revision) winner = candidate;
    if (winner === undefined) {
      if (trustworthyExisted) throw new FamilyInboxStoreLockedOrCorruptException();
      return { snapshot: _InboxSnapshot.empty, source: 'none' };
    }
    if (winner.snapshot.revision > 0) {
      const best = winner;
      if (usable.some((c) => c.snapshot.revision === best.snapshot.revision && c.text !== best.text)) {
        throw new FamilyInboxStoreLockedOrCorruptException();
      }
    }
    return { snapshot: winner.snapshot, source: winner.source };
  }

  /** Moves a surviving ".tmp" over the main file and drops the older copies. */
  async _promoteRecoveredTemporary(file: string): Promise<void> {
    const copies = copyPaths(file);
    const fs = this._fileSystem;
    if ((await fs.stat(copies.temporary)) !== 'file') {
      throw new FileSystemError('notFound', copies.temporary, 'authenticated inbox write-ahead snapshot is unavailable');
    }
    if ((await fs.stat(copies.main)) === 'file') await fs.delete(copies.main);
    await fs.rename(copies.temporary, copies.main);
    for (const path of [copies.previous, copies.backup]) {
      try {
        if ((await fs.stat(path)) === 'file') await fs.delete(path);
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
      }
    }
  }

  // -------------------------------------------------------------- committing

  /** Makes the snapshot durable under the next revision and current; the only way it changes. */
  async _commitSnapshot(candidate: _InboxSnapshot): Promise<void> {
    const file = await this._file();
    if (this._source === 'temporary') {
      await this._promoteRecoveredTemporary(file);
      this._source = 'main';
    }
    const revision = Math.max(this._revisionFloor, this._snapshot.revision) + 1;
    const next = _normalizeSettledAckFacts(candidate.copyWith({ revision }));
    const document = next.toJsonBytes();
    const hook = { started: false };
    try {
      await this._persist(file, document, revision, hook);
    } catch (error) {
      const outcome = await this._floorOutcome(revision, hook.started);
      if (outcome === 'notMoved') throw error;
      this._loaded = false;
      this._source = 'none';
      if (outcome === 'moved' && (await this._temporaryMatchesAuthorizedCandidate(file, decodeUtf8(document), revision))) {
        // The floor already vouches for ".tmp", which holds exactly this snapshot.
        this._snapshot = next;
        this._source = 'temporary';
        this._loaded = true;
        return;
      }
      throw error;
    }
    this._snapshot = next;
    this._source = 'main';
  }

  /** Encrypts the snapshot's JSON and replaces the copies; the floor is raised once ".tmp" is durable. */
  async _persist(file: string, document: Uint8Array, revision: number, hook: { started: boolean }): Promise<void> {
    const envelope = await this._cipher.encryptToBytes(document);
    // Never write a copy that the next load would refuse as damaged.
    if (envelope.length > inboxFileMaxBytes) throw new FormatError('family inbox snapshot exceeds its size bound');
    const source = this._source === 'temporary' ? 'main' : this._source;
    await replaceWithFourCopies(this._fileSystem, file, envelope, {
      source,
      beforeMove: async () => {
        hook.started = true;
        await this._advanceRevisionFloor(revision);
      },
    });
  }

  async _advanceRevisionFloor(revision: number): Promise<void> {
    if (this._revisionFloor >= revision) return;
    await this._cipher.writeRevisionFloor(revision);
    this._revisionFloor = revision;
  }

  /** After a failed write: did the floor reach the revision, not reach it, or can that not be known? */
  private async _floorOutcome(revision: number, hookStarted: boolean): Promise<FloorOutcome> {
    if (this._revisionFloor === revision) return 'moved';
    if (!hookStarted) return 'notMoved';
    let stored: number;
    try {
      stored = await this._cipher.readRevisionFloor();
    } catch {
      return 'uncertain';
    }
    if (stored > revision) return 'uncertain';
    this._revisionFloor = Math.max(this._revisionFloor, stored);
    return stored === revision ? 'moved' : 'notMoved';
  }

  /** Whether ".tmp" holds exactly the snapshot that the raised floor authorised. */
  async _temporaryMatchesAuthorizedCandidate(file: string, text: string, revision: number): Promise<boolean> {
    try {
      const temporary = copyPaths(file).temporary;
      if ((await this._fileSystem.stat(temporary)) !== 'file') return false;
      const copy = await this._readCopy(temporary);
      return copy !== undefined && copy.snapshot.revision === revision && copy.text === text;
    } catch {
      return false;
    }
  }
}
