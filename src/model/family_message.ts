// One family message as the phone keeps it, with one status per delivery of an outgoing message.
// The stored reader re-validates every invariant, because the inbox refuses a copy it cannot
// trust; the writer's key order is fixed, because the inbox compares copies byte for byte.
import { FormatError } from '../base/errors';
import { Instant } from '../base/instant';
import { encodeJsonMembers, isJsonObject, type JsonObject, type JsonValue } from '../base/json';
import { readBool, readOptBool, readOptInt, readOptString, readString } from '../base/readers';
import { tr } from '../l10n/tr';
import {
  type DeliveryState,
  _isDisplayedState,
  _isReceivedState,
  _sameStrings,
  _validDeliveryState,
  isDeliveryState,
} from './delivery_state';
import {
  type AggregatedDeliveryStatus,
  FamilyDeliveryStatus,
  type FamilyDeliveryUpdate,
  _aggregateDeliveryStatuses,
  _parseFamilyDeliveryUpdate,
  frozenMap,
  initialFamilyDeliveryStatuses,
  storedObject,
} from './family_delivery';

/** Every field of a message; bookkeeping fields left out start empty or false. */
export interface FamilyMessageInit {
  messageId: string;
  conversationId: string;
  senderMemberId: string;
  senderDisplayName: string;
  /** "text" or "voice". */
  contentKind: string;
  /**
   * Also the starting time of deliveries that have no news of their own: a status made up for such
   * a delivery is "accepted" at this instant.
   */
  acceptedAt: Instant;
  incoming: boolean;
  pendingSend?: boolean;
  sendFailed?: boolean;
  cancellationTooLate?: boolean;
  /**
   * The wire reader sets this from the offer it was given; a sent copy fills `deliveryIds` instead
   * and leaves this one absent.
   */
  deliveryId?: string | undefined;
  /**
   * The deliveries of an outgoing message, without duplicates in what the readers accept. The
   * order matters: the stored statuses must follow it, and a legacy state goes to the first id.
   */
  deliveryIds?: readonly string[];
  /**
   * True when the list is closed: `applyDeliveryUpdate` then refuses an update for an id that is
   * not listed, while an open list grows by that id.
   */
  deliveryIdsComplete?: boolean;
  deliveryStatuses?: ReadonlyMap<string, FamilyDeliveryStatus>;
  /**
   * The updates applied so far, kept so that a repeated one can be told from a conflicting one.
   */
  deliveryEventFacts?: readonly FamilyDeliveryUpdate[];
  /**
   * A state known for the message but not for which delivery. `fromJson` fills it when one legacy
   * state covers two or more deliveries, and the summary counts it as at least one delivery.
   * State, time and reply id form a trio that must pass `consistentTrio` when read back.
   */
  unknownDeliveryState?: DeliveryState | undefined;
  unknownDeliveryStateAt?: Instant | undefined;
  unknownDeliveryReplyMessageId?: string | undefined;
  /**
   * The single state of a record without statuses. The delivery getters fall back to this trio
   * while the status map is empty; `applyDeliveryUpdate` clears it once statuses hold the state.
   */
  legacyDeliveryState?: DeliveryState | undefined;
  legacyDeliveryStateAt?: Instant | undefined;
  legacyDeliveryReplyMessageId?: string | undefined;
  text?: string | undefined;
  mediaAssetId?: string | undefined;
  mediaSha256?: string | undefined;
  mediaByteLength?: number | undefined;
  mediaDurationMs?: number | undefined;
  mediaContentType?: string | undefined;
  mediaCodec?: string | undefined;
  inReplyToMessageId?: string | undefined;
}

/** How many deliveries reached the summary's state, out of how many. */
export interface FamilyDeliverySummary {
  /**
   * Equal to `total` for "replied", "skipped" and "accepted"; for the other states it may be
   * smaller, which selects the partial wording.
   */
  readonly done: number;
  readonly state: DeliveryState;
  readonly total: number;
}

/** The catalog key of a delivery summary and its placeholder values. */
export interface DeliverySummaryText {
  readonly key: string;
  /**
   * Present when `done` and `total` differ, so the whole forms need no placeholders.
   */
  readonly values?: { readonly done: number; readonly total: number };
}

const malformedStored = 'malformed stored family message';
const malformedWire = 'malformed family message';

/**
 * Typed as a list of `never`, so it can stand in for an empty list of any item type; frozen
 * because many messages share it.
 */
const noItems: readonly never[] = Object.freeze([]);

/** The list itself when it is frozen already (a copy's, say), else a frozen copy; one shared empty list. */
function frozenList<T>(items: readonly T[] | undefined): readonly T[] {
  if (items === undefined || items.length === 0) return noItems;
  return Object.isFrozen(items) ? items : Object.freeze([...items]);
}

/**
 * `JSON.stringify` writes NaN and the infinities as null, so `_plainJsonText` uses this check to
 * hand a message with such a number to the other encoder.
 */
function finiteOrAbsent(value: number | undefined): boolean {
  return value === undefined || Number.isFinite(value);
}

/**
 * An immutable message: a change goes through `copyWith`, which builds a new one. Its delivery
 * state can come from three places: the statuses per delivery, which win whenever there are any;
 * the legacy trio, for a record without statuses; and the unknown trio, which only the summary
 * adds to the statuses. `fromJson` turns legacy records into statuses where it can, and
 * `applyDeliveryUpdate` does the same before it applies a fact.
 */
