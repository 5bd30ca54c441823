/*
 * Builds a plain object for each of the five event kinds, turns it into a JsonObject through JSON
 * text, and reads it with EndpointStreamEvent.fromJson. The refusal table spreads these objects
 * and spoils a field or two, so a row's message shows which check stopped the reading. Cursor
 * positions are tested by themselves and through events. The page tests reuse the same objects as
 * list items, and show that one bad item makes the page reading throw.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../base/errors';
import { type JsonObject, parseJson } from '../base/json';
import { EndpointStreamEvent, EndpointSyncPage, endpointCursorPosition } from './endpoint_events';

/**
 * Going through JSON text drops properties set to undefined, so a row with "aggregate_type:
 * undefined" tests a missing key. A null survives as null, which the deletion object relies on.
 */
function obj(plain: object): JsonObject {
  return parseJson(JSON.stringify(plain)) as JsonObject;
}

/**
 * Shared by all five events, so a check on cursor, event id or time has the same valid starting
 * point in each of them.
 */
const envelope = {
  cursor: 'v1:12',
  event_id: 'ev12',
  occurred_at: '2024-05-01T08:15:30.120450Z',
};

/**
 * The ids appear twice and have to agree: "m1" is both the aggregate id and the payload's message
 * id, and "d1" is the delivery id of both envelope and payload.
 */
const offer = {
  ...envelope,
  event_kind: 'family.delivery.offer',
  aggregate_type: 'message',
  aggregate_id: 'm1',
  delivery_id: 'd1',
  payload: { payload_version: 'family.delivery.offer.v1', message: { message_id: 'm1' }, delivery_id: 'd1' },
};
/**
 * Here the aggregate is the delivery itself, so "d1" stands in three places: aggregate_id,
 * delivery_id and the payload's delivery_id.
 */
const updated = {
  ...envelope,
  event_kind: 'family.delivery.updated',
  aggregate_type: 'delivery',
  aggregate_id: 'd1',
  delivery_id: 'd1',
  payload: { payload_version: 'family.delivery.updated.v1', delivery_id: 'd1', message_id: 'm1' },
};
/**
 * Kind and payload version change together, because the version accepted for these two kinds is
 * the kind followed by ".v1".
 */
const mirrored = {
  ...updated,
  event_kind: 'family.delivery.mirrored',
  payload: { ...updated.payload, payload_version: 'family.delivery.mirrored.v1' },
};
/**
 * Has no delivery_id key at all, while the deletion below carries a null. Between them they cover
 * both accepted ways of naming no delivery.
 */
const sentCopy = {
  ...envelope,
  event_kind: 'family.message.sent_copy',
  aggregate_type: 'message',
  aggregate_id: 'm1',
  payload: { payload_version: 'family.message.sent_copy.v1', message: { message_id: 'm1' }, delivery_ids: ['d1'] },
};
const deleted = {
  ...envelope,
  event_kind: 'family.message.deleted',
  aggregate_type: 'message',
  aggregate_id: 'm1',
  delivery_id: null,
  payload: { payload_version: 'family.message.deleted.v1', message_id: 'm1' },
};

