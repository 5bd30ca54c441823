/*
 * Follows a delivery's state from single facts to a combined result. Stored statuses and facts are
 * read from JSON, written back and compared as text; facts are then applied to a status, where
 * rank and time decide whether it moves. The aggregation table combines several statuses into one
 * state, time and reply id. Small builders make the objects, and Instant comparisons go by moment,
 * so texts with different offsets can mean the same time.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../base/errors';
import { Instant } from '../base/instant';
import { type JsonObject, encodeJson, parseJson } from '../base/json';
import type { DeliveryState } from './delivery_state';
import { _deliveryStateRank, _isDisplayedState, _isReceivedState, _validDeliveryState } from './delivery_state';
import { EndpointStreamEvent } from './endpoint_events';
import {
  FamilyDeliveryStatus,
  FamilyDeliveryUpdate,
  _aggregateDeliveryStatuses,
  _parseFamilyDeliveryUpdate,
  initialFamilyDeliveryStatuses,
} from './family_delivery';

/**
 * Properties set to undefined disappear in the JSON text, which is how the row "a missing message
 * id" removes its key from the valid base.
 */
function obj(plain: object): JsonObject {
  return parseJson(JSON.stringify(plain)) as JsonObject;
}

const at = (text: string) => Instant.parse(text);

/**
 * Calls the constructor directly, so the tests of apply and of aggregation do not depend on the
 * JSON reader.
 */
function status(id: string, state: DeliveryState, time: string, reply?: string): FamilyDeliveryStatus {
  return new FamilyDeliveryStatus(id, state, at(time), reply);
}

/**
 * Defaults to delivery "d1" of message "m1", with an event id made from the kind, such as
 * "e-played". A test names only what matters to it.
 */
function fact(kind: FamilyDeliveryUpdate['eventKind'], time: string, extra: Partial<{ id: string; event: string; reply: string }> = {}) {
  return new FamilyDeliveryUpdate(extra.id ?? 'd1', 'm1', extra.event ?? `e-${kind}`, kind, at(time), extra.reply);
}