export class FamilyMessage {
  readonly messageId: string;
  readonly conversationId: string;
  readonly senderMemberId: string;
  readonly senderDisplayName: string;
  readonly contentKind: string;
  readonly acceptedAt: Instant;
  readonly incoming: boolean;
  readonly pendingSend: boolean;
  readonly sendFailed: boolean;
  readonly cancellationTooLate: boolean;
  readonly deliveryId: string | undefined;
  readonly deliveryIds: readonly string[];
  readonly deliveryIdsComplete: boolean;
  readonly deliveryStatuses: ReadonlyMap<string, FamilyDeliveryStatus>;
  readonly deliveryEventFacts: readonly FamilyDeliveryUpdate[];
  readonly unknownDeliveryState: DeliveryState | undefined;
  readonly unknownDeliveryStateAt: Instant | undefined;
  readonly unknownDeliveryReplyMessageId: string | undefined;
  readonly legacyDeliveryState: DeliveryState | undefined;
  readonly legacyDeliveryStateAt: Instant | undefined;
  readonly legacyDeliveryReplyMessageId: string | undefined;
  readonly text: string | undefined;
  readonly mediaAssetId: string | undefined;
  readonly mediaSha256: string | undefined;
  readonly mediaByteLength: number | undefined;
  readonly mediaDurationMs: number | undefined;
  readonly mediaContentType: string | undefined;
  readonly mediaCodec: string | undefined;
  readonly inReplyToMessageId: string | undefined;

  /** The aggregate of the statuses, computed once (none without statuses). */
  private readonly _aggregated: AggregatedDeliveryStatus | undefined;

  /**
   * Checks nothing itself: the invariants between ids, statuses, facts and trios are enforced by
   * the readers and by `applyDeliveryUpdate`. Code that builds a message directly must keep them,
   * or the stored form will be refused when read back.
   */
  constructor(init: FamilyMessageInit) {
    this.messageId = init.messageId;
    this.conversationId = init.conversationId;
    this.senderMemberId = init.senderMemberId;
    this.senderDisplayName = init.senderDisplayName;
    this.contentKind = init.contentKind;
    this.acceptedAt = init.acceptedAt;
    this.incoming = init.incoming;
    this.pendingSend = init.pendingSend ?? false;
    this.sendFailed = init.sendFailed ?? false;
    this.cancellationTooLate = init.cancellationTooLate ?? false;
    this.deliveryId = init.deliveryId;
    this.deliveryIds = frozenList(init.deliveryIds);
    this.deliveryIdsComplete = init.deliveryIdsComplete ?? false;
    // An absent map becomes an empty one, so the rest of the class can test `size` without a check
    // for undefined.
    this.deliveryStatuses = frozenMap(init.deliveryStatuses ?? []);
    this.deliveryEventFacts = frozenList(init.deliveryEventFacts);
    this.unknownDeliveryState = init.unknownDeliveryState;
    this.unknownDeliveryStateAt = init.unknownDeliveryStateAt;
    this.unknownDeliveryReplyMessageId = init.unknownDeliveryReplyMessageId;
    this.legacyDeliveryState = init.legacyDeliveryState;
    this.legacyDeliveryStateAt = init.legacyDeliveryStateAt;
    this.legacyDeliveryReplyMessageId = init.legacyDeliveryReplyMessageId;
    this.text = init.text;
    this.mediaAssetId = init.mediaAssetId;
    this.mediaSha256 = init.mediaSha256;
    this.mediaByteLength = init.mediaByteLength;
    this.mediaDurationMs = init.mediaDurationMs;
    this.mediaContentType = init.mediaContentType;
    this.mediaCodec = init.mediaCodec;
    this.inReplyToMessageId = init.inReplyToMessageId;
    // Has to come after `deliveryStatuses` is assigned, since it reads the field and not `init`.
    // Undefined here is what makes the three delivery getters fall back to the legacy trio.
    this._aggregated =
      this.deliveryStatuses.size > 0 ? _aggregateDeliveryStatuses(this.deliveryStatuses.values()) : undefined;
  }

  /** Every field as given to the constructor. */
  fields(): FamilyMessageInit {
    // `copyWith` starts from this object, so a new field must be listed here too. An optional
    // field left out would still compile, and each copy would silently reset it to its default.
    return {
      messageId: this.messageId,
      conversationId: this.conversationId,
      senderMemberId: this.senderMemberId,
      senderDisplayName: this.senderDisplayName,
      contentKind: this.contentKind,
      acceptedAt: this.acceptedAt,
      incoming: this.incoming,
      pendingSend: this.pendingSend,
      sendFailed: this.sendFailed,
      cancellationTooLate: this.cancellationTooLate,
      deliveryId: this.deliveryId,
      deliveryIds: this.deliveryIds,
      deliveryIdsComplete: this.deliveryIdsComplete,
      deliveryStatuses: this.deliveryStatuses,
      deliveryEventFacts: this.deliveryEventFacts,
      unknownDeliveryState: this.unknownDeliveryState,
      unknownDeliveryStateAt: this.unknownDeliveryStateAt,
      unknownDeliveryReplyMessageId: this.unknownDeliveryReplyMessageId,
      legacyDeliveryState: this.legacyDeliveryState,
      legacyDeliveryStateAt: this.legacyDeliveryStateAt,
      legacyDeliveryReplyMessageId: this.legacyDeliveryReplyMessageId,
      text: this.text,
      mediaAssetId: this.mediaAssetId,
      mediaSha256: this.mediaSha256,
      mediaByteLength: this.mediaByteLength,
      mediaDurationMs: this.mediaDurationMs,
      mediaContentType: this.mediaContentType,
      mediaCodec: this.mediaCodec,
      inReplyToMessageId: this.inReplyToMessageId,
    };
  }