describe('EndpointStreamEvent', () => {
  it.each([
    ['an offer', offer, 'd1'],
    ['an update', updated, 'd1'],
    ['a mirrored update', mirrored, 'd1'],
    ['a sent copy', sentCopy, undefined],
    ['a deletion with a null delivery id', deleted, undefined],
  ])('reads %s and keeps the payload as read', (_name, json, deliveryId) => {
    // The null delivery id of the deletion is read as undefined, the same as the absent one of the
    // sent copy.
    const event = EndpointStreamEvent.fromJson(obj(json));
    expect(event.cursor).toBe('v1:12');
    expect(event.eventKind).toBe(json.event_kind);
    expect(event.aggregateId).toBe(json.aggregate_id);
    expect(event.deliveryId).toBe(deliveryId);
    // Compared with a second parse of the same object, so the payload's keys and values have to
    // come through unaltered.
    expect(event.payload).toEqual(obj(json.payload));
  });

  const envelopeError = 'invalid endpoint event envelope';
  // Some rows hold two faults to pin the order of the checks. An unknown kind without a delivery
  // id is an envelope error, an unknown kind with a bad time is "unsupported", and a bad time with
  // a wrong aggregate type is a timestamp error. Moving a check in fromJson changes these
  // messages.
  it.each<[string, object, string]>([
    ['a cursor of the prefix alone', { ...offer, cursor: 'v1:' }, envelopeError],
    ['a cursor of another version', { ...offer, cursor: 'v2:5' }, envelopeError],
    ['a numeric cursor', { ...offer, cursor: 12 }, envelopeError],
    ['a cursor with a sign', { ...offer, cursor: 'v1:-3' }, envelopeError],
    ['an empty event id', { ...offer, event_id: '' }, envelopeError],
    ['a numeric event kind', { ...offer, event_kind: 5 }, envelopeError],
    ['no aggregate type', { ...offer, aggregate_type: undefined }, envelopeError],
    ['an empty aggregate id', { ...offer, aggregate_id: '' }, envelopeError],
    ['a numeric time', { ...offer, occurred_at: 1 }, envelopeError],
    ['a payload that is a list', { ...offer, payload: [] }, envelopeError],
    ['a sent copy with a delivery id', { ...sentCopy, delivery_id: 'd1' }, envelopeError],
    ['a deletion with a delivery id', { ...deleted, delivery_id: 'd1' }, envelopeError],
    ['an update without a delivery id', { ...updated, delivery_id: undefined }, envelopeError],
    ['a mirrored update with an empty delivery id', { ...mirrored, delivery_id: '' }, envelopeError],
    ['an unknown kind without a delivery id', { ...sentCopy, event_kind: 'family.message.edited' }, envelopeError],
    ['an unknown kind with a delivery id', { ...offer, event_kind: 'family.message.edited' }, 'unsupported endpoint event'],
    ['an unknown kind with a bad time', { ...offer, event_kind: 'family.message.edited', occurred_at: 'soon' }, 'unsupported endpoint event'],
    ['an unparsable time', { ...offer, occurred_at: 'soon' }, 'invalid endpoint event timestamp'],
    ['a bad time before a mismatch', { ...offer, occurred_at: 'soon', aggregate_type: 'delivery' }, 'invalid endpoint event timestamp'],
    ['an offer on a delivery aggregate', { ...offer, aggregate_type: 'delivery' }, 'endpoint offer envelope mismatch'],
    ['an offer of another version', { ...offer, payload: { ...offer.payload, payload_version: 'family.delivery.offer.v2' } }, 'endpoint offer envelope mismatch'],
    ['an offer without a message', { ...offer, payload: { ...offer.payload, message: 'm1' } }, 'endpoint offer envelope mismatch'],
    ['an offer of another message', { ...offer, payload: { ...offer.payload, message: { message_id: 'm2' } } }, 'endpoint offer envelope mismatch'],
    ['an offer of another delivery', { ...offer, payload: { ...offer.payload, delivery_id: 'd2' } }, 'endpoint offer envelope mismatch'],
    ['a sent copy on a delivery aggregate', { ...sentCopy, aggregate_type: 'delivery' }, 'endpoint sent copy envelope mismatch'],
    ['a sent copy of another message', { ...sentCopy, payload: { ...sentCopy.payload, message: { message_id: 'm2' } } }, 'endpoint sent copy envelope mismatch'],
    ['a sent copy with the offer version', { ...sentCopy, payload: { ...sentCopy.payload, payload_version: 'family.delivery.offer.v1' } }, 'endpoint sent copy envelope mismatch'],
    ['a deletion of another message', { ...deleted, payload: { ...deleted.payload, message_id: 'm2' } }, 'endpoint deletion envelope mismatch'],
    ['a deletion without a version', { ...deleted, payload: { message_id: 'm1' } }, 'endpoint deletion envelope mismatch'],
    ['an update on a message aggregate', { ...updated, aggregate_type: 'message' }, 'endpoint update envelope mismatch'],
    ['an update with the mirrored version', { ...updated, payload: mirrored.payload }, 'endpoint update envelope mismatch'],
    ['a mirrored update with the updated version', { ...mirrored, payload: updated.payload }, 'endpoint update envelope mismatch'],
    ['an update of another aggregate', { ...updated, aggregate_id: 'd2', delivery_id: 'd2' }, 'endpoint update envelope mismatch'],
    ['an update whose envelope names another delivery', { ...updated, delivery_id: 'd2' }, 'endpoint update envelope mismatch'],
  ])('refuses %s', (_name, json, message) => {
    // Given an error object, toThrow compares the message, so a row fails when a different check
    // refuses the event first.
    expect(() => EndpointStreamEvent.fromJson(obj(json))).toThrow(new FormatError(message));
  });
});

