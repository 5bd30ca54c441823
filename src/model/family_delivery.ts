// The state of one delivery of an outgoing family message, the immutable delivery facts the event
// stream reports, and their aggregation over the deliveries of one message.
import { FormatError, StateError } from '../base/errors';
import { Instant } from '../base/instant';
import type { JsonObject, JsonValue } from '../base/json';
import {
  type DeliveryEventKind,
  type DeliveryState,
  _deliveryStateRank,
  _isDisplayedState,
  _isReceivedState,
  isDeliveryEventKind,
  isDeliveryState,
} from './delivery_state';
import type { EndpointStreamEvent } from './endpoint_events';

/** A JSON object from entries; entries whose value is undefined are left out. */
export function storedObject(entries: readonly (readonly [string, JsonValue | undefined])[]): JsonObject {
  // A Map keeps insertion order, so the order of the entries fixes the order of the keys when the
  // object is written.
  const out: JsonObject = new Map();
  // Only undefined is dropped. A null value or an empty string still becomes a key.
  for (const [key, value] of entries) if (value !== undefined) out.set(key, value);
  return out;
}

/** A map whose contents cannot change after it is built. */
export function frozenMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  // Most messages have no delivery statuses, and one empty map serves them all.
  if (Array.isArray(entries) && entries.length === 0) return emptyFrozenMap as ReadonlyMap<K, V>;
  return sealedMap(entries);
}

function sealedMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  // Fill the map before its mutators are replaced, because the Map constructor itself adds entries
  // through set. A repeated key keeps its first place and takes the last value.
  const map = new Map<K, V>(entries);
  const refuse = (): never => {
    throw new TypeError('Cannot modify an unmodifiable map');
  };
  // Object.freeze does not stop Map.set, since the entries are not properties. Own properties that
  // throw therefore hide the prototype's three mutators. They must be defined before the freeze,
  // as a frozen object takes no new properties.
  Object.defineProperties(map, {
    set: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(map);
}

/**
 * Built with sealedMap directly: frozenMap would answer an empty array with this very constant,
 * which is not yet initialised here.
 */
const emptyFrozenMap: ReadonlyMap<unknown, unknown> = sealedMap([]);

/**
 * An immutable value: apply returns either this same object or a new one. The constructor checks
 * nothing, so the pairing of state and reply id is enforced in fromJson.
 */
export class FamilyDeliveryStatus {
  constructor(
    readonly deliveryId: string,
    readonly state: DeliveryState,
    readonly occurredAt: Instant,
    /** Present exactly for "replied". */
    readonly replyMessageId?: string,
  ) {}

  static fromJson(json: JsonObject): FamilyDeliveryStatus {
    const invalid = 'invalid stored delivery status';
    const deliveryId = json.get('delivery_id');
    if (typeof deliveryId !== 'string' || deliveryId === '') throw new FormatError(invalid);
    const state = json.get('state');
    if (typeof state !== 'string') throw new FormatError(invalid);
    if (!isDeliveryState(state)) throw new FormatError('invalid stored delivery state');
    const time = json.get('occurred_at');
    // A time that is no string and a string that does not parse both end as null and share one
    // refusal.
    const occurredAt = typeof time === 'string' ? Instant.tryParse(time) : null;
    if (occurredAt === null) throw new FormatError(invalid);
    const reply = json.get('reply_message_id');
    if (reply !== undefined && reply !== null && typeof reply !== 'string') throw new FormatError(invalid);
    const replyMessageId = reply ?? undefined;
    const hasReply = replyMessageId !== undefined && replyMessageId !== '';
    // Both directions are refused: "replied" without an id gives true !== false, and "played" with
    // "r1" gives false !== true. An empty id counts as none.
    if ((state === 'replied') !== hasReply) throw new FormatError(invalid);
    return new FamilyDeliveryStatus(deliveryId, state, occurredAt.toUtc(), replyMessageId);
  }

  toJson(): JsonObject {
    return storedObject([
      ['delivery_id', this.deliveryId],
      ['state', this.state],
      ['occurred_at', this.occurredAt.toUtc().toIsoString()],
      ['reply_message_id', this.replyMessageId],
    ]);
  }

  /** The status after one fact: never a lower rank; an equal rank only moves to a later time. */
  apply(update: FamilyDeliveryUpdate): FamilyDeliveryStatus {
    if (update.deliveryId !== this.deliveryId) throw new FormatError('delivery status identity mismatch');
    const current = _deliveryStateRank(this.state);
    // Event kinds and states are ranked on one scale, so a fact can be compared with the state it
    // may replace.
    const next = _deliveryStateRank(update.eventKind);
    // Facts may come out of order: "displayed" at 11:00 after "played" at 10:00 returns this
    // object, still "played" at 10:00.
    if (next < current) return this;
    if (next === current && !update.occurredAt.isAfter(this.occurredAt)) return this;
    return new FamilyDeliveryStatus(
      this.deliveryId,
      update.eventKind,
      update.occurredAt,
      update.eventKind === 'replied' ? update.replyMessageId : undefined,
    );
  }
}

/**
 * One reported fact. Stream events and stored records go through the same parser, and toJson
 * writes the keys that parser reads, so a fact can be stored and read back.
 */
export class FamilyDeliveryUpdate {
  constructor(
    readonly deliveryId: string,
    readonly messageId: string,
    readonly deliveryEventId: string,
    readonly eventKind: DeliveryEventKind,
    readonly occurredAt: Instant,
    readonly replyMessageId?: string,
  ) {}

  /** The fact of a "family.delivery.updated" or "family.delivery.mirrored" event. */
  static fromEvent(event: EndpointStreamEvent): FamilyDeliveryUpdate {
    const version = event.payload.get('payload_version');
    // Kind and version must belong together; a mirrored event with the updated version is refused.
    const supported =
      (event.eventKind === 'family.delivery.updated' && version === 'family.delivery.updated.v1') ||
      (event.eventKind === 'family.delivery.mirrored' && version === 'family.delivery.mirrored.v1');
    if (!supported) throw new FormatError('unsupported delivery update');
    const update = _parseFamilyDeliveryUpdate(event.payload);
    // The delivery id stands both on the event and in its payload, and the two must agree.
    if (event.deliveryId !== update.deliveryId) throw new FormatError('invalid delivery update');
    return update;
  }

  get storageIdentity(): string {
    // Event id and time are left out, so two "played" facts for d1 of m1 share "m1:d1:played" even
    // when their event ids differ.
    return `${this.messageId}:${this.deliveryId}:${this.eventKind}`;
  }

  toJson(): JsonObject {
    return storedObject([
      ['delivery_id', this.deliveryId],
      ['message_id', this.messageId],
      ['delivery_event_id', this.deliveryEventId],
      ['event_kind', this.eventKind],
      ['occurred_at', this.occurredAt.toUtc().toIsoString()],
      ['reply_message_id', this.replyMessageId],
    ]);
  }

  /** Equal in every field, the time compared as a moment. */
  sameSemanticFact(other: FamilyDeliveryUpdate): boolean {
    return (
      this.deliveryId === other.deliveryId &&
      this.messageId === other.messageId &&
      this.deliveryEventId === other.deliveryEventId &&
      this.eventKind === other.eventKind &&
      this.replyMessageId === other.replyMessageId &&
      this.occurredAt.isAtSameMomentAs(other.occurredAt)
    );
  }
}

/** Reads a delivery fact in its stored or its wire form. */
export function _parseFamilyDeliveryUpdate(json: JsonObject): FamilyDeliveryUpdate {
  const invalid = 'invalid delivery update';
  const deliveryId = json.get('delivery_id');
  const messageId = json.get('message_id');
  const deliveryEventId = json.get('delivery_event_id');
  const eventKind = json.get('event_kind');
  const time = json.get('occurred_at');
  const reply = json.get('reply_message_id');
  // "accepted" does not pass isDeliveryEventKind: it is a starting state, not something an event
  // reports. The time is only checked to be a string here; its form is checked last and has its
  // own message.
  if (
    typeof deliveryId !== 'string' ||
    deliveryId === '' ||
    typeof messageId !== 'string' ||
    messageId === '' ||
    typeof deliveryEventId !== 'string' ||
    deliveryEventId === '' ||
    !isDeliveryEventKind(eventKind) ||
    typeof time !== 'string' ||
    (reply !== undefined && reply !== null && typeof reply !== 'string')
  ) {
    throw new FormatError(invalid);
  }
  const replyMessageId = reply ?? undefined;
  if ((eventKind === 'replied') !== (replyMessageId !== undefined && replyMessageId !== '')) {
    throw new FormatError(invalid);
  }
  const occurredAt = Instant.tryParse(time);
  if (occurredAt === null) throw new FormatError('invalid delivery update timestamp');
  return new FamilyDeliveryUpdate(deliveryId, messageId, deliveryEventId, eventKind, occurredAt.toUtc(), replyMessageId);
}

/** Every id, in list order, "accepted" at the given instant (in UTC). */
export function initialFamilyDeliveryStatuses(
  deliveryIds: readonly string[],
  at: Instant,
): ReadonlyMap<string, FamilyDeliveryStatus> {
  const utc = at.toUtc();
  // A repeated id would collapse into one entry, so callers need distinct ids. An empty list gives
  // the shared empty map.
  return frozenMap(deliveryIds.map((id) => [id, new FamilyDeliveryStatus(id, 'accepted', utc)] as const));
}

export interface AggregatedDeliveryStatus {
  readonly state: DeliveryState;
  readonly occurredAt: Instant;
  /** Present only for "replied". */
  readonly replyMessageId?: string | undefined;
}

/** The one state that stands for all deliveries of a message. */
export function _aggregateDeliveryStatuses(statuses: Iterable<FamilyDeliveryStatus>): AggregatedDeliveryStatus {
  // An iterable such as a map's values() may be readable only once, and the statuses are walked
  // several times below.
  const all = [...statuses];
  const first = all[0];
  if (first === undefined) throw new StateError('cannot aggregate empty delivery statuses');
  let latestReply: FamilyDeliveryStatus | undefined;
  let latest = first.occurredAt;
  for (const status of all) {
    if (status.occurredAt.isAfter(latest)) latest = status.occurredAt;
    // "Not before" rather than "after": of two replies at the same moment, the later one in the
    // list wins.
    if (status.state === 'replied' && (latestReply === undefined || !status.occurredAt.isBefore(latestReply.occurredAt))) {
      latestReply = status;
    }
  }
  // One reply decides for the whole message, and its own time is reported even when another
  // delivery changed later.
  if (latestReply !== undefined) {
    return { state: 'replied', occurredAt: latestReply.occurredAt, replyMessageId: latestReply.replyMessageId };
  }
  let state: DeliveryState;
  // The tests run from the narrowest group to the widest, and the first that holds for all
  // deliveries wins. One "accepted" delivery beside a "played" one fails them all, so the message
  // stays "accepted".
  if (all.every((s) => s.state === 'played')) state = 'played';
  else if (all.every((s) => s.state === 'skipped')) state = 'skipped';
  else if (all.every((s) => _isDisplayedState(s.state))) state = 'displayed';
  else if (all.every((s) => _isReceivedState(s.state))) state = 'received_by_endpoint';
  else state = 'accepted';
  // Without a reply the time is the latest of all statuses: two "accepted" ones at 08:15:30 and
  // 09:00:00.5 report 09:00:00.5.
  return { state, occurredAt: latest };
}

