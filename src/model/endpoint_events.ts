// One page of the signed-in member's family event stream and the envelope checks of its events.
// The payloads are kept as read; they are applied (and read further) by the inbox store.
import { FormatError } from '../base/errors';
import { Instant } from '../base/instant';
import { isJsonObject, type JsonObject } from '../base/json';
import { readBool, readList, readString } from '../base/readers';
import { endpointCursorPattern, endpointCursorPosition } from './endpoint_cursor';

export type EndpointEventKind =
  | 'family.delivery.offer'
  | 'family.delivery.updated'
  | 'family.delivery.mirrored'
  | 'family.message.sent_copy'
  | 'family.message.deleted';

export { endpointCursorPosition, initialEndpointCursor } from './endpoint_cursor';

/**
 * The return type never lets the compiler narrow types after a failed check, so fromJson can use
 * the checked values below without casts.
 */
function fail(message: string): never {
  throw new FormatError(message);
}

/**
 * Only the empty string is refused; a text of blanks passes.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The private constructor leaves fromJson as the way to make an event, so an instance has passed
 * the checks there. The event id, aggregate type and time are checked but not kept.
 */
export class EndpointStreamEvent {
  private constructor(
    readonly cursor: string,
    readonly eventKind: EndpointEventKind,
    readonly payload: JsonObject,
    readonly deliveryId: string | undefined,
    readonly aggregateId: string,
  ) {}

  /** The stream position of the event's cursor. */
  get position(): bigint {
    // fromJson tested the cursor with the same pattern, so the fallback serves the type only. The
    // position is worked out anew on each access.
    return endpointCursorPosition(this.cursor) ?? 0n;
  }

  /**
   * The checks run from general to specific: field types, delivery id, kind, time, then agreement
   * with the payload. The first failure decides the message, so their order is part of the
   * behaviour.
   */
  static fromJson(json: JsonObject): EndpointStreamEvent {
    const envelope = 'invalid endpoint event envelope';
    const cursor = json.get('cursor');
    const eventId = json.get('event_id');
    const kind = json.get('event_kind');
    const aggregateType = json.get('aggregate_type');
    const occurredAt = json.get('occurred_at');
    const aggregateId = json.get('aggregate_id');
    const payload = json.get('payload');
    if (
      typeof cursor !== 'string' ||
      !endpointCursorPattern.test(cursor) ||
      !nonEmptyText(eventId) ||
      typeof kind !== 'string' ||
      typeof aggregateType !== 'string' ||
      typeof occurredAt !== 'string' ||
      !nonEmptyText(aggregateId) ||
      !isJsonObject(payload)
    ) {
      fail(envelope);
    }

    const rawDeliveryId = json.get('delivery_id');
    // Decided before the kind is known to be supported, so an unknown kind takes the other branch
    // and needs a delivery id to get as far as the "unsupported" message.
    const messageKind = kind === 'family.message.sent_copy' || kind === 'family.message.deleted';
    let deliveryId: string | undefined;
    if (messageKind) {
      // Absent and null both mean no delivery; even an empty text is refused here.
      if (rawDeliveryId !== undefined && rawDeliveryId !== null) fail(envelope);
    } else {
      if (!nonEmptyText(rawDeliveryId)) fail(envelope);
      deliveryId = rawDeliveryId;
    }

    // Narrows the kind to the five supported ones, which the switch below covers in full.
    if (!isKnownKind(kind)) fail('unsupported endpoint event');
    // Parsed only to prove that the text is a time; the result is dropped.
    if (Instant.tryParse(occurredAt) === null) fail('invalid endpoint event timestamp');

    const version = payload.get('payload_version');
    switch (kind) {
      case 'family.delivery.offer': {
        const message = payload.get('message');
        // A message "m1" offered as delivery "d1" must carry both ids in the payload too, or
        // envelope and content would speak of different things.
        if (
          aggregateType !== 'message' ||
          version !== 'family.delivery.offer.v1' ||
          !isJsonObject(message) ||
          message.get('message_id') !== aggregateId ||
          payload.get('delivery_id') !== deliveryId
        ) {
          fail('endpoint offer envelope mismatch');
        }
        break;
      }
      case 'family.message.sent_copy': {
        const message = payload.get('message');
        // The payload's list of deliveries is not looked at here.
        if (
          aggregateType !== 'message' ||
          version !== 'family.message.sent_copy.v1' ||
          !isJsonObject(message) ||
          message.get('message_id') !== aggregateId
        ) {
          fail('endpoint sent copy envelope mismatch');
        }
        break;
      }
      case 'family.message.deleted':
        if (
          aggregateType !== 'message' ||
          version !== 'family.message.deleted.v1' ||
          payload.get('message_id') !== aggregateId
        ) {
          fail('endpoint deletion envelope mismatch');
        }
        break;
      case 'family.delivery.updated':
      case 'family.delivery.mirrored':
        // The expected version is built from the kind, so a mirrored event with
        // "family.delivery.updated.v1" fails although both kinds share this branch. Both
        // comparisons together also force aggregate id and delivery id to be equal.
        if (
          aggregateType !== 'delivery' ||
          version !== `${kind}.v1` ||
          payload.get('delivery_id') !== aggregateId ||
          payload.get('delivery_id') !== deliveryId
        ) {
          fail('endpoint update envelope mismatch');
        }
        break;
    }
    return new EndpointStreamEvent(cursor, kind, payload, deliveryId, aggregateId);
  }
}

/**
 * Has to list the same kinds as EndpointEventKind: the compiler does not check a type guard's body
 * against the union.
 */
function isKnownKind(kind: string): kind is EndpointEventKind {
  return (
    kind === 'family.delivery.offer' ||
    kind === 'family.delivery.updated' ||
    kind === 'family.delivery.mirrored' ||
    kind === 'family.message.sent_copy' ||
    kind === 'family.message.deleted'
  );
}

/** One page of the event stream; read whole or not at all. */
export class EndpointSyncPage {
  private constructor(
    readonly items: readonly EndpointStreamEvent[],
    readonly nextCursor: string,
    readonly hasMore: boolean,
  ) {}

  static fromJson(json: JsonObject): EndpointSyncPage {
    const malformed = 'malformed endpoint event page';
    // An exception from one item ends the whole map, so no partial page is ever built.
    const items = readList(json, 'items', malformed).map((item) => {
      if (!isJsonObject(item)) fail(malformed);
      return EndpointStreamEvent.fromJson(item);
    });
    const nextCursor = readString(json, 'next_cursor', malformed);
    const hasMore = readBool(json, 'has_more', malformed);
    // Freezing protects the list, not the objects within it. The next cursor is checked as text
    // only, not against the cursor pattern.
    return new EndpointSyncPage(Object.freeze(items), nextCursor, hasMore);
  }
}
