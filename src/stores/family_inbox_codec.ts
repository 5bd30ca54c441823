// The family inbox's reading and writing: decoding its copies, committing a snapshot under the next
// revision, and the operations that build the next snapshot. The store loads this module only when
// there is a copy to decode or a change to make; an inbox with neither does without it.
import { decodeUtf8 } from '../base/codecs';
import { FormatError, StateError } from '../base/errors';
import { freshKey } from '../base/ids';
import type { Instant } from '../base/instant';
import { isJsonObject, parseJson } from '../base/json';
import type { AppContact, AppContactDirectory, MessageReceipt, VoiceCommitReceipt } from '../api/messaging_records';
import type { EndpointSyncPage } from '../model/endpoint_events';
import { type FamilyMessage, type PendingDeliveryAck, PendingOutgoingText } from '../model/family_message';
import { type FileSystem, FileSystemError } from '../platform/ports';
import { FamilyInboxStoreLockedOrCorruptException, type _SnapshotCipher, readEnvelopeFile } from './encrypted_envelope';
import { copyPaths, replaceWithFourCopies } from './file_replacement';
import { inboxFileMaxBytes } from './family_inbox_files';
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

/** The store's state that reading and committing work on. */
export interface InboxStoreState {
  /** The current snapshot; the empty one while the store holds none. */
  _snapshot: _InboxSnapshot;
  /**
   * Which copy the current snapshot came from. While it is 'temporary', the main file does not
   * hold that snapshot yet, and the next commit must promote ".tmp" before it writes.
   */
  _source: _InboxSnapshotSource;
  /**
   * The floor as far as memory knows. It is raised after secure storage has accepted the new value
   * and is not lowered here.
   */
  _revisionFloor: number;
  /**
   * Turned off when a failed commit leaves it unclear which snapshot is on disk, so that memory is
   * no longer taken for the stored state.
   */
  _loaded: boolean;
  readonly _cipher: _SnapshotCipher;
  readonly _fileSystem: FileSystem;
  readonly _file: () => Promise<string>;
  _now(): Instant;
}

/** What a look at one candidate copy found: its kind, or that it could not be looked at. */
export type CopyLook = 'failed' | Awaited<ReturnType<FileSystem['stat']>>;

/** The candidate copies in the order they are read, with what each is. */
export type CandidateCopies = readonly (readonly [path: string, source: _InboxSnapshotSource, look: CopyLook])[];

/** Whether the floor reached a failed commit's revision. */
type FloorOutcome = 'moved' | 'uncertain' | 'notMoved';

export const emptySnapshot = _InboxSnapshot.empty;

// -------------------------------------------------------------- queries

/** Incoming messages of the conversation that neither this phone nor another installation has seen. */
export function unreadCountFor(snapshot: _InboxSnapshot, conversationId: string): number {
  let count = 0;
  for (const message of snapshot.messages) {
    const deliveryId = message.deliveryId;
    if (!message.incoming || message.conversationId !== conversationId || deliveryId === undefined) continue;
    // A pending acknowledgement already counts as seen, so the number drops once markDisplayed has
    // committed, without waiting for the acknowledgement to be delivered.
    if (snapshot.isAckPending(deliveryId, 'displayed') || snapshot.isAckSettled(deliveryId, 'displayed')) continue;
    // Facts from other installations are looked up by message id, unlike this phone's
    // acknowledgements, which go by delivery id.
    if (siblingSeenKinds.some((kind) => snapshot.hasSiblingFact(message.messageId, kind))) continue;
    count += 1;
  }
  return count;
}

/**
 * A pending acknowledgement is enough, and so is playback on another installation. markPlayed
 * relies on this to avoid queuing a second acknowledgement.
 */
export function isPlayed(snapshot: _InboxSnapshot, deliveryId: string): boolean {
  return (
    snapshot.isAckSettled(deliveryId, 'played') ||
    snapshot.isAckPending(deliveryId, 'played') ||
    snapshot.siblingDid(deliveryId, 'played')
  );
}

