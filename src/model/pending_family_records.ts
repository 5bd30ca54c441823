// The two queues the inbox keeps for sending: texts waiting to go out and delivery
// acknowledgements waiting to be reported. Both live inside the encrypted inbox snapshot.
import { FormatError } from '../base/errors';
import { Instant } from '../base/instant';
import { type JsonObject, type JsonValue } from '../base/json';
import { readOptString, readString } from '../base/readers';
import { storedObject } from './family_delivery';

function readInstant(json: JsonObject, key: string, malformed: string): Instant {
  const value = json.get(key);
  if (typeof value !== 'string') throw new FormatError(malformed);
  return Instant.parse(value);
}

export class PendingOutgoingText {
  constructor(
    readonly idempotencyKey: string,
    readonly conversationId: string,
    readonly targetMemberId: string,
    readonly targetDisplayName: string,
    readonly text: string,
    readonly createdAt: Instant,
    readonly inReplyToMessageId?: string,
  ) {}

  static fromJson(json: JsonObject): PendingOutgoingText {
    const malformed = 'malformed pending outgoing text';
    return new PendingOutgoingText(
      readString(json, 'idempotency_key', malformed),
      readString(json, 'conversation_id', malformed),
      readString(json, 'target_member_id', malformed),
      readString(json, 'target_display_name', malformed),
      readString(json, 'text', malformed),
      readInstant(json, 'created_at', malformed),
      readOptString(json, 'in_reply_to_message_id', malformed),
    );
  }

  toJson(): JsonObject {
    return storedObject([
      ['idempotency_key', this.idempotencyKey],
      ['conversation_id', this.conversationId],
      ['target_member_id', this.targetMemberId],
      ['target_display_name', this.targetDisplayName],
      ['text', this.text],
      ['created_at', this.createdAt.toUtc().toIsoString()],
      ['in_reply_to_message_id', this.inReplyToMessageId],
    ]);
  }
}

export class PendingDeliveryAck {
  constructor(
    readonly deliveryId: string,
    /** "received_by_endpoint", "displayed", "played" or "replied". */
    readonly eventKind: string,
    readonly idempotencyKey: string,
    readonly occurredAt: Instant,
    readonly replyMessageId?: string,
    readonly mediaSha256?: string,
  ) {
    this.fact = `${deliveryId}:${eventKind}`;
  }

  /** "delivery id:event kind": the fact it reports, by which the inbox keys its acknowledgements. */
  readonly fact: string;

  static fromJson(json: JsonObject): PendingDeliveryAck {
    const malformed = 'malformed pending delivery acknowledgement';
    return new PendingDeliveryAck(
      readString(json, 'delivery_id', malformed),
      readString(json, 'event_kind', malformed),
      readString(json, 'idempotency_key', malformed),
      readInstant(json, 'occurred_at', malformed),
      readOptString(json, 'reply_message_id', malformed),
      readOptString(json, 'media_sha256', malformed),
    );
  }

  toJson(): JsonObject {
    return storedObject(this._members());
  }

  /** The JSON text of `toJson()`: every member is a text or absent, so it is written piece by piece. */
  toJsonText(): string {
    // Made once: the acknowledgement never changes and waits through several commits.
    if (this.#jsonText === undefined) {
      let text = `{"delivery_id":${JSON.stringify(this.deliveryId)},"event_kind":${JSON.stringify(this.eventKind)},"idempotency_key":${JSON.stringify(this.idempotencyKey)},"occurred_at":${JSON.stringify(this.occurredAt.toUtc().toIsoString())}`;
      if (this.replyMessageId !== undefined) text += `,"reply_message_id":${JSON.stringify(this.replyMessageId)}`;
      if (this.mediaSha256 !== undefined) text += `,"media_sha256":${JSON.stringify(this.mediaSha256)}`;
      this.#jsonText = `${text}}`;
    }
    return this.#jsonText;
  }

  #jsonText: string | undefined;

  private _members(): readonly (readonly [string, JsonValue | undefined])[] {
    return [
      ['delivery_id', this.deliveryId],
      ['event_kind', this.eventKind],
      ['idempotency_key', this.idempotencyKey],
      ['occurred_at', this.occurredAt.toUtc().toIsoString()],
      ['reply_message_id', this.replyMessageId],
      ['media_sha256', this.mediaSha256],
    ];
  }
}
