// How the inbox's operations build the next snapshot from the current one: the message bound that
// protects unsent texts, the replay of delivery facts that arrived before their message, the reply
// acknowledgement, and the application of one page of the family event stream. Nothing here
// touches storage; the store commits what these return.
import { FormatError, StateError } from '../base/errors';
import { freshKey } from '../base/ids';
import type { Instant } from '../base/instant';
import type { MessageReceipt, VoiceCommitReceipt } from '../api/messaging_records';
import { type EndpointStreamEvent, type EndpointSyncPage, endpointCursorPosition } from '../model/endpoint_events';
import { FamilyDeliveryStatus, frozenMap } from '../model/family_delivery';
import {
  FamilyDeliveryUpdate,
  FamilyMessage,
  type FamilyMessageInit,
  PendingDeliveryAck,
  type PendingOutgoingText,
  _migrateLegacyDeliveryStatuses,
  initialFamilyDeliveryStatuses,
} from '../model/family_message';
import { isJsonObject } from '../base/json';
import { type _InboxSnapshot, _boundedTail, inboxBounds, siblingSeenKinds } from './family_inbox_snapshot';

/** The sender name of every message this phone wrote. */
export const ownSenderName = '我';
export const pendingMessagePrefix = 'pending:';
export const textKeyPrefix = 'app-message';
export const ackKeyPrefix = 'app-ack';

export function localMessageId(text: PendingOutgoingText): string {
  return pendingMessagePrefix + text.idempotencyKey;
}

/** Earliest first; JavaScript's sort is stable, so equal times keep their order. */
export function sortedByAcceptance(messages: Iterable<FamilyMessage>): FamilyMessage[] {
  const list = [...messages];
  // A page mostly appends later messages to a sorted list, which a look through shows is in order.
  for (let i = 1; i < list.length; i++) {
    if ((list[i - 1] as FamilyMessage).acceptedAt.compareTo((list[i] as FamilyMessage).acceptedAt) > 0) {
      return list.sort((a, b) => a.acceptedAt.compareTo(b.acceptedAt));
    }
  }
  return list;
}

/**
 * At most 200 messages, dropping the oldest first but never the local message of a text still
 * waiting to be sent.
 */
export function _boundedMessagesPreservingOutgoing(
  messages: readonly FamilyMessage[],
  pending: readonly PendingOutgoingText[],
): readonly FamilyMessage[] {
  const limit = inboxBounds.messages.limit;
  if (messages.length <= limit) return messages;
  const protectedIds = new Set(pending.map(localMessageId));
  const protectedCount = messages.filter((m) => protectedIds.has(m.messageId)).length;
  if (protectedCount > limit) throw new StateError('pending messages exceed the safe local message limit');
  let drop = messages.length - limit;
  return messages.filter((m) => {
    if (drop === 0 || protectedIds.has(m.messageId)) return true;
    drop -= 1;
    return false;
  });
}

export interface _OrphanDeliveryReplay {
  readonly message: FamilyMessage;
  readonly orphans: readonly FamilyDeliveryUpdate[];
}

/**
 * Applies the stored orphan facts of this message to it; the others stay orphans. A fact for a
 * delivery that the message's complete list does not name can never apply: it is dropped, or the
 * message could never be recorded.
 */
export function _replayOrphanDeliveryUpdates(
  message: FamilyMessage,
  orphans: readonly FamilyDeliveryUpdate[],
): _OrphanDeliveryReplay {
  let replayed = message;
  const remaining: FamilyDeliveryUpdate[] = [];
  for (const orphan of orphans) {
    if (orphan.messageId !== message.messageId) remaining.push(orphan);
    else if (!replayed.deliveryIdsComplete || replayed.deliveryIds.includes(orphan.deliveryId)) {
      replayed = replayed.applyDeliveryUpdate(orphan);
    }
  }
  return { message: replayed, orphans: remaining };
}

function newAck(deliveryId: string, eventKind: string, now: Instant, extra: { reply?: string; sha256?: string } = {}): PendingDeliveryAck {
  return new PendingDeliveryAck(deliveryId, eventKind, freshKey(ackKeyPrefix), now, extra.reply, extra.sha256);
}