// -------------------------------------------------------------- operations

export function saveContactDirectory(store: InboxStoreState, directory: AppContactDirectory): Promise<void> {
  return mutate(store, (snapshot) => {
    // One known identity is enough to bind the inbox, and then both must match. An inbox bound to
    // household A and member B refuses a directory for household A and member C; an unbound inbox
    // accepts the first directory it gets.
    const bound = snapshot.householdId !== undefined || snapshot.memberId !== undefined;
    if (bound && (snapshot.householdId !== directory.householdId || snapshot.memberId !== directory.memberId)) {
      throw new StateError('family inbox belongs to another account; clear it before rebinding');
    }
    // Too many contacts are refused, not cut. The throw happens while the next snapshot is being
    // built, so nothing has been written.
    if (directory.contacts.length > inboxBounds.contacts.limit) throw new FormatError(inboxBounds.contacts.exceeded);
    return snapshot.copyWith({
      householdId: directory.householdId,
      memberId: directory.memberId,
      contacts: Object.freeze([...directory.contacts]),
    });
  });
}

/**
 * The returned text carries a fresh idempotency key, by which completeText or terminalizeText
 * later finds it again.
 */
export async function queueText(store: InboxStoreState, contact: AppContact, text: string): Promise<PendingOutgoingText> {
  let queued: PendingOutgoingText | undefined;
  await mutate(store, (snapshot) => {
    const pending = new PendingOutgoingText(
      freshKey(textKeyPrefix),
      contact.conversationId,
      contact.memberId,
      contact.displayName,
      text,
      store._now(),
    );
    // A full queue refuses the new text instead of dropping an older one, which would lose a
    // message not yet sent. At the limit itself the call already fails.
    if (snapshot.pendingOutgoing.length >= inboxBounds.pendingTexts.limit) {
      throw new StateError(inboxBounds.pendingTexts.reached);
    }
    const pendingOutgoing = [...snapshot.pendingOutgoing, pending];
    const messages = [...snapshot.messages, localTextMessage(pending, '', false)];
    // Set while building, before the commit. If the commit rejects, so does the whole call, and
    // the caller never receives a text that was not stored.
    queued = pending;
    return snapshot.copyWith({
      messages: _boundedMessagesPreservingOutgoing(messages, pendingOutgoing),
      pendingOutgoing,
    });
  });
  if (queued === undefined) throw new StateError('pending text was not queued');
  return queued;
}

export function completeText(store: InboxStoreState, text: PendingOutgoingText, receipt: MessageReceipt): Promise<void> {
  return mutate(store, (snapshot) => {
    // Matched by key and not by object, because the caller may hold a text read from an earlier
    // snapshot.
    const pending = snapshot.pendingOutgoing.find((p) => p.idempotencyKey === text.idempotencyKey);
    if (pending === undefined) {
      // No pending text may mean that this receipt was applied before. One stored message that
      // matches it exactly makes the call a no-op; a stored message that differs is a mismatch,
      // and none at all means the text is gone.
      const existing = snapshot.messages.filter((m) => m.messageId === receipt.messageId);
      const [only] = existing;
      if (existing.length === 1 && only !== undefined && isExactCompletedReplay(only, text, receipt)) return undefined;
      if (existing.length > 0) throw new FormatError('text receipt replay identity mismatch');
      throw new StateError('pending text intent is no longer available');
    }
    // The receipt's sender is compared with this identity, so without it the receipt cannot be
    // tied to this phone's member.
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
    // When the receipt's id equals the local one, the stored message is the phone's own
    // placeholder, which is replaced below, and so must not be taken for a collision.
    const stored = receipt.messageId === localId ? undefined : snapshot.messages.find((m) => m.messageId === receipt.messageId);
    if (stored !== undefined && !isOwnSentCopyOf(stored, pending, memberId)) {
      throw new FormatError('text receipt message identity collision');
    }
    // The stream brought the sent copy first: keep it, with what the receipt adds.
    const confirmed = stored === undefined ? confirmedText(pending, receipt) : withReceiptDeliveries(stored, receipt);
    // Delivery updates may have arrived before the message they belong to. They are applied to the
    // confirmed message now, and the orphans returned with it replace the old list.
    const replay = _replayOrphanDeliveryUpdates(confirmed, snapshot.orphanDeliveryUpdates);
    // Comparing objects works here because pending was taken from this same array.
    const remaining = snapshot.pendingOutgoing.filter((p) => p !== pending);
    // The local placeholder is removed before the confirmed message goes in; otherwise the same
    // text would appear twice, under two ids.
    const messages = _boundedMessagesPreservingOutgoing(
      sortedByAcceptance(withMessage(snapshot.messages.filter((m) => m.messageId !== localId), replay.message)),
      remaining,
    );
    // The message, the queue, the reply acknowledgement and the orphans change in one snapshot, so
    // a crash cannot leave a text both confirmed and still waiting to be sent.
    return snapshot.copyWith({
      messages,
      pendingOutgoing: remaining,
      pendingAcks: _withReplyAck(snapshot, messages, pending.inReplyToMessageId, receipt.messageId, store._now()),
      orphanDeliveryUpdates: replay.orphans,
    });
  });
}