  /** A new message with the given fields replaced; a key given as undefined clears that field. */
  copyWith(changes: Partial<FamilyMessageInit>): FamilyMessage {
    // The spread lets a key that is present with the value undefined override the old value, which
    // is how a field is cleared; for a field with a default, the constructor then puts in false or
    // empty. The cached JSON text is not among the fields, so the copy makes its own.
    return new FamilyMessage({ ...this.fields(), ...changes });
  }

  /** The aggregate of the statuses when there are any, else the legacy state. */
  get deliveryState(): DeliveryState | undefined {
    // This getter and the next two choose by the same aggregate, so state, time and reply id come
    // from one source and are not mixed between statuses and legacy fields.
    const aggregate = this._aggregated;
    return aggregate === undefined ? this.legacyDeliveryState : aggregate.state;
  }

  get deliveryStateAt(): Instant | undefined {
    const aggregate = this._aggregated;
    return aggregate === undefined ? this.legacyDeliveryStateAt : aggregate.occurredAt;
  }

  get deliveryReplyMessageId(): string | undefined {
    const aggregate = this._aggregated;
    return aggregate === undefined ? this.legacyDeliveryReplyMessageId : aggregate.replyMessageId;
  }

  // ------------------------------------------------------------ stored form

  static fromJson(json: JsonObject): FamilyMessage {
    // Reads in order of dependence: the delivery ids first, because statuses and facts are checked
    // against them, then the legacy trio, because the aggregate of the statuses is compared with
    // it, and the migration last, because it needs all of these. A check that fails throws, so no
    // partly read message gets out.
    const acceptedAtText = json.get('accepted_at');
    if (typeof acceptedAtText !== 'string') throw new FormatError(malformedStored);
    const acceptedAt = Instant.parse(acceptedAtText);

    const deliveryIds = readStoredDeliveryIds(json);
    const complete = readOptBool(json, 'delivery_ids_complete', malformedStored) ?? false;
    // A closed list without ids would make `applyDeliveryUpdate` refuse whatever delivery an
    // update names, so the flag is accepted only beside at least one id.
    if (complete && deliveryIds.length === 0) throw new FormatError('invalid stored delivery identities');

    // The three `delivery_*` members have two roles. Beside statuses they repeat the aggregate, as
    // `_members` wrote it; without statuses they are the one state kept for the whole message.
    const legacyState = readOptString(json, 'delivery_state', malformedStored);
    if (legacyState !== undefined && !isDeliveryState(legacyState)) {
      throw new FormatError('invalid stored delivery state');
    }
    const legacyAtValue = json.get('delivery_state_at');
    let legacyAt: Instant | undefined;
    // Null counts as absent, but a value that is not a string or does not parse is refused at
    // once, unlike the unknown timestamp further down.
    if (legacyAtValue !== undefined && legacyAtValue !== null) {
      const parsed = typeof legacyAtValue === 'string' ? Instant.tryParse(legacyAtValue) : null;
      if (parsed === null) throw new FormatError('invalid stored delivery timestamp');
      legacyAt = parsed.toUtc();
    }
    const legacyReply = readOptString(json, 'delivery_reply_message_id', malformedStored);
    if (!consistentTrio(legacyState, legacyAt, legacyReply)) throw new FormatError('invalid stored delivery state');

    const statuses = readStoredStatuses(json, deliveryIds);
    if (statuses.length > 0) {
      // The aggregate is computed again from the statuses and must match the stored trio, so a
      // record whose two parts disagree is refused. Times are compared as moments, so another
      // spelling of the same instant passes; reply ids are compared strictly, so an empty text
      // does not equal an absent one.
      const aggregate = _aggregateDeliveryStatuses(statuses);
      if (
        legacyState === undefined ||
        aggregate.state !== legacyState ||
        legacyAt === undefined ||
        !aggregate.occurredAt.isAtSameMomentAs(legacyAt) ||
        aggregate.replyMessageId !== legacyReply
      ) {
        throw new FormatError('stored delivery aggregate is inconsistent');
      }
    }

    const factsValue = json.get('delivery_event_facts');
    // Absent and null both give an empty list, so a record without facts is valid.
    let facts: FamilyDeliveryUpdate[] = [];
    if (factsValue !== undefined && factsValue !== null) {
      if (!Array.isArray(factsValue)) throw new FormatError('invalid stored delivery event facts');
      facts = factsValue.map((item) => {
        if (!isJsonObject(item)) throw new FormatError('invalid stored delivery event facts');
        return _parseFamilyDeliveryUpdate(item);
      });
    }
    // Read ahead of the other texts because the loop below has to compare the message id of the
    // facts with it.
    const messageId = readString(json, 'message_id', malformedStored);
    // These two sets mirror the lookup in `applyDeliveryUpdate`, which takes a fact as recorded
    // when its event id is known or when its delivery already has a fact of that kind. Two stored
    // facts that match in either way could not both have been added there.
    const eventIds = new Set<string>();
    const kinds = new Set<string>();
    for (const fact of facts) {
      // The NUL character keeps the two parts apart: without a separator, "a" with "bc" and "ab"
      // with "c" would give the same key.
      const pair = `${fact.deliveryId}\u0000${fact.eventKind}`;
      if (
        eventIds.has(fact.deliveryEventId) ||
        kinds.has(pair) ||
        fact.messageId !== messageId ||
        !deliveryIds.includes(fact.deliveryId)
      ) {
        throw new FormatError('invalid stored delivery event facts');
      }
      eventIds.add(fact.deliveryEventId);
      kinds.add(pair);
    }

    const unknownStateText = readOptString(json, 'unknown_delivery_state', malformedStored);
    if (unknownStateText !== undefined && !isDeliveryState(unknownStateText)) {
      throw new FormatError('invalid stored delivery state');
    }
    // Not constant, because the migration below may move the legacy trio into these three
    // variables.
    let unknownState: DeliveryState | undefined = unknownStateText;
    const unknownAtValue = json.get('unknown_delivery_state_at');
    // A value that is missing, not a string or not parseable counts as absent here. Beside an
    // unknown state the trio check below then refuses the record, since a state needs a time.
    let unknownAt =
      typeof unknownAtValue === 'string' ? (Instant.tryParse(unknownAtValue)?.toUtc() ?? undefined) : undefined;
    let unknownReply = readOptString(json, 'unknown_delivery_reply_message_id', malformedStored);
    if (!consistentTrio(unknownState, unknownAt, unknownReply)) {
      throw new FormatError('invalid unknown delivery aggregate');
    }

    let deliveryStatuses: ReadonlyMap<string, FamilyDeliveryStatus>;
    if (statuses.length > 0) {
      // Statuses that were stored are used as they are: `readStoredStatuses` has matched them with
      // the ids, so the map follows the id list.
      deliveryStatuses = frozenMap(statuses.map((s) => [s.deliveryId, s] as const));
    } else {
      let migratedState = legacyState;
      // Several deliveries share one legacy state that belongs to none of them in particular.
      if (deliveryIds.length >= 2 && legacyState !== undefined && legacyState !== 'accepted') {
        // A stored unknown state is kept. The trio check has made sure that state and time are
        // present or absent together, so this line and the next fill both or neither.
        unknownState ??= legacyState;
        unknownAt ??= legacyAt;
        // An empty reply id stands for none: keeping it beside a "replied" state taken over here
        // would write a trio that the next read refuses.
        if (unknownReply === undefined || unknownReply === '') unknownReply = legacyReply ?? unknownReply;
        migratedState = 'accepted';
      }
      // Gives an empty map when there are no ids or no legacy state. The legacy trio passed to the
      // constructor below then remains what the delivery getters return.
      deliveryStatuses = _migrateLegacyDeliveryStatuses(acceptedAt, deliveryIds, legacyAt, legacyReply, migratedState);
    }

    return new FamilyMessage({
      messageId,
      conversationId: readString(json, 'conversation_id', malformedStored),
      senderMemberId: readString(json, 'sender_member_id', malformedStored),
      senderDisplayName: readString(json, 'sender_display_name', malformedStored),
      contentKind: readString(json, 'content_kind', malformedStored),
      acceptedAt,
      incoming: readBool(json, 'incoming', malformedStored),
      pendingSend: readOptBool(json, 'pending_send', malformedStored) ?? false,
      sendFailed: readOptBool(json, 'send_failed', malformedStored) ?? false,
      cancellationTooLate: readOptBool(json, 'cancellation_too_late', malformedStored) ?? false,
      deliveryId: readOptString(json, 'delivery_id', malformedStored),
      deliveryIds,
      deliveryIdsComplete: complete,
      deliveryStatuses,
      deliveryEventFacts: facts,
      unknownDeliveryState: unknownState,
      unknownDeliveryStateAt: unknownAt,
      unknownDeliveryReplyMessageId: unknownReply,
      legacyDeliveryState: legacyState,
      legacyDeliveryStateAt: legacyAt,
      legacyDeliveryReplyMessageId: legacyReply,
      text: readOptString(json, 'text', malformedStored),
      mediaAssetId: readOptString(json, 'media_asset_id', malformedStored),
      mediaSha256: readOptString(json, 'media_sha256', malformedStored),
      mediaContentType: readOptString(json, 'media_content_type', malformedStored),
      mediaCodec: readOptString(json, 'media_codec', malformedStored),
      inReplyToMessageId: readOptString(json, 'in_reply_to_message_id', malformedStored),
      mediaByteLength: readOptInt(json, 'media_byte_length', malformedStored),
      mediaDurationMs: readOptInt(json, 'media_duration_ms', malformedStored),
    });
  }