/** The pending list with one more acknowledgement, refused at the safe limit. */
export function withAppendedAck(pending: readonly PendingDeliveryAck[], ack: PendingDeliveryAck): PendingDeliveryAck[] {
  if (pending.length >= inboxBounds.pendingAcks.limit) throw new StateError(inboxBounds.pendingAcks.reached);
  return [...pending, ack];
}

/**
 * The pending acknowledgements after a reply was sent: a "replied" acknowledgement for the answered
 * incoming message's delivery, unless one is pending or settled.
 */
export function _withReplyAck(
  snapshot: _InboxSnapshot,
  messages: readonly FamilyMessage[],
  answeredMessageId: string | undefined,
  replyMessageId: string,
  now: Instant,
): readonly PendingDeliveryAck[] {
  if (answeredMessageId === undefined) return snapshot.pendingAcks;
  const answered = messages.find((m) => m.incoming && m.messageId === answeredMessageId && m.deliveryId !== undefined);
  const deliveryId = answered?.deliveryId;
  if (deliveryId === undefined) return snapshot.pendingAcks;
  if (snapshot.isAckSettled(deliveryId, 'replied') || snapshot.isAckPending(deliveryId, 'replied')) {
    return snapshot.pendingAcks;
  }
  return withAppendedAck(snapshot.pendingAcks, newAck(deliveryId, 'replied', now, { reply: replyMessageId }));
}

export function displayedAck(deliveryId: string, now: Instant): PendingDeliveryAck {
  return newAck(deliveryId, 'displayed', now);
}

export function playedAck(deliveryId: string, mediaSha256: string, now: Instant): PendingDeliveryAck {
  return newAck(deliveryId, 'played', now, { sha256: mediaSha256 });
}

// ------------------------------------------------------------ texts