export function terminalizeText(store: InboxStoreState, text: PendingOutgoingText): Promise<void> {
  return mutate(store, (snapshot) => {
    const pending = snapshot.pendingOutgoing.find((p) => p.idempotencyKey === text.idempotencyKey);
    const localId = localMessageId(text);
    if (pending === undefined) {
      // A repeated call finds the failed message already in place and changes nothing, so giving
      // up on a text can be retried.
      if (snapshot.messages.some((m) => m.messageId === localId && m.sendFailed)) return undefined;
      throw new StateError('pending text intent is no longer complete');
    }
    const failed = localTextMessage(pending, snapshot.memberId ?? '', true);
    // The text leaves the queue in the same snapshot that shows it as failed, so it cannot be
    // picked up for sending again.
    const remaining = snapshot.pendingOutgoing.filter((p) => p !== pending);
    const messages = sortedByAcceptance([...snapshot.messages.filter((m) => m.messageId !== localId), failed]);
    return snapshot.copyWith({
      messages: _boundedMessagesPreservingOutgoing(messages, remaining),
      pendingOutgoing: remaining,
    });
  });
}

export function completeVoice(
  store: InboxStoreState,
  cancellationTooLate: boolean,
  inReplyToMessageId: string | undefined,
  receipt: VoiceCommitReceipt,
): Promise<void> {
  return mutate(store, (snapshot) => {
    const memberId = snapshot.memberId;
    if (memberId === undefined || memberId === '') {
      throw new FormatError('voice receipt cannot be verified without local member identity');
    }
    const wire = receipt.message;
    // There is no pending voice entry here to compare with, so the receipt must itself carry both
    // ids and name this member as the sender.
    if (wire.messageId === '' || wire.conversationId === '' || wire.senderMemberId !== memberId) {
      throw new FormatError('voice receipt identity mismatch');
    }
    const existing = snapshot.messages.find((m) => m.messageId === wire.messageId);
    let message: FamilyMessage;
    let orphans = snapshot.orphanDeliveryUpdates;
    if (existing !== undefined) {
      // A message with this id may already be stored, from an earlier call for example. It is
      // accepted only as an exact replay of the same commit; anything else is refused before a
      // change is made.
      if (!isExactCommittedReplay(existing, receipt, inReplyToMessageId)) {
        throw new FormatError('voice receipt message identity collision');
      }
      // The flag can go from false to true but not back: a stored true stays true even when this
      // call passes false.
      message = existing.copyWith({ cancellationTooLate: cancellationTooLate || existing.cancellationTooLate });
    } else {
      // Orphan updates are replayed only for a message that is new here; for an existing one the
      // list stays as it was.
      const replay = _replayOrphanDeliveryUpdates(
        committedVoice(receipt, cancellationTooLate, inReplyToMessageId),
        snapshot.orphanDeliveryUpdates,
      );
      message = replay.message;
      orphans = replay.orphans;
    }
    // Sorting has to come before the cut, because the cut goes by position in the list.
    const messages = _boundedTail(
      sortedByAcceptance(withMessage(snapshot.messages, message)),
      inboxBounds.messages.limit,
    );
    return snapshot.copyWith({
      messages,
      pendingAcks: _withReplyAck(snapshot, messages, inReplyToMessageId, wire.messageId, store._now()),
      orphanDeliveryUpdates: orphans,
    });
  });
}