describe('cursor positions', () => {
  // 9007199254740993 is 2^53 + 1, which a number would round to ...992; the bigint keeps it. "v1:5
  // " and "v1:1e3" are refused by the anchored digits-only pattern before any conversion.
  it.each<[string, bigint | undefined]>([
    ['v1:0', 0n],
    ['v1:007', 7n],
    ['v1:9007199254740993', 9007199254740993n],
    ['v1:123456789012345678901234567890', 123456789012345678901234567890n],
    ['v1:', undefined],
    ['v2:5', undefined],
    ['v1:5 ', undefined],
    ['v1:1e3', undefined],
  ])('%s', (cursor, position) => {
    expect(endpointCursorPosition(cursor)).toBe(position);
  });

  it('orders positions beyond 2^53 exactly', () => {
    // As numbers these two positions would both become 2^53 and compare as equal, so the later
    // event would not count as later.
    const a = EndpointStreamEvent.fromJson(obj({ ...offer, cursor: 'v1:9007199254740992' }));
    const b = EndpointStreamEvent.fromJson(obj({ ...offer, cursor: 'v1:9007199254740993' }));
    expect(b.position > a.position).toBe(true);
    // Leading zeros vanish in the position, although the cursor text itself is kept as it was
    // read.
    expect(EndpointStreamEvent.fromJson(obj({ ...offer, cursor: 'v1:007' })).position).toBe(7n);
  });
});

describe('EndpointSyncPage', () => {
  it('reads every event in order, and an empty page', () => {
    // The second event gets its own cursor, so the list of cursors proves the order and not just
    // the count.
    const page = EndpointSyncPage.fromJson(obj({ items: [offer, { ...deleted, cursor: 'v1:13' }], next_cursor: 'v1:13', has_more: true }));
    expect(page.items.map((e) => e.cursor)).toEqual(['v1:12', 'v1:13']);
    expect(page.nextCursor).toBe('v1:13');
    expect(page.hasMore).toBe(true);
    const empty = EndpointSyncPage.fromJson(obj({ items: [], next_cursor: 'v1:0', has_more: false }));
    expect(empty.items).toEqual([]);
  });

  // In the first two rows a valid offer comes before the bad item, and still no page is returned.
  // A bad event keeps its own envelope message, while an item that is no object gets the page's
  // message.
  it.each<[string, object, string]>([
    ['a bad event anywhere', { items: [offer, { ...offer, cursor: 'v1:' }], next_cursor: 'v1:12', has_more: false }, 'invalid endpoint event envelope'],
    ['an item that is not an object', { items: [offer, 'x'], next_cursor: 'v1:12', has_more: false }, 'malformed endpoint event page'],
    ['no items', { next_cursor: 'v1:12', has_more: false }, 'malformed endpoint event page'],
    ['a numeric next cursor', { items: [], next_cursor: 0, has_more: false }, 'malformed endpoint event page'],
    ['a more-flag as text', { items: [], next_cursor: 'v1:0', has_more: 'false' }, 'malformed endpoint event page'],
  ])('fails as a whole on %s', (_name, json, message) => {
    expect(() => EndpointSyncPage.fromJson(obj(json))).toThrow(new FormatError(message));
  });
});