export function localTextMessage(text: PendingOutgoingText, senderMemberId: string, failed: boolean): FamilyMessage {
  return new FamilyMessage({
    messageId: localMessageId(text),
    conversationId: text.conversationId,
    senderMemberId,
    senderDisplayName: ownSenderName,
    contentKind: 'text',
    acceptedAt: text.createdAt,
    incoming: false,
    pendingSend: !failed,
    sendFailed: failed,
    cancellationTooLate: false,
    text: text.text,
    inReplyToMessageId: text.inReplyToMessageId,
  });
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** An outgoing text the service has taken: neither waiting nor refused. */
function isSentText(message: FamilyMessage): boolean {
  return !message.incoming && !message.pendingSend && !message.sendFailed && message.contentKind === 'text';
}

/** Whether a retained message is exactly what completing this text with this receipt wrote. */
export function isExactCompletedReplay(message: FamilyMessage, text: PendingOutgoingText, receipt: MessageReceipt): boolean {
  return (
    isSentText(message) &&
    message.conversationId === receipt.conversationId &&
    message.senderMemberId === receipt.senderMemberId &&
    sameIds(message.deliveryIds, receipt.deliveryIds) &&
    message.acceptedAt.isAtSameMomentAs(receipt.acceptedAt) &&
    message.deliveryIdsComplete === receipt.deliveryIds.length > 0 &&
    message.text === text.text &&
    message.inReplyToMessageId === text.inReplyToMessageId &&
    message.mediaAssetId === undefined
  );
}

/**
 * Whether a retained message is this member's own sent copy of the text: the stream brought it
 * before the receipt did (the answer to the send was lost).
 */
export function isOwnSentCopyOf(message: FamilyMessage, text: PendingOutgoingText, memberId: string): boolean {
  return (
    isSentText(message) &&
    message.conversationId === text.conversationId &&
    message.senderMemberId === memberId &&
    message.text === text.text
  );
}

/**
 * The stored copy of a sent text with the deliveries its receipt adds. A known delivery keeps its
 * status, so nothing moves back; a new one starts "accepted".
 */
export function withReceiptDeliveries(stored: FamilyMessage, receipt: MessageReceipt): FamilyMessage {
  const added = receipt.deliveryIds.filter((id) => !stored.deliveryIds.includes(id));
  if (added.length === 0 && (stored.deliveryIdsComplete || receipt.deliveryIds.length === 0)) return stored;
  const deliveryIds = [...stored.deliveryIds, ...added];
  const working =
    stored.deliveryStatuses.size > 0
      ? stored.deliveryStatuses
      : _migrateLegacyDeliveryStatuses(
          stored.acceptedAt,
          deliveryIds,
          stored.legacyDeliveryStateAt,
          stored.legacyDeliveryReplyMessageId,
          stored.legacyDeliveryState,
        );
  const acceptedAt = stored.acceptedAt.toUtc();
  return stored.copyWith({
    deliveryIds,
    deliveryIdsComplete: true,
    deliveryStatuses: frozenMap(
      deliveryIds.map((id) => [id, working.get(id) ?? new FamilyDeliveryStatus(id, 'accepted', acceptedAt)] as const),
    ),
    legacyDeliveryState: undefined,
    legacyDeliveryStateAt: undefined,
    legacyDeliveryReplyMessageId: undefined,
  });
}

/** The outgoing message a receipt confirms, "accepted" on every delivery at the acceptance time. */
function confirmedOutgoing(
  receipt: MessageReceipt,
  content: Partial<FamilyMessageInit> & { contentKind: string },
): FamilyMessage {
  const acceptedAt = receipt.acceptedAt.toUtc();
  return new FamilyMessage({
    messageId: receipt.messageId,
    conversationId: receipt.conversationId,
    senderMemberId: receipt.senderMemberId,
    senderDisplayName: ownSenderName,
    acceptedAt,
    incoming: false,
    pendingSend: false,
    sendFailed: false,
    deliveryIds: receipt.deliveryIds,
    deliveryIdsComplete: receipt.deliveryIds.length > 0,
    deliveryStatuses: initialFamilyDeliveryStatuses(receipt.deliveryIds, acceptedAt),
    legacyDeliveryState: 'accepted',
    legacyDeliveryStateAt: acceptedAt,
    ...content,
  });
}

export function confirmedText(text: PendingOutgoingText, receipt: MessageReceipt): FamilyMessage {
  return confirmedOutgoing(receipt, {
    contentKind: 'text',
    cancellationTooLate: false,
    text: text.text,
    inReplyToMessageId: text.inReplyToMessageId,
  });
}

// ------------------------------------------------------------ voice

export function isExactCommittedReplay(
  message: FamilyMessage,
  receipt: VoiceCommitReceipt,
  inReplyToMessageId: string | undefined,
): boolean {
  const m = receipt.message;
  return (
    !message.incoming &&
    !message.pendingSend &&
    !message.sendFailed &&
    message.contentKind === 'voice' &&
    message.conversationId === m.conversationId &&
    message.senderMemberId === m.senderMemberId &&
    message.acceptedAt.isAtSameMomentAs(m.acceptedAt) &&
    message.deliveryId === undefined &&
    sameIds(message.deliveryIds, m.deliveryIds) &&
    message.deliveryIdsComplete === m.deliveryIds.length > 0 &&
    message.text === undefined &&
    message.mediaAssetId === receipt.mediaAssetId &&
    message.mediaSha256 === receipt.sha256 &&
    message.mediaByteLength === receipt.byteLength &&
    message.mediaDurationMs === receipt.durationMs &&
    message.mediaContentType === 'audio/ogg' &&
    message.mediaCodec === 'opus' &&
    message.inReplyToMessageId === inReplyToMessageId
  );
}

export function committedVoice(
  receipt: VoiceCommitReceipt,
  cancellationTooLate: boolean,
  inReplyToMessageId: string | undefined,
): FamilyMessage {
  return confirmedOutgoing(receipt.message, {
    contentKind: 'voice',
    cancellationTooLate,
    mediaAssetId: receipt.mediaAssetId,
    mediaSha256: receipt.sha256,
    mediaByteLength: receipt.byteLength,
    mediaDurationMs: receipt.durationMs,
    mediaContentType: 'audio/ogg',
    mediaCodec: 'opus',
    inReplyToMessageId,
  });
}

/** The list with the message under its id: replaced in place, or added at the end. */
export function withMessage(messages: readonly FamilyMessage[], message: FamilyMessage): FamilyMessage[] {
  const byId = new Map(messages.map((m) => [m.messageId, m] as const));
  byId.set(message.messageId, message);
  return [...byId.values()];
}

// ------------------------------------------------------------ event stream pages

function cursorPosition(cursor: string): bigint {
  const position = endpointCursorPosition(cursor);
  if (position === undefined) throw new FormatError('invalid endpoint cursor');
  return position;
}

/** Checks that the page continues the stored cursor in strict order and ends where its last event is. */
export function _validatePage(storedCursor: string, page: EndpointSyncPage): void {
  const stored = cursorPosition(storedCursor);
  const next = cursorPosition(page.nextCursor);
  let previous = stored;
  for (const event of page.items) {
    const position = endpointCursorPosition(event.cursor);
    if (position === undefined || position <= previous) throw new FormatError('endpoint events are not strictly ordered');
    previous = position;
  }
  if (page.items.length > 0) {
    if (next !== previous) throw new FormatError('endpoint page cursor does not match its last event');
  } else if (next !== stored || page.hasMore) {
    throw new FormatError('empty endpoint page advanced its cursor');
  }
}

/** What applying a page changes, and the messages its deletion events removed. */
export interface AppliedPage {
  readonly changes: Partial<Pick<_InboxSnapshot, 'cursor' | 'messages' | 'pendingAcks' | 'orphanDeliveryUpdates' | 'siblingSeenFacts'>>;
  readonly removed: readonly FamilyMessage[];
}

/** Working copies of the lists a page changes, keyed the way the events address them. */
class PageWork {
  readonly messages: Map<string, FamilyMessage>;
  readonly acks: Map<string, PendingDeliveryAck>;
  readonly orphans: Map<string, FamilyDeliveryUpdate>;
  readonly sibling: Set<string>;
  readonly removed: FamilyMessage[] = [];
  /** Keys of the working acknowledgements by delivery id, made at the first deletion; a key may repeat. */
  private _ackKeys: Map<string, string[]> | undefined;

  constructor(
    readonly before: _InboxSnapshot,
    readonly now: Instant,
  ) {
    // Filled in loops: a page is applied to the whole bounded lists, and pairs for them cost more.
    this.messages = new Map();
    for (const message of before.messages) this.messages.set(message.messageId, message);
    this.acks = new Map();
    for (const ack of before.pendingAcks) this.acks.set(ack.fact, ack);
    this.orphans = new Map();
    for (const update of before.orphanDeliveryUpdates) this.orphans.set(update.storageIdentity, update);
    this.sibling = new Set(before.siblingSeenFacts);
  }

  apply(event: EndpointStreamEvent): void {
    switch (event.eventKind) {
      case 'family.delivery.offer':
        this._offer(event);
        break;
      case 'family.delivery.updated':
        this._updated(FamilyDeliveryUpdate.fromEvent(event));
        break;
      case 'family.delivery.mirrored':
        this._mirrored(FamilyDeliveryUpdate.fromEvent(event));
        break;
      case 'family.message.sent_copy':
        this._sentCopy(event);
        break;
      case 'family.message.deleted':
        this._deleted(event.aggregateId);
        break;
    }
  }

  private _offer(event: EndpointStreamEvent): void {
    const payload = event.payload;
    if (payload.get('payload_version') !== 'family.delivery.offer.v1') throw new FormatError('unsupported delivery offer');
    const wire = payload.get('message');
    if (!isJsonObject(wire)) throw new FormatError('delivery offer message is missing');
    const deliveryId = payload.get('delivery_id');
    if (typeof deliveryId !== 'string') throw new TypeError('delivery offer "delivery_id" is not a text');
    const message = FamilyMessage._fromWireMessage(wire, true, { deliveryId });
    if (event.deliveryId !== message.deliveryId) throw new FormatError('delivery identity mismatch');
    if (!this.messages.has(message.messageId)) this.messages.set(message.messageId, message);
    const key = `${deliveryId}:received_by_endpoint`;
    if (!this.before.isAckSettled(deliveryId, 'received_by_endpoint') && !this.acks.has(key)) {
      this._setAck(key, newAck(deliveryId, 'received_by_endpoint', this.now));
    }
  }

  private _updated(fact: FamilyDeliveryUpdate): void {
    const message = this.messages.get(fact.messageId);
    if (message !== undefined) {
      this.messages.set(message.messageId, message.applyDeliveryUpdate(fact));
      this.orphans.delete(fact.storageIdentity);
      return;
    }
    const conflict = new FormatError('conflicting immutable orphan delivery fact');
    const same = this.orphans.get(fact.storageIdentity);
    if (same !== undefined) {
      if (!same.sameSemanticFact(fact)) throw conflict;
      return;
    }
    const sharingEvent = [...this.orphans.values()].filter((o) => o.deliveryEventId === fact.deliveryEventId);
    if (sharingEvent.length > 0) {
      if (sharingEvent.length !== 1 || !sharingEvent[0]?.sameSemanticFact(fact)) throw conflict;
      return;
    }
    this.orphans.set(fact.storageIdentity, fact);
  }

  private _mirrored(fact: FamilyDeliveryUpdate): void {
    const message = this.messages.get(fact.messageId);
    if (message === undefined) return;
    if (!message.incoming) {
      this.messages.set(message.messageId, message.applyDeliveryUpdate(fact));
      return;
    }
    const kinds: readonly string[] = siblingSeenKinds;
    if (fact.deliveryId !== message.deliveryId && kinds.includes(fact.eventKind)) {
      this.sibling.add(`${message.messageId}:${fact.eventKind}`);
    }
  }

  private _sentCopy(event: EndpointStreamEvent): void {
    const copy = FamilyMessage.fromSentCopy(event.payload);
    const memberId = this.before.memberId;
    if (memberId !== undefined && copy.senderMemberId !== memberId) {
      throw new FormatError('sent copy belongs to another member');
    }
    if (!this.messages.has(copy.messageId)) this.messages.set(copy.messageId, copy);
  }

  private _setAck(key: string, ack: PendingDeliveryAck): void {
    this.acks.set(key, ack);
    if (this._ackKeys !== undefined) keysOf(this._ackKeys, ack.deliveryId).push(key);
  }

  private _deleteAcksOf(deliveryId: string): void {
    if (this._ackKeys === undefined) {
      const index = new Map<string, string[]>();
      for (const [key, ack] of this.acks) keysOf(index, ack.deliveryId).push(key);
      this._ackKeys = index;
    }
    for (const key of this._ackKeys.get(deliveryId) ?? []) this.acks.delete(key);
    this._ackKeys.delete(deliveryId);
  }

  private _deleted(messageId: string): void {
    const message = this.messages.get(messageId);
    if (message !== undefined) {
      this.messages.delete(messageId);
      this.removed.push(message);
      if (message.deliveryId !== undefined) this._deleteAcksOf(message.deliveryId);
    }
    for (const [key, orphan] of this.orphans) if (orphan.messageId === messageId) this.orphans.delete(key);
    if (this.sibling.size > 0) for (const kind of siblingSeenKinds) this.sibling.delete(`${messageId}:${kind}`);
  }
}

function keysOf(index: Map<string, string[]>, deliveryId: string): string[] {
  let keys = index.get(deliveryId);
  if (keys === undefined) {
    keys = [];
    index.set(deliveryId, keys);
  }
  return keys;
}

/**
 * Applies a validated page to the snapshot, all events or none. Returns undefined for an empty page
 * that repeats the stored cursor exactly: nothing to write.
 */
export function applySyncPage(snapshot: _InboxSnapshot, page: EndpointSyncPage, now: Instant): AppliedPage | undefined {
  _validatePage(snapshot.cursor, page);
  if (page.items.length === 0 && page.nextCursor === snapshot.cursor && !page.hasMore) return undefined;
  const work = new PageWork(snapshot, now);
  for (const event of page.items) work.apply(event);
  if (work.acks.size > inboxBounds.pendingAcks.limit) throw new StateError(inboxBounds.pendingAcks.reached);
  // Facts of messages that will never arrive (an outgoing message already trimmed by the message
  // bound) would otherwise fill the list and refuse every later page; the oldest make way.
  const orphans = _boundedTail([...work.orphans.values()], inboxBounds.orphanUpdates.limit);
  // The lists are new and this page's own: frozen here, the snapshot keeps them without a copy.
  return {
    changes: {
      cursor: page.nextCursor,
      messages: Object.freeze(
        _boundedMessagesPreservingOutgoing(sortedByAcceptance(work.messages.values()), snapshot.pendingOutgoing),
      ),
      pendingAcks: Object.freeze([...work.acks.values()]),
      orphanDeliveryUpdates: orphans,
      siblingSeenFacts: Object.freeze([...work.sibling]),
    },
    removed: Object.freeze([...work.removed]),
  };
}