export function markDisplayed(store: InboxStoreState, deliveryId: string): Promise<void> {
  return mutate(store, (snapshot) => {
    // Unknown, pending and settled deliveries yield no new snapshot, so a screen may report the
    // same message repeatedly without causing a write each time.
    if (
      !snapshot.hasRetainedDelivery(deliveryId) ||
      snapshot.isAckPending(deliveryId, 'displayed') ||
      snapshot.isAckSettled(deliveryId, 'displayed')
    ) {
      return undefined;
    }
    return snapshot.copyWith({ pendingAcks: withAppendedAck(snapshot.pendingAcks, displayedAck(deliveryId, store._now())) });
  });
}

export function markPlayed(store: InboxStoreState, deliveryId: string, mediaSha256: string): Promise<void> {
  return mutate(store, (snapshot) => {
    // Unlike markDisplayed, playback on another installation also suppresses the acknowledgement,
    // through isPlayed.
    if (!snapshot.hasRetainedDelivery(deliveryId) || isPlayed(snapshot, deliveryId)) return undefined;
    return snapshot.copyWith({
      pendingAcks: withAppendedAck(snapshot.pendingAcks, playedAck(deliveryId, mediaSha256, store._now())),
    });
  });
}

export function completeAck(store: InboxStoreState, ack: PendingDeliveryAck): Promise<void> {
  return mutate(store, (snapshot) => {
    // The fact is kept in two forms. The readable one, such as "d1:played" for a delivery d1, goes
    // into a list with a limit; the fingerprint goes into the settled facts, which are not cut
    // here.
    const fact = `${ack.deliveryId}:${ack.eventKind}`;
    const acknowledged = snapshot.acknowledgedFacts.includes(fact)
      ? snapshot.acknowledgedFacts
      : _boundedTail([...snapshot.acknowledgedFacts, fact], inboxBounds.acknowledgedFacts.limit);
    const fingerprint = _ackFactFingerprint(ack.deliveryId, ack.eventKind);
    const settled = snapshot.settledAckFacts.includes(fingerprint)
      ? snapshot.settledAckFacts
      : [...snapshot.settledAckFacts, fingerprint];
    // Removing the pending entry and recording the fact as settled happen in one snapshot. Between
    // two commits the delivery would look unacknowledged and could be queued again.
    return snapshot.copyWith({
      pendingAcks: snapshot.pendingAcks.filter((a) => a.idempotencyKey !== ack.idempotencyKey),
      acknowledgedFacts: acknowledged,
      settledAckFacts: settled,
    });
  });
}