  /**
   * Built from the same member list as the general path of `toJsonText`, so a new stored member
   * belongs in `_members`.
   */
  toJson(): JsonObject {
    return storedObject(this._members());
  }

  /** The JSON text of `toJson()`, written from the members directly. */
  toJsonText(): string {
    // Made once: the message never changes, and most pass unchanged through many commits.
    return (this.#jsonText ??= this._plainJsonText() ?? encodeJsonMembers(this._members()));
  }

  /**
   * Holds the text for this instance alone. It can be kept without any invalidation because the
   * fields are readonly and a change makes another message.
   */
  #jsonText: string | undefined;

  /**
   * The same text through one object literal for the native writer, which leaves out the absent
   * members as `toJson()` does: most messages (every incoming one) have no statuses or facts, and
   * all their members are texts, flags, finite integers or a list of texts. None for the others.
   */
  private _plainJsonText(): string | undefined {
    // This test also makes the literal below correct: without statuses there is no aggregate, so
    // the legacy fields it writes are exactly what the delivery getters used by `_members` would
    // return.
    if (this.deliveryStatuses.size > 0 || this.deliveryEventFacts.length > 0) return undefined;
    if (!finiteOrAbsent(this.mediaByteLength) || !finiteOrAbsent(this.mediaDurationMs)) return undefined;
    // `JSON.stringify` skips members whose value is undefined and keeps the order in which the
    // keys are written. That is why an empty id list and a false completeness flag are turned into
    // undefined here, the same way as in `_members`.
    return JSON.stringify({
      message_id: this.messageId,
      conversation_id: this.conversationId,
      sender_member_id: this.senderMemberId,
      sender_display_name: this.senderDisplayName,
      content_kind: this.contentKind,
      accepted_at: this.acceptedAt.toUtc().toIsoString(),
      incoming: this.incoming,
      pending_send: this.pendingSend,
      send_failed: this.sendFailed,
      cancellation_too_late: this.cancellationTooLate,
      delivery_id: this.deliveryId,
      delivery_ids: this.deliveryIds.length > 0 ? this.deliveryIds : undefined,
      delivery_ids_complete: this.deliveryIdsComplete ? true : undefined,
      unknown_delivery_state: this.unknownDeliveryState,
      unknown_delivery_state_at: this.unknownDeliveryStateAt?.toUtc().toIsoString(),
      unknown_delivery_reply_message_id: this.unknownDeliveryReplyMessageId,
      delivery_state: this.legacyDeliveryState,
      delivery_state_at: this.legacyDeliveryStateAt?.toUtc().toIsoString(),
      delivery_reply_message_id: this.legacyDeliveryReplyMessageId,
      text: this.text,
      media_asset_id: this.mediaAssetId,
      media_sha256: this.mediaSha256,
      media_byte_length: this.mediaByteLength,
      media_duration_ms: this.mediaDurationMs,
      media_content_type: this.mediaContentType,
      media_codec: this.mediaCodec,
      in_reply_to_message_id: this.inReplyToMessageId,
    });
  }

  // `_plainJsonText` writes these members in this order too: a change here is a change there.
  private _members(): readonly (readonly [string, JsonValue | undefined])[] {
    // Collected by walking the id list and not the map, because the stored reader compares the
    // order of the statuses with that of the ids. A status whose id is not in the list would not
    // be written.
    const statuses: JsonValue[] = [];
    for (const id of this.deliveryIds) {
      const status = this.deliveryStatuses.get(id);
      if (status !== undefined) statuses.push(status.toJson());
    }
    // The order of the entries is the order of the stored keys. A value of undefined stands for an
    // absent member. The three flags after `incoming` are written even when false, while the
    // completeness flag is left out when false and read back as false. The `delivery_*` entries
    // use the getters, so beside statuses they hold the aggregate that `fromJson` checks.
    return [
      ['message_id', this.messageId],
      ['conversation_id', this.conversationId],
      ['sender_member_id', this.senderMemberId],
      ['sender_display_name', this.senderDisplayName],
      ['content_kind', this.contentKind],
      ['accepted_at', this.acceptedAt.toUtc().toIsoString()],
      ['incoming', this.incoming],
      ['pending_send', this.pendingSend],
      ['send_failed', this.sendFailed],
      ['cancellation_too_late', this.cancellationTooLate],
      ['delivery_id', this.deliveryId],
      ['delivery_ids', this.deliveryIds.length > 0 ? [...this.deliveryIds] : undefined],
      ['delivery_ids_complete', this.deliveryIdsComplete ? true : undefined],
      ['delivery_statuses', this.deliveryStatuses.size > 0 ? statuses : undefined],
      [
        'delivery_event_facts',
        this.deliveryEventFacts.length > 0 ? this.deliveryEventFacts.map((f) => f.toJson()) : undefined,
      ],
      ['unknown_delivery_state', this.unknownDeliveryState],
      ['unknown_delivery_state_at', this.unknownDeliveryStateAt?.toUtc().toIsoString()],
      ['unknown_delivery_reply_message_id', this.unknownDeliveryReplyMessageId],
      ['delivery_state', this.deliveryState],
      ['delivery_state_at', this.deliveryStateAt?.toUtc().toIsoString()],
      ['delivery_reply_message_id', this.deliveryReplyMessageId],
      ['text', this.text],
      ['media_asset_id', this.mediaAssetId],
      ['media_sha256', this.mediaSha256],
      ['media_byte_length', this.mediaByteLength],
      ['media_duration_ms', this.mediaDurationMs],
      ['media_content_type', this.mediaContentType],
      ['media_codec', this.mediaCodec],
      ['in_reply_to_message_id', this.inReplyToMessageId],
    ];
  }

  // ------------------------------------------------------------ wire form

  /**
   * A message from the service's "message" object: incoming with the offer's delivery id, or
   * outgoing with the deliveries of a sent copy (each "accepted" at the acceptance time).
   */
  static _fromWireMessage(
    json: JsonObject,
    incoming: boolean,
    options: { deliveryId?: string | undefined; deliveryIds?: readonly string[] } = {},
  ): FamilyMessage {
    // Other kinds are refused before anything else is read, so the code below has just two cases
    // to tell apart.
    const kind = json.get('content_kind');
    if (kind !== 'text' && kind !== 'voice') throw new FormatError('unsupported message content kind');
    const text = json.get('text');
    const media = json.get('media');
    let mediaAssetId: string | undefined;
    let mediaObject: JsonObject | undefined;
    if (kind === 'text') {
      // A text message must not bring a media object, though null passes as none. An empty text is
      // accepted, since only the type is checked.
      if (typeof text !== 'string' || (media !== undefined && media !== null)) {
        throw new FormatError('invalid text delivery offer');
      }
      mediaAssetId = readOptString(json, 'media_asset_id', malformedWire);
    } else {
      // Checks the type of each media member that the constructor call below casts. Those casts
      // are not checked at run time, so a member added there needs its test here as well.
      const assetId = json.get('media_asset_id');
      if (
        (text !== undefined && text !== null) ||
        typeof assetId !== 'string' ||
        !isJsonObject(media) ||
        media.get('content_type') !== 'audio/ogg' ||
        media.get('codec') !== 'opus' ||
        typeof media.get('sha256') !== 'string' ||
        typeof media.get('byte_length') !== 'number' ||
        typeof media.get('duration_ms') !== 'number'
      ) {
        throw new FormatError('invalid voice delivery offer');
      }
      mediaAssetId = assetId;
      mediaObject = media;
    }
    const acceptedAtText = json.get('accepted_at');
    if (typeof acceptedAtText !== 'string') throw new FormatError(malformedWire);
    const acceptedAt = Instant.parse(acceptedAtText);
    const messageId = readString(json, 'message_id', malformedWire);
    const conversationId = readString(json, 'conversation_id', malformedWire);
    const senderMemberId = readString(json, 'sender_member_id', malformedWire);
    const senderDisplayName = readString(json, 'sender_display_name', malformedWire);
    const inReplyToMessageId = readOptString(json, 'in_reply_to_message_id', malformedWire);
    // An offer passes no ids. The message then has an open, empty list and no statuses, whereas
    // the ids of a sent copy are taken as the complete list.
    const deliveryIds = options.deliveryIds ?? [];
    return new FamilyMessage({
      messageId,
      conversationId,
      senderMemberId,
      senderDisplayName,
      contentKind: kind,
      acceptedAt,
      incoming,
      deliveryId: options.deliveryId,
      deliveryIds,
      deliveryIdsComplete: deliveryIds.length > 0,
      deliveryStatuses: deliveryIds.length > 0 ? initialFamilyDeliveryStatuses(deliveryIds, acceptedAt) : undefined,
      text: kind === 'text' ? (text as string) : undefined,
      mediaAssetId,
      mediaSha256: mediaObject?.get('sha256') as string | undefined,
      mediaByteLength: mediaObject?.get('byte_length') as number | undefined,
      mediaDurationMs: mediaObject?.get('duration_ms') as number | undefined,
      mediaContentType: mediaObject?.get('content_type') as string | undefined,
      mediaCodec: mediaObject?.get('codec') as string | undefined,
      inReplyToMessageId,
    });
  }

  /** The outgoing message of a "family.message.sent_copy" payload. */
  static fromSentCopy(payload: JsonObject): FamilyMessage {
    // Tested before the rest of the payload, so another version fails as unsupported and not as
    // malformed.
    if (payload.get('payload_version') !== 'family.message.sent_copy.v1') throw new FormatError('unsupported sent copy');
    const message = payload.get('message');
    const ids = payload.get('delivery_ids');
    if (!isJsonObject(message) || !Array.isArray(ids) || ids.length === 0) throw new FormatError('invalid sent copy');
    const deliveryIds: string[] = [];
    for (const id of ids) {
      // The same rule as in `readStoredDeliveryIds`: no empty and no repeated id. Looser checks
      // here would let in a message that could be stored but not read back.
      if (typeof id !== 'string' || id === '' || deliveryIds.includes(id)) throw new FormatError('invalid sent copy');
      deliveryIds.push(id);
    }
    return FamilyMessage._fromWireMessage(message, false, { deliveryIds });
  }

  // ------------------------------------------------------------ delivery facts

  /** The message with one more delivery fact, or this message when the fact is already recorded. */
  applyDeliveryUpdate(update: FamilyDeliveryUpdate): FamilyMessage {
    // Looks for a recorded fact before any other check, so a repeated update is settled here
    // without being applied again. A match on delivery and kind counts even when the event id
    // differs.
    const recorded = this.deliveryEventFacts.find(
      (fact) =>
        fact.deliveryEventId === update.deliveryEventId ||
        (fact.deliveryId === update.deliveryId && fact.eventKind === update.eventKind),
    );
    if (recorded !== undefined) {
      // Returns the same instance, so a repeated update changes nothing and the cached JSON text
      // stays in use. A recorded fact cannot be replaced: an update that claims the same place but
      // differs in meaning throws.
      if (recorded.sameSemanticFact(update)) return this;
      throw new FormatError('conflicting immutable delivery fact');
    }
    // Delivery facts belong to outgoing messages, so an incoming one refuses them even when the
    // message id matches.
    if (this.incoming || update.messageId !== this.messageId) {
      throw new FormatError('delivery update message identity mismatch');
    }
    let deliveryIds = this.deliveryIds;
    if (!deliveryIds.includes(update.deliveryId)) {
      // A closed list settles which deliveries exist. An open one takes the new id at its end, so
      // the positions of the earlier ids, and with them the order of the statuses, stay as they
      // were.
      if (this.deliveryIdsComplete) throw new FormatError('delivery update delivery identity mismatch');
      deliveryIds = [...deliveryIds, update.deliveryId];
    }
    // The migration gets the ids from before the update, so a legacy state goes to a delivery that
    // was already known and not to the one this update has just added.
    const working =
      this.deliveryStatuses.size > 0
        ? this.deliveryStatuses
        : _migrateLegacyDeliveryStatuses(
            this.acceptedAt,
            this.deliveryIds,
            this.legacyDeliveryStateAt,
            this.legacyDeliveryReplyMessageId,
            this.legacyDeliveryState,
          );
    // A delivery without a status counts as "accepted" at the acceptance time; giving every id one
    // keeps the statuses covering the whole id list, in its order, as the stored reader demands.
    const acceptedAt = this.acceptedAt.toUtc();
    // Example: with the open list a and an update for b, a keeps its status, while b starts as
    // "accepted" and then takes the update. The other statuses are passed on unchanged.
    const statuses = deliveryIds.map((id) => {
      const status = working.get(id) ?? new FamilyDeliveryStatus(id, 'accepted', acceptedAt);
      return [id, id === update.deliveryId ? status.apply(update) : status] as const;
    });
    // The legacy keys are given as undefined on purpose: leaving them out would carry the old trio
    // into the copy, although the statuses now hold the state. The unknown trio is not named, so
    // it is carried over.
    return this.copyWith({
      deliveryIds,
      deliveryStatuses: frozenMap(statuses),
      deliveryEventFacts: [...this.deliveryEventFacts, update],
      legacyDeliveryState: undefined,
      legacyDeliveryStateAt: undefined,
      legacyDeliveryReplyMessageId: undefined,
    });
  }

  // ------------------------------------------------------------ delivery summary

  /** How far the deliveries of an outgoing message got; none for incoming messages. */
  _deliverySummary(): FamilyDeliverySummary | undefined {
    if (this.incoming) return undefined;
    const statuses = [...this.deliveryStatuses.values()];
    if (statuses.length > 0) {
      const total = statuses.length;
      const unknown = this.unknownDeliveryState;
      // A single reply settles the summary for the whole message, even when that reply is known
      // only through the unknown state. `done` is set to the total, so no partial count appears.
      if (unknown === 'replied' || statuses.some((s) => s.state === 'replied')) {
        return { done: total, state: 'replied', total };
      }
      // Counts only when it holds for each delivery: one skipped delivery among others does not
      // decide the summary, and the tests below go on.
      if (statuses.every((s) => s.state === 'skipped')) return { done: total, state: 'skipped', total };
      // Takes the larger number and not the sum, because the unknown state may belong to a
      // delivery that is already counted. With three deliveries of which one is "played" and an
      // unknown "played", the result is max(1, 1) = 1; with none "played" it is max(0, 1) = 1.
      const count = (test: (state: DeliveryState) => boolean): number =>
        Math.max(statuses.filter((s) => test(s.state)).length, unknown !== undefined && test(unknown) ? 1 : 0);
      // The furthest stage is tested first, and the first one reached by at least one delivery
      // wins. One "played" and two "accepted", with no reply, give "played" with 1 of 3.
      const played = count((state) => state === 'played');
      if (played >= 1) return { done: played, state: 'played', total };
      const displayed = count(_isDisplayedState);
      if (displayed >= 1) return { done: displayed, state: 'displayed', total };
      const received = count(_isReceivedState);
      if (received >= 1) return { done: received, state: 'received_by_endpoint', total };
      // Nothing further is known, so the deliveries are reported as sent, with the full count.
      return { done: total, state: 'accepted', total };
    }
    // Without statuses the legacy state speaks for the message as a whole, so it counts as 1 of 1
    // and gets the whole wording.
    if (this.legacyDeliveryState !== undefined) {
      return { done: 1, state: _validDeliveryState(this.legacyDeliveryState), total: 1 };
    }
    // An outgoing message without statuses and without a legacy state has no summary, and so no
    // label.
    return undefined;
  }

  get deliverySummaryState(): DeliveryState | undefined {
    return this._deliverySummary()?.state;
  }

  /** The summary in the current language. */
  get deliverySummaryLabel(): string | undefined {
    // Worked out at each read and not kept, unlike the JSON text, because the wording depends on
    // the language as well as on the message.
    const summary = this._deliverySummary();
    if (summary === undefined) return undefined;
    const text = deliverySummaryText(summary);
    return text.values === undefined ? tr(text.key) : tr(text.key, text.values);
  }
}

/** The catalog key of a summary: the partial forms carry "{done}/{total}". */
export function deliverySummaryText(summary: FamilyDeliverySummary): DeliverySummaryText {
  // Example: 2 of 3 played gives the partial key with done 2 and total 3, while 3 of 3 gives the
  // whole key and no values.
  const partial = (whole: string, part: string): DeliverySummaryText =>
    summary.done === summary.total ? { key: whole } : { key: part, values: { done: summary.done, total: summary.total } };
  // There is no default case, so a state added to `DeliveryState` without a case here leaves a
  // path without a return value, which strict type checking reports.
  switch (summary.state) {
    case 'replied':
      return { key: 'common.deliveryReplied' };
    case 'skipped':
      return { key: 'common.deliverySkipped' };
    case 'played':
      return partial('common.deliveryPlayed', 'common.deliveryPlayedPartial');
    case 'displayed':
      return partial('common.deliveryOpened', 'common.deliveryOpenedPartial');
    case 'received_by_endpoint':
      return partial('common.deliveryDelivered', 'common.deliveryDeliveredPartial');
    case 'accepted':
      return { key: 'common.deliverySent' };
  }
}

/**
 * The statuses of a record that kept one state for the message: the first delivery gets it, every
 * further delivery is "accepted" at the acceptance time. Without ids, state or time: none.
 */
export function _migrateLegacyDeliveryStatuses(
  acceptedAt: Instant,
  deliveryIds: readonly string[],
  legacyStateAt: Instant | undefined,
  legacyReplyMessageId: string | undefined,
  state: DeliveryState | undefined,
): ReadonlyMap<string, FamilyDeliveryStatus> {
  const [first, ...rest] = deliveryIds;
  // A status needs both a state and a time, and there must be a delivery to carry it. The callers
  // treat the empty map as having nothing to migrate.
  if (first === undefined || state === undefined || legacyStateAt === undefined) return frozenMap([]);
  const accepted = acceptedAt.toUtc();
  // Entries are made in the order of the ids, as the stored form requires. The reply id is passed
  // on only with "replied"; for another state it is dropped, even if it is an empty text from an
  // old record.
  return frozenMap([
    [
      first,
      new FamilyDeliveryStatus(
        first,
        state,
        legacyStateAt.toUtc(),
        state === 'replied' ? legacyReplyMessageId : undefined,
      ),
    ],
    ...rest.map((id) => [id, new FamilyDeliveryStatus(id, 'accepted', accepted)] as const),
  ]);
}

/** State and time together, and a non-empty reply id exactly with "replied". */
function consistentTrio(state: string | undefined, at: Instant | undefined, reply: string | undefined): boolean {
  // Compares two tests for absence: "played" without a time fails, and so does a time without a
  // state, while both absent pass.
  if ((state === undefined) !== (at === undefined)) return false;
  // An empty reply id counts as none: "played" with an empty id passes, "replied" with an empty id
  // fails, and a non-empty id without any state fails too.
  return (state === 'replied') === (reply !== undefined && reply !== '');
}

function readStoredDeliveryIds(json: JsonObject): string[] {
  const invalid = 'invalid stored delivery identities';
  const value = json.get('delivery_ids');
  // A record without ids is valid and gives an empty list; `fromJson` then accepts neither
  // statuses nor facts for it, since both must name a listed id.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(invalid);
  const ids: string[] = [];
  for (const id of value) {
    // The ids become keys of the status map and are counted in the summary, so a repeated id would
    // make the map shorter than the list.
    if (typeof id !== 'string' || id === '' || ids.includes(id)) throw new FormatError(invalid);
    ids.push(id);
  }
  return ids;
}

function readStoredStatuses(json: JsonObject, deliveryIds: readonly string[]): FamilyDeliveryStatus[] {
  const invalid = 'invalid stored delivery statuses';
  const value = json.get('delivery_statuses');
  // Absent, null and an empty array have the same effect: `fromJson` finds no statuses and goes on
  // to the migration.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(invalid);
  const statuses = value.map((item) => {
    if (!isJsonObject(item)) throw new FormatError('invalid stored delivery status');
    return FamilyDeliveryStatus.fromJson(item);
  });
  const ids = statuses.map((s) => s.deliveryId);
  if (new Set(ids).size !== ids.length) throw new FormatError(invalid);
  // Statuses come for the whole id list or not at all; a record that covers only some of its ids
  // is refused. The empty case is let through, as it marks a record that has yet to be migrated.
  if (statuses.length > 0 && !_sameStrings(ids, deliveryIds)) throw new FormatError(invalid);
  return statuses;
}

export {
  FamilyDeliveryStatus,
  FamilyDeliveryUpdate,
  initialFamilyDeliveryStatuses,
  _aggregateDeliveryStatuses,
  _parseFamilyDeliveryUpdate,
} from './family_delivery';
export type { AggregatedDeliveryStatus } from './family_delivery';
export { PendingDeliveryAck, PendingOutgoingText } from './pending_family_records';
export {
  _deliveryStateRank,
  _isDisplayedState,
  _isReceivedState,
  _sameStrings,
  _validDeliveryState,
} from './delivery_state';
export type { DeliveryEventKind, DeliveryState } from './delivery_state';