describe('delivery states', () => {
  it('ranks the six states and refuses any other text', () => {
    // Listed in rank order, so the expected ranks are simply 0 to 5.
    const states = ['accepted', 'received_by_endpoint', 'displayed', 'skipped', 'played', 'replied'];
    expect(states.map(_deliveryStateRank)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(states.map(_isReceivedState)).toEqual([false, true, true, true, true, true]);
    // "skipped" is false although its rank 3 lies above "displayed" with 2. Being displayed is
    // therefore a matter of membership and cannot be replaced by a rank comparison.
    expect(states.map(_isDisplayedState)).toEqual([false, false, true, false, true, true]);
    // "Played" differs from a valid state only in its capital letter, so matching is exact.
    // _isDisplayedState has to throw as well, where a plain set lookup would answer false.
    for (const check of [_deliveryStateRank, _isReceivedState, _isDisplayedState, _validDeliveryState]) {
      expect(() => check('Played')).toThrow(new FormatError('invalid stored delivery state'));
    }
  });
});

describe('FamilyDeliveryStatus', () => {
  it('round-trips its stored form with microseconds, reply id only when present', () => {
    // The texts are compared character by character, so key order and the digits of the fraction
    // count: ".120450" keeps six digits and ".120" keeps three.
    for (const text of [
      '{"delivery_id":"d1","state":"displayed","occurred_at":"2024-05-01T08:15:30.120450Z"}',
      '{"delivery_id":"d1","state":"replied","occurred_at":"2024-05-01T08:15:30.120Z","reply_message_id":"r1"}',
    ]) {
      const first = encodeJson(FamilyDeliveryStatus.fromJson(parseJson(text) as JsonObject).toJson());
      expect(first).toBe(text);
      // A second pass over the written text shows that the stored form is stable and does not
      // drift with repeated saving.
      expect(encodeJson(FamilyDeliveryStatus.fromJson(parseJson(first) as JsonObject).toJson())).toBe(first);
    }
  });

  it('holds times in UTC', () => {
    // 10:15:30.5 at +02:00 is 08:15:30.5 in UTC, and the fraction is written with three digits as
    // ".500".
    const s = FamilyDeliveryStatus.fromJson(obj({ delivery_id: 'd1', state: 'played', occurred_at: '2024-05-01T10:15:30.5+02:00' }));
    expect(s.occurredAt.isUtc).toBe(true);
    expect(s.toJson().get('occurred_at')).toBe('2024-05-01T08:15:30.500Z');
  });

  // Only the unknown state text has a message of its own, ending in "state"; the other rows end in
  // "status". The last three rows tie the reply id to "replied" in both directions: it is required
  // there, must not be empty, and is refused with "played".
  it.each([
    ['an empty delivery id', { delivery_id: '', state: 'played', occurred_at: '2024-05-01T08:00:00Z' }, 'invalid stored delivery status'],
    ['a numeric state', { delivery_id: 'd1', state: 4, occurred_at: '2024-05-01T08:00:00Z' }, 'invalid stored delivery status'],
    ['an unknown state', { delivery_id: 'd1', state: 'heard', occurred_at: '2024-05-01T08:00:00Z' }, 'invalid stored delivery state'],
    ['an unparsable time', { delivery_id: 'd1', state: 'played', occurred_at: 'later' }, 'invalid stored delivery status'],
    ['no time', { delivery_id: 'd1', state: 'played' }, 'invalid stored delivery status'],
    ['a numeric reply id', { delivery_id: 'd1', state: 'replied', occurred_at: '2024-05-01T08:00:00Z', reply_message_id: 7 }, 'invalid stored delivery status'],
    ['"replied" without reply id', { delivery_id: 'd1', state: 'replied', occurred_at: '2024-05-01T08:00:00Z' }, 'invalid stored delivery status'],
    ['"replied" with an empty reply id', { delivery_id: 'd1', state: 'replied', occurred_at: '2024-05-01T08:00:00Z', reply_message_id: '' }, 'invalid stored delivery status'],
    ['a reply id with another state', { delivery_id: 'd1', state: 'played', occurred_at: '2024-05-01T08:00:00Z', reply_message_id: 'r1' }, 'invalid stored delivery status'],
  ])('refuses %s', (_name, json, message) => {
    expect(() => FamilyDeliveryStatus.fromJson(obj(json))).toThrow(new FormatError(message));
  });

  describe('apply', () => {
    // The starting point for each row: rank 4 at 08:00 UTC. Sharing one object between rows works
    // only as long as apply leaves its receiver unchanged.
    const played = status('d1', 'played', '2024-05-01T08:00:00Z');
    // Rank is compared first, and time matters only between equal ranks. The second row's 10:00 at
    // +02:00 is 08:00 UTC, so it is no later than the start. In the last row "replied" wins by
    // rank 5 over 4, and the status takes the fact's earlier time of 07:00.
    it.each([
      ['a lower rank leaves it', fact('displayed', '2024-05-01T09:00:00Z'), played],
      ['an equal rank at the same moment leaves it', fact('played', '2024-05-01T10:00:00+02:00'), played],
      ['an equal rank earlier leaves it', fact('played', '2024-05-01T07:00:00Z'), played],
      ['an equal rank later moves the time', fact('played', '2024-05-01T09:00:00Z'), status('d1', 'played', '2024-05-01T09:00:00Z')],
      ['a higher rank, even earlier, moves the state', fact('replied', '2024-05-01T07:00:00Z', { reply: 'r1' }), status('d1', 'replied', '2024-05-01T07:00:00Z', 'r1')],
    ])('%s', (_name, update, expected) => {
      const result = played.apply(update);
      // When nothing changes, apply must return the very same object, so a caller can detect "no
      // change" by identity. A changed result is a new object and is compared by its stored form.
      if (expected === played) expect(result).toBe(played);
      else expect(result.toJson()).toEqual(expected.toJson());
    });

    it('refuses a fact of another delivery', () => {
      // The fact has a higher rank and a later time, so it would be applied if the delivery ids
      // matched.
      expect(() => played.apply(fact('replied', '2024-05-01T09:00:00Z', { id: 'd2', reply: 'r' }))).toThrow(
        new FormatError('delivery status identity mismatch'),
      );
    });
  });
});

describe('delivery facts', () => {
  // A valid fact of kind "displayed", which carries no reply id. The tests below spread it and
  // change single fields.
  const base = {
    delivery_id: 'd1',
    message_id: 'm1',
    delivery_event_id: 'e1',
    event_kind: 'displayed',
    occurred_at: '2024-05-01T08:15:30.120450Z',
  };

  it('round-trips the stored form and keeps the reply id of "replied"', () => {
    // The key order of the base is also the order toJson has to write, with the reply id at the
    // end.
    for (const text of [
      encodeJson(obj(base)),
      encodeJson(obj({ ...base, event_kind: 'replied', reply_message_id: 'r1' })),
    ]) {
      const first = encodeJson(_parseFamilyDeliveryUpdate(parseJson(text) as JsonObject).toJson());
      expect(first).toBe(text);
      expect(encodeJson(_parseFamilyDeliveryUpdate(parseJson(first) as JsonObject).toJson())).toBe(first);
    }
  });

  it('names its storage identity by message, delivery and kind', () => {
    // Event id and time are left out of the identity, so two facts of the same kind for the same
    // delivery and message share one.
    expect(_parseFamilyDeliveryUpdate(obj(base)).storageIdentity).toBe('m1:d1:displayed');
  });

  // Each row lists only what differs from the valid base. The reply id rules match those of a
  // stored status, but all these rows share one message, unlike the unparsable time below.
  it.each([
    ['an empty delivery id', { delivery_id: '' }],
    ['a missing message id', { message_id: undefined }],
    ['an empty delivery event id', { delivery_event_id: '' }],
    ['the kind "accepted"', { event_kind: 'accepted' }],
    ['an unknown kind', { event_kind: 'heard' }],
    ['a numeric time', { occurred_at: 1714551330 }],
    ['a numeric reply id', { reply_message_id: 5 }],
    ['"replied" without a reply id', { event_kind: 'replied' }],
    ['"replied" with an empty reply id', { event_kind: 'replied', reply_message_id: '' }],
    ['a reply id with "displayed"', { reply_message_id: 'r1' }],
  ])('refuses %s', (_name, change) => {
    expect(() => _parseFamilyDeliveryUpdate(obj({ ...base, ...change }))).toThrow(new FormatError('invalid delivery update'));
  });

  it('refuses an unparsable time with its own message, and holds times in UTC', () => {
    expect(() => _parseFamilyDeliveryUpdate(obj({ ...base, occurred_at: 'noon' }))).toThrow(
      new FormatError('invalid delivery update timestamp'),
    );
    // A time without an offset is accepted too, and the result is still marked as UTC.
    const local = _parseFamilyDeliveryUpdate(obj({ ...base, occurred_at: '2024-05-01T08:15:30' }));
    expect(local.occurredAt.isUtc).toBe(true);
  });

  it('compares facts as the same semantic fact by value, times as moments', () => {
    const a = _parseFamilyDeliveryUpdate(obj({ ...base, event_kind: 'replied', reply_message_id: 'r1' }));
    // 10:15:30.120450 at +02:00 is the same moment as the base's 08:15:30.120450 in UTC, so the
    // differing text must not matter.
    const shifted = _parseFamilyDeliveryUpdate(
      obj({ ...base, event_kind: 'replied', reply_message_id: 'r1', occurred_at: '2024-05-01T10:15:30.120450+02:00' }),
    );
    expect(a.sameSemanticFact(shifted)).toBe(true);
    // One differing field is enough to make another fact. The time is off by a single microsecond,
    // so a comparison in milliseconds would miss it.
    for (const change of [
      { reply_message_id: 'r2' },
      { occurred_at: '2024-05-01T08:15:30.120451Z' },
      { delivery_event_id: 'e2' },
      { message_id: 'm2' },
      { delivery_id: 'd2' },
    ]) {
      const other = _parseFamilyDeliveryUpdate(obj({ ...base, event_kind: 'replied', reply_message_id: 'r1', ...change }));
      expect(a.sameSemanticFact(other)).toBe(false);
    }
  });

  describe('fromEvent', () => {
    // The payload is the base fact plus a version. Its delivery id "d1" equals the envelope's
    // aggregate and delivery ids, which EndpointStreamEvent.fromJson demands before fromEvent sees
    // the event.
    function event(kind: string, version: string): EndpointStreamEvent {
      return EndpointStreamEvent.fromJson(
        obj({
          cursor: 'v1:9',
          event_id: 'ev9',
          event_kind: kind,
          aggregate_type: 'delivery',
          aggregate_id: 'd1',
          delivery_id: 'd1',
          occurred_at: '2024-05-01T08:15:30Z',
          payload: { ...base, payload_version: version },
        }),
      );
    }

    it('reads the fact of an updated or a mirrored event', () => {
      // The fact's id is the payload's "e1", not the envelope's "ev9".
      expect(FamilyDeliveryUpdate.fromEvent(event('family.delivery.updated', 'family.delivery.updated.v1')).deliveryEventId).toBe('e1');
      expect(FamilyDeliveryUpdate.fromEvent(event('family.delivery.mirrored', 'family.delivery.mirrored.v1')).eventKind).toBe('displayed');
    });

    it('refuses any other event kind', () => {
      // This offer is a valid stream event, so the refusal asserted below comes from fromEvent and
      // not from the envelope checks.
      const offer = EndpointStreamEvent.fromJson(
        obj({
          cursor: 'v1:9',
          event_id: 'ev9',
          event_kind: 'family.delivery.offer',
          aggregate_type: 'message',
          aggregate_id: 'm1',
          delivery_id: 'd1',
          occurred_at: '2024-05-01T08:15:30Z',
          payload: { payload_version: 'family.delivery.offer.v1', message: { message_id: 'm1' }, delivery_id: 'd1' },
        }),
      );
      expect(() => FamilyDeliveryUpdate.fromEvent(offer)).toThrow(new FormatError('unsupported delivery update'));
    });
  });
});

describe('aggregation', () => {
  // In rising order, so a row's expected time tells which of its statuses supplied it.
  const t1 = '2024-05-01T08:00:00Z';
  const t2 = '2024-05-01T09:00:00Z';
  const t3 = '2024-05-01T10:00:00Z';
  // Any reply decides the result, with its own time and id: in the second row t1 wins although the
  // other status has t3. Without a reply the state is the furthest one that holds for all: played,
  // played and skipped were all received but not all displayed, which gives
  // "received_by_endpoint". The time is then the latest of all statuses, even one in another
  // state, as in the last row, where "accepted" gets the t2 of "played".
  it.each<[string, FamilyDeliveryStatus[], DeliveryState, string, string | undefined]>([
    ['played, played, skipped: received (skipped is not displayed)', [status('a', 'played', t1), status('b', 'played', t3), status('c', 'skipped', t2)], 'received_by_endpoint', t3, undefined],
    ['played and replied: replied', [status('a', 'played', t3), status('b', 'replied', t1, 'r1')], 'replied', t1, 'r1'],
    ['the latest reply wins', [status('a', 'replied', t2, 'r1'), status('b', 'replied', t1, 'r2')], 'replied', t2, 'r1'],
    ['among equal latest replies the last wins', [status('a', 'replied', t2, 'r1'), status('b', 'replied', t2, 'r2')], 'replied', t2, 'r2'],
    ['all played', [status('a', 'played', t1), status('b', 'played', t2)], 'played', t2, undefined],
    ['all skipped', [status('a', 'skipped', t1), status('b', 'skipped', t2)], 'skipped', t2, undefined],
    ['displayed and played', [status('a', 'displayed', t1), status('b', 'played', t2)], 'displayed', t2, undefined],
    ['received and displayed', [status('a', 'received_by_endpoint', t3), status('b', 'displayed', t2)], 'received_by_endpoint', t3, undefined],
    ['one still accepted', [status('a', 'accepted', t1), status('b', 'played', t2)], 'accepted', t2, undefined],
  ])('%s', (_name, statuses, state, time, reply) => {
    const result = _aggregateDeliveryStatuses(statuses);
    expect(result.state).toBe(state);
    // Compares moments, since the result need not hold the same Instant object.
    expect(result.occurredAt.isAtSameMomentAs(at(time))).toBe(true);
    expect(result.replyMessageId).toBe(reply);
  });

  it('refuses to aggregate nothing', () => {
    // An empty list has no state to report, and it is a StateError rather than the FormatError
    // used for bad stored data.
    expect(() => _aggregateDeliveryStatuses([])).toThrow(new StateError('cannot aggregate empty delivery statuses'));
  });
});

describe('initialFamilyDeliveryStatuses', () => {
  it('gives every id "accepted" at the instant in UTC, in list order, and cannot be changed', () => {
    // "d2" comes first in the list and stays first, so the ids are not sorted.
    const map = initialFamilyDeliveryStatuses(['d2', 'd1'], at('2024-05-01T10:00:00.000001+02:00'));
    expect([...map.keys()]).toEqual(['d2', 'd1']);
    // 10:00 at +02:00 becomes 08:00 in UTC, and the single microsecond survives the conversion.
    expect([...map.values()].map((s) => encodeJson(s.toJson()))).toEqual([
      '{"delivery_id":"d2","state":"accepted","occurred_at":"2024-05-01T08:00:00.000001Z"}',
      '{"delivery_id":"d1","state":"accepted","occurred_at":"2024-05-01T08:00:00.000001Z"}',
    ]);
    // The cast gets past the compile-time type, so this proves that the map refuses changes at run
    // time as well.
    expect(() => (map as Map<string, FamilyDeliveryStatus>).set('d3', status('d3', 'played', '2024-05-01T08:00:00Z'))).toThrow(TypeError);
  });
});