export function terminalizeAck(store: InboxStoreState, ack: PendingDeliveryAck, code: string): Promise<void> {
  return mutate(store, (snapshot) => {
    // The code becomes part of the stored snapshot, so its form is checked before anything is
    // built from it.
    if (!terminalCodePattern.test(code)) throw new FormatError('invalid terminal ACK code');
    const fingerprint = _ackFactFingerprint(ack.deliveryId, ack.eventKind);
    // An earlier entry for the same fact is removed first, so a repeat replaces the code and moves
    // the fact to the end of the list instead of adding a duplicate.
    const terminalized = _boundedTail(
      [
        ...snapshot.terminalizedAckFacts.filter((f) => f.factFingerprint !== fingerprint),
        _TerminalizedAckFact.of(fingerprint, ack.eventKind, code),
      ],
      inboxBounds.terminalizedFacts.limit,
    );
    // A fact that was given up counts as settled as well, which keeps it from being queued again.
    // It is not added to acknowledgedFacts, since no acknowledgement succeeded.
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
export async function commitSyncPage(store: InboxStoreState, page: EndpointSyncPage): Promise<readonly FamilyMessage[]> {
  let removed: readonly FamilyMessage[] = Object.freeze([]);
  await mutate(store, (snapshot) => {
    const applied = applySyncPage(snapshot, page, store._now());
    // A page that changes nothing writes no revision, and the caller gets the empty list.
    if (applied === undefined) return undefined;
    // Noted before the commit but returned only after it, so a caller does not act on deletions
    // that failed to become durable.
    removed = applied.removed;
    return snapshot.copyWith(applied.changes);
  });
  return removed;
}

/** Builds the next snapshot from the current one (none: no change) and commits it; the store serializes the call. */
async function mutate(store: InboxStoreState, build: (snapshot: _InboxSnapshot) => _InboxSnapshot | undefined): Promise<void> {
  // The builder runs on the current snapshot without waiting in between, and an error it throws
  // leaves memory and files as they were. Two overlapping calls would start from the same
  // snapshot, and the later commit would drop the earlier change.
  const next = build(store._snapshot);
  if (next !== undefined) await commitSnapshot(store, next);
}

// -------------------------------------------------------------- reading

/** Reads, decrypts and normalises one copy; its normalised JSON text is what copies are compared by. */
async function readCopy(store: InboxStoreState, path: string): Promise<{ snapshot: _InboxSnapshot; text: string } | undefined> {
  // Uses the same bound that persist checks before writing, so a copy written here is not refused
  // for its size later.
  const envelope = await readEnvelopeFile(store._fileSystem, path, inboxFileMaxBytes);
  const decoded = parseJson(await store._cipher.decrypt(envelope));
  if (!isJsonObject(decoded)) return undefined;
  const snapshot = _normalizeSettledAckFacts(_InboxSnapshot.fromJson(decoded));
  // Comparing the normalised text, not the file, is necessary: each encryption uses a fresh nonce,
  // so two files with the same snapshot differ in their bytes.
  return { snapshot, text: snapshot.toJsonText() };
}

/** The best trustworthy copy among the candidates the store has looked at. */
export async function readSnapshot(store: InboxStoreState, candidates: CandidateCopies, floor: number): Promise<_InboxSnapshotRead> {
  // Records that a copy other than ".tmp" was present, readable or not. It separates a damaged
  // inbox, which must be reported as locked, from one that was never written.
  let trustworthyExisted = false;
  const usable: { snapshot: _InboxSnapshot; text: string; source: _InboxSnapshotSource }[] = [];
  for (const [path, source, look] of candidates) {
    // A copy that cannot even be looked at may hold the newest state: never read as "no copy".
    if (look === 'failed') {
      if (source !== 'temporary') trustworthyExisted = true;
      continue;
    }
    if (look === 'absent') continue;
    // Set before reading, so a copy that then fails to decrypt still counts as having existed.
    if (source !== 'temporary') trustworthyExisted = true;
    let copy: Awaited<ReturnType<typeof readCopy>>;
    try {
      copy = await readCopy(store, path);
    } catch {
      // One unreadable copy does not end the search, because another may still hold the snapshot.
      // Whether the inbox is locked is decided after the loop.
      continue;
    }
    // With a floor of 7, a copy at revision 6 is a rollback and is skipped, while one at 7 or 8
    // stays in. A ".tmp" must be at exactly 7 to pass the next check too.
    if (copy === undefined || copy.snapshot.revision < floor) continue;
    // ".tmp" only counts as the write the floor already authorised.
    if (source === 'temporary' && !(floor > 0 && copy.snapshot.revision === floor)) continue;
    usable.push({ ...copy, source });
  }
  let winner = usable[0];
  // The highest revision wins. The comparison is strict, so among equal revisions the copy that
  // comes first in the reading order is kept.
  for (const candidate of usable) if (winner === undefined || candidate.snapshot.revision > winner.snapshot.revision) winner = candidate;
  if (winner === undefined) {
    // Returning the empty snapshot here would let the next commit overwrite an inbox that exists
    // but cannot be read.
    if (trustworthyExisted) throw new FamilyInboxStoreLockedOrCorruptException();
    return { snapshot: _InboxSnapshot.empty, source: 'none' };
  }
  if (winner.snapshot.revision > 0) {
    const best = winner;
    // A revision names one content. If the main and previous copies both claim revision 5 with
    // different texts, nothing shows which is right, so neither is used. Copies at revision 0 are
    // exempt.
    if (usable.some((c) => c.snapshot.revision === best.snapshot.revision && c.text !== best.text)) {
      throw new FamilyInboxStoreLockedOrCorruptException();
    }
  }
  return { snapshot: winner.snapshot, source: winner.source };
}

/** Moves a surviving ".tmp" over the main file and drops the older copies. */
export async function promoteRecoveredTemporary(store: InboxStoreState, file: string): Promise<void> {
  const copies = copyPaths(file);
  const fs = store._fileSystem;
  // Checked before anything is deleted: removing the main file without a ".tmp" to take its place
  // could destroy the last copy.
  if ((await fs.stat(copies.temporary)) !== 'file') {
    throw new FileSystemError('notFound', copies.temporary, 'authenticated inbox write-ahead snapshot is unavailable');
  }
  // Between this delete and the rename the snapshot exists only as ".tmp". A crash there is
  // recoverable, because readSnapshot accepts a ".tmp" whose revision equals the floor.
  if ((await fs.stat(copies.main)) === 'file') await fs.delete(copies.main);
  await fs.rename(copies.temporary, copies.main);
  for (const path of [copies.previous, copies.backup]) {
    try {
      if ((await fs.stat(path)) === 'file') await fs.delete(path);
    } catch (error) {
      // The rename has already succeeded, so a leftover older copy is no reason to fail; if it
      // lies below the floor, readSnapshot skips it. Errors of another kind still get through.
      if (!(error instanceof FileSystemError)) throw error;
    }
  }
}

// -------------------------------------------------------------- committing

/** Makes the snapshot durable under the next revision and current; the only way it changes. */
export async function commitSnapshot(store: InboxStoreState, candidate: _InboxSnapshot): Promise<void> {
  const file = await store._file();
  // The surviving ".tmp" may be the only copy at the floor, and the coming replacement uses that
  // same name. It has to reach the main path first, or a failed write could lose it.
  if (store._source === 'temporary') {
    await promoteRecoveredTemporary(store, file);
    store._source = 'main';
  }
  // Counts on from the higher of the two, so a revision at or below the floor is not used again.
  // With a floor of 7 and a snapshot at 5, the next revision is 8.
  const revision = Math.max(store._revisionFloor, store._snapshot.revision) + 1;
  // Normalising before serialising makes the document comparable with what readCopy returns for
  // the same snapshot.
  const next = _normalizeSettledAckFacts(candidate.copyWith({ revision }));
  const document = next.toJsonBytes();
  // A shared object, because persist cannot return anything once it throws, and the handler needs
  // to know how far it got.
  const hook = { started: false };
  try {
    await persist(store, file, document, revision, hook);
  } catch (error) {
    const outcome = await floorOutcome(store, revision, hook.started);
    // With the floor unmoved the previous snapshot is still the valid one, so memory stays as it
    // is and the caller sees the failure.
    if (outcome === 'notMoved') throw error;
    store._loaded = false;
    store._source = 'none';
    // The write counts as successful despite the error if the floor has moved and ".tmp" reads
    // back as this very snapshot. The call then returns normally, and the next commit promotes the
    // file. Otherwise the error is rethrown with the store marked as not loaded.
    if (outcome === 'moved' && (await temporaryMatchesAuthorizedCandidate(store, file, decodeUtf8(document), revision))) {
      // The floor already vouches for ".tmp", which holds exactly this snapshot.
      store._snapshot = next;
      store._source = 'temporary';
      store._loaded = true;
      return;
    }
    throw error;
  }
  // Memory changes only after the files and the floor have, so readers do not see a snapshot that
  // was never stored.
  store._snapshot = next;
  store._source = 'main';
}

/** Encrypts the snapshot's JSON and replaces the copies; the floor is raised once ".tmp" is durable. */
async function persist(
  store: InboxStoreState,
  file: string,
  document: Uint8Array,
  revision: number,
  hook: { started: boolean },
): Promise<void> {
  const envelope = await store._cipher.encryptToBytes(document);
  // Never write a copy that the next load would refuse as damaged.
  if (envelope.length > inboxFileMaxBytes) throw new FormatError('family inbox snapshot exceeds its size bound');
  // commitSnapshot has already moved a surviving ".tmp" to the main path, so 'main' describes it
  // correctly, and the replacement is not told to start from the file it is about to write.
  const source = store._source === 'temporary' ? 'main' : store._source;
  await replaceWithFourCopies(store._fileSystem, file, envelope, {
    source,
    beforeMove: async () => {
      // Set before the floor is written, so that a write that fails midway still makes
      // floorOutcome look at what storage really holds.
      hook.started = true;
      await advanceRevisionFloor(store, revision);
    },
  });
}

async function advanceRevisionFloor(store: InboxStoreState, revision: number): Promise<void> {
  // A floor already at or above the revision is left alone, so it cannot be lowered here.
  if (store._revisionFloor >= revision) return;
  await store._cipher.writeRevisionFloor(revision);
  // Follows the storage write; if that throws, memory keeps the old floor and floorOutcome has to
  // ask storage.
  store._revisionFloor = revision;
}

/** After a failed write: did the floor reach the revision, not reach it, or can that not be known? */
async function floorOutcome(store: InboxStoreState, revision: number, hookStarted: boolean): Promise<FloorOutcome> {
  if (store._revisionFloor === revision) return 'moved';
  // The floor write was never attempted, so there is no need to read storage.
  if (!hookStarted) return 'notMoved';
  let stored: number;
  try {
    // A write that reported an error may still have taken effect, so only the stored value can
    // settle it.
    stored = await store._cipher.readRevisionFloor();
  } catch {
    return 'uncertain';
  }
  // For a commit of revision 8, a stored 8 means moved and a stored 7 means not moved. A stored 9
  // cannot come from this commit, so nothing is concluded from it.
  if (stored > revision) return 'uncertain';
  // Taking the higher value keeps an absent floor, which reads as 0, from lowering the one in
  // memory.
  store._revisionFloor = Math.max(store._revisionFloor, stored);
  return stored === revision ? 'moved' : 'notMoved';
}

/** Whether ".tmp" holds exactly the snapshot that the raised floor authorised. */
async function temporaryMatchesAuthorizedCandidate(store: InboxStoreState, file: string, text: string, revision: number): Promise<boolean> {
  try {
    const temporary = copyPaths(file).temporary;
    if ((await store._fileSystem.stat(temporary)) !== 'file') return false;
    const copy = await readCopy(store, temporary);
    // The revision alone would not prove that this commit wrote the file, so the whole text is
    // compared with the document that was to be stored.
    return copy !== undefined && copy.snapshot.revision === revision && copy.text === text;
  } catch {
    // A failed check counts as no match, so the caller rethrows the original write error and not
    // one from this inspection.
    return false;
  }
}
