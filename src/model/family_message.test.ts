/*
 * Checks how family messages are read from stored and wire records, how old delivery states are
 * migrated, how delivery facts change a message and which summary text results. Small builders
 * make either JSON records for the readers or messages and facts in memory, and tables of cases
 * run over them. Accepted records usually end in roundTrip, which demands that a written message
 * reads back and is written the same again. Refusal tables compare exact error messages, so they
 * also fix which check reports a fault. The summary tests change the global NorviText.current and
 * put it back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../base/errors';
import { Instant } from '../base/instant';
import { type JsonObject, encodeJson, parseJson } from '../base/json';
import { NorviText } from '../l10n/norvi_text';
import type { DeliveryState } from './delivery_state';
import { FamilyDeliveryStatus, FamilyDeliveryUpdate, frozenMap } from './family_delivery';
import { FamilyMessage, deliverySummaryText } from './family_message';
import { PendingDeliveryAck, PendingOutgoingText } from './pending_family_records';

/**
 * Going through text does two jobs: JSON.stringify drops keys whose value is undefined, and
 * parseJson turns nested objects into the same value types a reader gets from real stored text. A
 * key set to null survives as null.
 */
function obj(plain: object): JsonObject {
  return parseJson(JSON.stringify(plain)) as JsonObject;
}

const at = (text: string) => Instant.parse(text);
/**
 * The last three digits, 450, lie below a millisecond, so a reader or writer that kept only
 * milliseconds would fail the text comparisons that use this time.
 */
const accepted = '2024-05-01T08:15:30.120450Z';

/** An outgoing text as stored; keys given as undefined are left out. */
function stored(extra: Record<string, unknown> = {}): JsonObject {
  // The extra keys are spread last, so they can replace a default as well as add to it. A replaced
  // key keeps the default's place in the key order.
  return obj({
    message_id: 'm1',
    conversation_id: 'c1',
    sender_member_id: 'me',
    sender_display_name: '我',
    content_kind: 'text',
    accepted_at: accepted,
    incoming: false,
    pending_send: false,
    send_failed: false,
    cancellation_too_late: false,
    text: 'hello',
    ...extra,
  });
}

/**
 * Without a reply the key is undefined here and disappears once the record has passed through obj.
 */
function statusJson(id: string, state: DeliveryState, time: string, reply?: string) {
  return { delivery_id: id, state, occurred_at: time, reply_message_id: reply };
}

/**
 * The default event id joins delivery and kind, as in "d1-played", so it differs between
 * deliveries and between kinds. A test that needs two facts to clash on the event id has to pass
 * it. Since reply comes after event, a fact with a reply must name its event id too.
 */
function factJson(id: string, kind: string, time: string, event = `${id}-${kind}`, reply?: string) {
  return { delivery_id: id, message_id: 'm1', delivery_event_id: event, event_kind: kind, occurred_at: time, reply_message_id: reply };
}

/** Writes, reads back and writes again: both texts must be identical. */
function roundTrip(message: FamilyMessage): string {
  const first = encodeJson(message.toJson());
  const again = encodeJson(FamilyMessage.fromJson(parseJson(first) as JsonObject).toJson());
  // Comparing texts rather than objects also catches a changed key order or time format. The first
  // text already comes from the message, so any migration of an old record has happened before it,
  // and reading that text must not migrate anything further.
  expect(again).toBe(first);
  // The text the store writes, made without the object.
  expect(message.toJsonText()).toBe(first);
  return first;
}

/**
 * Calls the constructor directly, so none of the parser's checks run. Defaults are delivery d1 of
 * message m1 with an event id such as "d1-played"; two calls for the same delivery and kind
 * therefore share the event id unless a test names another.
 */
function update(kind: FamilyDeliveryUpdate['eventKind'], time: string, extra: { id?: string; event?: string; reply?: string; message?: string } = {}) {
  return new FamilyDeliveryUpdate(extra.id ?? 'd1', extra.message ?? 'm1', extra.event ?? `${extra.id ?? 'd1'}-${kind}`, kind, at(time), extra.reply);
}

/**
 * The bare default has no delivery ids, statuses or legacy state. It comes from the constructor
 * and not from fromJson, so a legacy state given here is still in place when a test starts.
 */
function outgoing(init: Partial<ConstructorParameters<typeof FamilyMessage>[0]> = {}): FamilyMessage {
  return new FamilyMessage({
    messageId: 'm1',
    conversationId: 'c1',
    senderMemberId: 'me',
    senderDisplayName: '我',
    contentKind: 'text',
    acceptedAt: at(accepted),
    incoming: false,
    text: 'hello',
    ...init,
  });
}

/**
 * Names the deliveries d1, d2 and so on in argument order and marks the list complete: ('played',
 * 'accepted') gives d1 "played" and d2 "accepted". All statuses share one time, so the time cannot
 * influence the results. Only "replied" gets a reply id, as the status type requires.
 */
function withStatuses(...states: DeliveryState[]): FamilyMessage {
  const ids = states.map((_, i) => `d${String(i + 1)}`);
  return outgoing({
    deliveryIds: ids,
    deliveryIdsComplete: true,
    deliveryStatuses: frozenMap(
      states.map((state, i) => {
        // ids has one entry for each state, so the fallback is not reached; it only satisfies the
        // type of an indexed read.
        const id = ids[i] ?? '';
        return [id, new FamilyDeliveryStatus(id, state, at('2024-05-01T09:00:00Z'), state === 'replied' ? 'r1' : undefined)] as const;
      }),
    ),
  });
}

describe('stored round trips', () => {
  // The delivery_state trio must be what the aggregation yields from the two statuses, or the
  // reader refuses the record. Here d1's reply decides, so the aggregate has its time
  // 09:00:00.000001 and its id r1, although d2 changed later, at 09:30. Whoever edits a status has
  // to edit the trio as well.
  const twoStatuses = {
    delivery_ids: ['d1', 'd2'],
    delivery_ids_complete: true,
    delivery_statuses: [
      statusJson('d1', 'replied', '2024-05-01T09:00:00.000001Z', 'r1'),
      statusJson('d2', 'played', '2024-05-01T09:30:00.120450Z'),
    ],
    delivery_event_facts: [
      factJson('d1', 'replied', '2024-05-01T09:00:00.000001Z', 'e1', 'r1'),
      factJson('d2', 'played', '2024-05-01T09:30:00.120450Z', 'e2'),
    ],
    unknown_delivery_state: 'played',
    unknown_delivery_state_at: '2024-05-01T08:59:00.5Z',
    delivery_state: 'replied',
    delivery_state_at: '2024-05-01T09:00:00.000001Z',
    delivery_reply_message_id: 'r1',
    in_reply_to_message_id: 'm0',
  };

  // The cases cover current and legacy shapes. A legacy record is written in another form than it
  // was read, so the test compares one write with the next and not with the input. The acceptance
  // time must come through with all six fractional digits in each case.
  it.each<[string, JsonObject]>([
    ['a local pending text', stored({ message_id: 'pending:app-message:1', sender_member_id: '', pending_send: true })],
    ['a failed local text', stored({ send_failed: true })],
    ['an outgoing text with two statuses, facts and an unknown state', stored(twoStatuses)],
    [
      'an incoming voice message',
      stored({
        incoming: true,
        sender_member_id: 'grandma',
        sender_display_name: 'Grandma',
        content_kind: 'voice',
        text: undefined,
        delivery_id: 'd9',
        media_asset_id: 'a1',
        media_sha256: 'ab'.repeat(32),
        media_byte_length: 4096,
        media_duration_ms: 3200,
        media_content_type: 'audio/ogg',
        media_codec: 'opus',
      }),
    ],
    ['a legacy record with one delivery', stored({ delivery_ids: ['d1'], delivery_state: 'displayed', delivery_state_at: '2024-05-01T09:00:00Z' })],
    ['a legacy record without deliveries', stored({ delivery_state: 'displayed', delivery_state_at: '2024-05-01T09:00:00Z' })],
    ['an incomplete id list without states', stored({ delivery_ids: ['d1', 'd2'] })],
  ])('%s gives the same text on every write', (_name, json) => {
    const first = roundTrip(FamilyMessage.fromJson(json));
    expect(first).toContain(accepted);
  });

  it('writes a canonical record exactly as it was stored, keys in their fixed order', () => {
    // The reply target is taken out because key order counts here: it has to come last, after the
    // media keys, while the other bookkeeping keys are spread in the middle.
    const { in_reply_to_message_id: reply, ...bookkeeping } = twoStatuses;
    // The override of unknown_delivery_state_at keeps the key's place from the spread and changes
    // only its value: ".5Z" is read but would be written as ".500Z", so the input must already
    // have the written form.
    const canonical = obj({
      message_id: 'm1',
      conversation_id: 'c1',
      sender_member_id: 'me',
      sender_display_name: '我',
      content_kind: 'voice',
      accepted_at: accepted,
      incoming: false,
      pending_send: false,
      send_failed: false,
      cancellation_too_late: true,
      ...bookkeeping,
      unknown_delivery_state_at: '2024-05-01T08:59:00.500Z',
      media_asset_id: 'a1',
      media_sha256: 'ab'.repeat(32),
      media_byte_length: 4096,
      media_duration_ms: 3200,
      media_content_type: 'audio/ogg',
      media_codec: 'opus',
      in_reply_to_message_id: reply,
    });
    // Unlike the table above, this compares with the input itself, so a key that is lost, added or
    // moved by the writer fails the test.
    expect(roundTrip(FamilyMessage.fromJson(canonical))).toBe(encodeJson(canonical));
  });

  it('leaves out absent optional keys and writes the bookkeeping flags always', () => {
    // One flag is absent and the other is null; both must read as false and be written as false.
    // The keys in the loop below must stay out altogether, including delivery_ids_complete, which
    // is not written for a message without delivery ids.
    const written = parseJson(roundTrip(FamilyMessage.fromJson(stored({ pending_send: undefined, send_failed: null })))) as JsonObject;
    expect(written.get('pending_send')).toBe(false);
    expect(written.get('send_failed')).toBe(false);
    for (const key of ['delivery_id', 'delivery_ids', 'delivery_ids_complete', 'delivery_statuses', 'delivery_state', 'media_codec']) {
      expect(written.has(key)).toBe(false);
    }
  });

  it('keeps a local acceptance time as read and writes it in UTC', () => {
    const message = FamilyMessage.fromJson(stored({ accepted_at: '2024-05-01T08:15:30.120450' }));
    expect(message.acceptedAt.isUtc).toBe(false);
    // The stored time has no zone, so its UTC text depends on the machine that runs the test. The
    // expected value is therefore computed from the message and not written out.
    expect(message.toJson().get('accepted_at')).toBe(message.acceptedAt.toUtc().toIsoString());
    roundTrip(message);
  });

  it('round-trips the pending records', () => {
    // The two times differ in width on purpose: six fractional digits must come back as six, and
    // three as three. The second record also has no reply target, and the key must not appear in
    // the output.
    const texts = [
      '{"idempotency_key":"app-message:k","conversation_id":"c1","target_member_id":"grandma","target_display_name":"Grandma","text":"hi","created_at":"2024-05-01T08:15:30.120450Z","in_reply_to_message_id":"m0"}',
      '{"idempotency_key":"app-message:k","conversation_id":"c1","target_member_id":"grandma","target_display_name":"Grandma","text":"hi","created_at":"2024-05-01T08:15:30.120Z"}',
    ];
    for (const text of texts) {
      const first = encodeJson(PendingOutgoingText.fromJson(parseJson(text) as JsonObject).toJson());
      expect(first).toBe(text);
      expect(encodeJson(PendingOutgoingText.fromJson(parseJson(first) as JsonObject).toJson())).toBe(first);
    }
    // Each ack has a different optional key, media_sha256 or reply_message_id, and the one it
    // lacks must stay out. The loop also holds toJsonText to the same text as encoding the object
    // from toJson.
    const acks = [
      '{"delivery_id":"d1","event_kind":"played","idempotency_key":"app-ack:k","occurred_at":"2024-05-01T08:15:30.120450Z","media_sha256":"00ff"}',
      '{"delivery_id":"d1","event_kind":"replied","idempotency_key":"app-ack:k","occurred_at":"2024-05-01T08:15:30.120Z","reply_message_id":"m7"}',
    ];
    for (const text of acks) {
      const first = encodeJson(PendingDeliveryAck.fromJson(parseJson(text) as JsonObject).toJson());
      expect(first).toBe(text);
      expect(PendingDeliveryAck.fromJson(parseJson(text) as JsonObject).toJsonText()).toBe(text);
      expect(encodeJson(PendingDeliveryAck.fromJson(parseJson(first) as JsonObject).toJson())).toBe(first);
    }
  });

  it('writes the pending records\' times in UTC and refuses a field of the wrong type', () => {
    const text = PendingOutgoingText.fromJson(
      obj({ idempotency_key: 'k', conversation_id: 'c', target_member_id: 't', target_display_name: 'T', text: 'x', created_at: '2024-05-01T10:00:00+02:00' }),
    );
    // 10:00 at +02:00 is 08:00 UTC, and a whole second is still written with three fractional
    // digits.
    expect(text.toJson().get('created_at')).toBe('2024-05-01T08:00:00.000Z');
    // For these refusals only the error class is fixed, so the wording for pending records may
    // change without touching the test.
    expect(() =>
      PendingOutgoingText.fromJson(obj({ idempotency_key: 'k', conversation_id: 'c', target_member_id: 't', target_display_name: 'T', text: 5, created_at: '2024-05-01T10:00:00Z' })),
    ).toThrow(FormatError);
    expect(() =>
      PendingDeliveryAck.fromJson(obj({ delivery_id: 'd', event_kind: 'played', idempotency_key: 'k', occurred_at: 'soon' })),
    ).toThrow(FormatError);
    expect(() =>
      PendingDeliveryAck.fromJson(obj({ delivery_id: 'd', event_kind: 'played', idempotency_key: 'k', occurred_at: '2024-05-01T10:00:00Z', media_sha256: 1 })),
    ).toThrow(FormatError);
  });
});

describe('stored reader refusals', () => {
  const ok = '2024-05-01T09:00:00Z';
  // Each case changes the valid record from stored() and names the exact refusal. Together they
  // fix the stored rules: delivery ids are distinct and not empty; statuses match the ids one for
  // one in the same order; the aggregate equals the one computed from the statuses, where even one
  // microsecond of difference is refused; facts belong to this message and a listed delivery, with
  // no repeated event id and no second fact of a kind for a delivery.
  it.each<[string, Record<string, unknown>, string]>([
    ['no acceptance time', { accepted_at: undefined }, 'malformed stored family message'],
    ['delivery ids that are not a list', { delivery_ids: 'd1' }, 'invalid stored delivery identities'],
    ['an empty delivery id', { delivery_ids: ['d1', ''] }, 'invalid stored delivery identities'],
    ['a repeated delivery id', { delivery_ids: ['d1', 'd1'] }, 'invalid stored delivery identities'],
    ['a numeric delivery id', { delivery_ids: [1] }, 'invalid stored delivery identities'],
    ['a complete list without ids', { delivery_ids_complete: true }, 'invalid stored delivery identities'],
    ['a completeness flag that is text', { delivery_ids_complete: 'yes' }, 'malformed stored family message'],
    ['an unknown legacy state', { delivery_state: 'heard', delivery_state_at: ok }, 'invalid stored delivery state'],
    ['a legacy state without time', { delivery_state: 'played' }, 'invalid stored delivery state'],
    ['a legacy time without state', { delivery_state_at: ok }, 'invalid stored delivery state'],
    ['an unparsable legacy time', { delivery_state: 'played', delivery_state_at: 'soon' }, 'invalid stored delivery timestamp'],
    ['a numeric legacy time', { delivery_state: 'played', delivery_state_at: 5 }, 'invalid stored delivery timestamp'],
    ['a legacy "replied" without reply id', { delivery_state: 'replied', delivery_state_at: ok }, 'invalid stored delivery state'],
    ['a legacy reply id with "played"', { delivery_state: 'played', delivery_state_at: ok, delivery_reply_message_id: 'r1' }, 'invalid stored delivery state'],
    ['statuses that are not a list', { delivery_ids: ['d1'], delivery_statuses: {} }, 'invalid stored delivery statuses'],
    ['a status that is not an object', { delivery_ids: ['d1'], delivery_statuses: ['d1'] }, 'invalid stored delivery status'],
    ['a status with an unknown state', { delivery_ids: ['d1'], delivery_statuses: [statusJson('d1', 'heard' as DeliveryState, ok)] }, 'invalid stored delivery state'],
    [
      'statuses in another order than the ids',
      { delivery_ids: ['d1', 'd2'], delivery_statuses: [statusJson('d2', 'played', ok), statusJson('d1', 'played', ok)], delivery_state: 'played', delivery_state_at: ok },
      'invalid stored delivery statuses',
    ],
    [
      'statuses for only some ids',
      { delivery_ids: ['d1', 'd2'], delivery_statuses: [statusJson('d1', 'played', ok)], delivery_state: 'played', delivery_state_at: ok },
      'invalid stored delivery statuses',
    ],
    [
      'a repeated status',
      { delivery_ids: ['d1'], delivery_statuses: [statusJson('d1', 'played', ok), statusJson('d1', 'played', ok)], delivery_state: 'played', delivery_state_at: ok },
      'invalid stored delivery statuses',
    ],
    ['statuses without the aggregate state', { delivery_ids: ['d1'], delivery_statuses: [statusJson('d1', 'played', ok)] }, 'stored delivery aggregate is inconsistent'],
    [
      'an aggregate of another state',
      { delivery_ids: ['d1'], delivery_statuses: [statusJson('d1', 'played', ok)], delivery_state: 'displayed', delivery_state_at: ok },
      'stored delivery aggregate is inconsistent',
    ],
    [
      'an aggregate of another time',
      { delivery_ids: ['d1'], delivery_statuses: [statusJson('d1', 'played', ok)], delivery_state: 'played', delivery_state_at: '2024-05-01T09:00:00.000001Z' },
      'stored delivery aggregate is inconsistent',
    ],
    [
      'an aggregate of another reply id',
      { delivery_ids: ['d1'], delivery_statuses: [statusJson('d1', 'replied', ok, 'r1')], delivery_state: 'replied', delivery_state_at: ok, delivery_reply_message_id: 'r2' },
      'stored delivery aggregate is inconsistent',
    ],
    ['facts that are not a list', { delivery_event_facts: 'none' }, 'invalid stored delivery event facts'],
    ['a fact that is not an object', { delivery_ids: ['d1'], delivery_event_facts: [1] }, 'invalid stored delivery event facts'],
    ['a malformed fact', { delivery_ids: ['d1'], delivery_event_facts: [factJson('d1', 'accepted', ok)] }, 'invalid delivery update'],
    ['a fact of another message', { delivery_ids: ['d1'], delivery_event_facts: [{ ...factJson('d1', 'displayed', ok), message_id: 'm2' }] }, 'invalid stored delivery event facts'],
    ['a fact of an unknown delivery', { delivery_ids: ['d1'], delivery_event_facts: [factJson('d2', 'displayed', ok)] }, 'invalid stored delivery event facts'],
    [
      'two facts with one event id',
      { delivery_ids: ['d1'], delivery_event_facts: [factJson('d1', 'displayed', ok, 'e1'), factJson('d1', 'played', ok, 'e1')] },
      'invalid stored delivery event facts',
    ],
    [
      'two facts of one kind for one delivery',
      { delivery_ids: ['d1'], delivery_event_facts: [factJson('d1', 'played', ok, 'e1'), factJson('d1', 'played', ok, 'e2')] },
      'invalid stored delivery event facts',
    ],
    ['an unknown "unknown" state', { unknown_delivery_state: 'heard', unknown_delivery_state_at: ok }, 'invalid stored delivery state'],
    ['an unknown state without time', { unknown_delivery_state: 'played' }, 'invalid unknown delivery aggregate'],
    ['an unknown state with an unparsable time', { unknown_delivery_state: 'played', unknown_delivery_state_at: 'soon' }, 'invalid unknown delivery aggregate'],
    ['an unknown "replied" without reply id', { unknown_delivery_state: 'replied', unknown_delivery_state_at: ok }, 'invalid unknown delivery aggregate'],
    ['an unknown reply id with "played"', { unknown_delivery_state: 'played', unknown_delivery_state_at: ok, unknown_delivery_reply_message_id: 'r' }, 'invalid unknown delivery aggregate'],
    ['no "incoming"', { incoming: undefined }, 'malformed stored family message'],
    ['"incoming" as text', { incoming: 'no' }, 'malformed stored family message'],
    ['a numeric conversation id', { conversation_id: 3 }, 'malformed stored family message'],
    ['a fractional byte length', { media_byte_length: 2.5 }, 'malformed stored family message'],
    ['a byte length as text', { media_byte_length: '12' }, 'malformed stored family message'],
  ])('refuses %s', (_name, change, message) => {
    // An error object makes toThrow compare the whole message, where a plain string would match
    // any part of it.
    expect(() => FamilyMessage.fromJson(stored(change))).toThrow(new FormatError(message));
  });

  // Each record here has two faults, and the expected message shows which one is found first.
  // Facts are handled in two steps around the message id: their form is read before it, but
  // whether they belong to the message is checked after it. So a malformed list wins over a
  // missing id, and a fact of an unlisted delivery does not.
  it.each<[string, Record<string, unknown>, string]>([
    ['identities before states', { delivery_ids: [''], delivery_state: 'heard' }, 'invalid stored delivery identities'],
    ['states before statuses', { delivery_state: 'heard', delivery_statuses: 'x' }, 'invalid stored delivery state'],
    ['fact reading before the message id', { message_id: undefined, delivery_event_facts: 'x' }, 'invalid stored delivery event facts'],
    ['the message id before the fact checks', { message_id: undefined, delivery_ids: ['d1'], delivery_event_facts: [factJson('d2', 'played', ok)] }, 'malformed stored family message'],
    ['facts before the unknown trio', { delivery_event_facts: 'x', unknown_delivery_state: 'played' }, 'invalid stored delivery event facts'],
    ['the unknown trio before the other fields', { unknown_delivery_state: 'played', incoming: 'no' }, 'invalid unknown delivery aggregate'],
  ])('checks %s', (_name, change, message) => {
    expect(() => FamilyMessage.fromJson(stored(change))).toThrow(new FormatError(message));
  });

  it('accepts an aggregate time written in another zone, and an unknown time that is no text as absent', () => {
    // 11:00 at +02:00 is the same moment as the status's 09:00 UTC, so the aggregate must be
    // compared as a moment and not as text.
    const message = FamilyMessage.fromJson(
      stored({ delivery_ids: ['d1'], delivery_statuses: [statusJson('d1', 'played', ok)], delivery_state: 'played', delivery_state_at: '2024-05-01T11:00:00+02:00' }),
    );
    expect(message.deliveryState).toBe('played');
    // The unknown time is treated more mildly than the legacy one: the number 7 reads as absent
    // here, while a numeric delivery_state_at is refused in the table above. With no unknown state
    // present, the absent time leaves nothing inconsistent.
    expect(FamilyMessage.fromJson(stored({ unknown_delivery_state_at: 7 })).unknownDeliveryStateAt).toBeUndefined();
  });
});

describe('legacy migration', () => {
  // Later than the acceptance time, so tests can tell which of the two a status received. Its
  // single fractional digit comes back as ".500" when written.
  const legacyAt = '2024-05-01T09:00:00.5Z';

  it('splits one legacy state over several deliveries into the unknown state', () => {
    const message = FamilyMessage.fromJson(stored({ delivery_ids: ['d1', 'd2'], delivery_state: 'played', delivery_state_at: legacyAt }));
    // One state for two deliveries does not say which of them reached it, so both start "accepted"
    // and the state is kept apart as unknown. The first delivery gets the legacy time and the
    // second the acceptance time.
    expect([...message.deliveryStatuses.values()].map((s) => encodeJson(s.toJson()))).toEqual([
      `{"delivery_id":"d1","state":"accepted","occurred_at":"2024-05-01T09:00:00.500Z"}`,
      `{"delivery_id":"d2","state":"accepted","occurred_at":"${accepted}"}`,
    ]);
    expect(message.unknownDeliveryState).toBe('played');
    expect(message.unknownDeliveryStateAt?.toIsoString()).toBe('2024-05-01T09:00:00.500Z');
    // The unknown "played" counts for one delivery of the two, although neither status says
    // "played".
    expect(message._deliverySummary()).toEqual({ done: 1, state: 'played', total: 2 });
    expect(deliverySummaryText({ done: 1, state: 'played', total: 2 })).toEqual({
      key: 'common.deliveryPlayedPartial',
      values: { done: 1, total: 2 },
    });
    const written = parseJson(roundTrip(message)) as JsonObject;
    expect(written.get('delivery_statuses')).toHaveLength(2);
    expect(written.get('unknown_delivery_state')).toBe('played');
    // The written aggregate is computed from the migrated statuses: both are "accepted", and the
    // later of 08:15:30 and 09:00:00.5 gives the time. The old "played" lives on only in the
    // unknown state.
    expect(written.get('delivery_state')).toBe('accepted');
    expect(written.get('delivery_state_at')).toBe('2024-05-01T09:00:00.500Z');
  });

  it('keeps a reply of a split legacy record in the unknown trio', () => {
    const message = FamilyMessage.fromJson(
      stored({ delivery_ids: ['d1', 'd2'], delivery_state: 'replied', delivery_state_at: legacyAt, delivery_reply_message_id: 'r1' }),
    );
    expect(message.unknownDeliveryReplyMessageId).toBe('r1');
    expect(message.deliveryState).toBe('accepted');
    // A reply counts for the whole message, so the summary is 2 of 2, where the unknown "played"
    // above gave 1 of 2. The aggregate stays "accepted" because no single status holds the reply.
    expect(message._deliverySummary()).toEqual({ done: 2, state: 'replied', total: 2 });
    roundTrip(message);
  });

  it('takes the legacy reply id over an empty unknown one, so the written copy reads back', () => {
    // An empty string is not null, so choosing between the two ids with ?? alone would keep the
    // empty one. The message would then be written as an unknown "replied" without a usable id,
    // which the reader refuses; the round trip at the end guards against that.
    const message = FamilyMessage.fromJson(
      stored({
        delivery_ids: ['d1', 'd2'],
        delivery_state: 'replied',
        delivery_state_at: legacyAt,
        delivery_reply_message_id: 'r1',
        unknown_delivery_reply_message_id: '',
      }),
    );
    expect(message.unknownDeliveryState).toBe('replied');
    expect(message.unknownDeliveryReplyMessageId).toBe('r1');
    roundTrip(message);
  });

  it('does not split an "accepted" legacy state', () => {
    // Both statuses start as "accepted" anyway, so an unknown state would add nothing.
    const message = FamilyMessage.fromJson(stored({ delivery_ids: ['d1', 'd2'], delivery_state: 'accepted', delivery_state_at: legacyAt }));
    expect(message.unknownDeliveryState).toBeUndefined();
    expect([...message.deliveryStatuses.values()].map((s) => s.state)).toEqual(['accepted', 'accepted']);
  });

  it('gives a single delivery the legacy state itself', () => {
    // With one delivery there is no doubt whose state it is, so state, time and reply id go
    // straight into its status and the unknown state stays empty.
    const message = FamilyMessage.fromJson(
      stored({ delivery_ids: ['d1'], delivery_state: 'replied', delivery_state_at: legacyAt, delivery_reply_message_id: 'r1' }),
    );
    expect(message.deliveryStatuses.get('d1')?.toJson()).toEqual(
      obj(statusJson('d1', 'replied', '2024-05-01T09:00:00.500Z', 'r1')),
    );
    expect(message.unknownDeliveryState).toBeUndefined();
  });

  it('keeps no statuses without delivery ids, and summarises the legacy state alone', () => {
    // Without ids there is nothing to attach a status to, so the legacy state itself remains the
    // message's state and the summary treats it as one delivery, 1 of 1. The same record marked as
    // incoming has no summary at all.
    const message = FamilyMessage.fromJson(stored({ delivery_state: 'displayed', delivery_state_at: legacyAt }));
    expect(message.deliveryStatuses.size).toBe(0);
    expect(message.deliveryState).toBe('displayed');
    expect(message._deliverySummary()).toEqual({ done: 1, state: 'displayed', total: 1 });
    expect(FamilyMessage.fromJson(stored({ incoming: true, delivery_state: 'displayed', delivery_state_at: legacyAt }))._deliverySummary()).toBeUndefined();
  });
});

describe('applyDeliveryUpdate', () => {
  // Shared by the cases below, which works because applying a fact returns a new message and
  // leaves this one as it was.
  const complete = withStatuses('accepted', 'accepted');

  it('returns the same message for a fact already recorded, even on an incoming message', () => {
    const once = complete.applyDeliveryUpdate(update('played', '2024-05-01T10:00:00Z'));
    // 12:00 at +02:00 is 10:00 UTC, and both calls get the default event id "d1-played", so this
    // is the same fact in another zone. toBe demands the very same object, not an equal copy.
    expect(once.applyDeliveryUpdate(update('played', '2024-05-01T12:00:00+02:00'))).toBe(once);
    // An incoming message refuses new facts, so getting the message back here shows that the check
    // for a recorded fact runs before that refusal.
    const incoming = outgoing({ incoming: true, deliveryIds: ['d1'], deliveryEventFacts: once.deliveryEventFacts });
    expect(incoming.applyDeliveryUpdate(update('played', '2024-05-01T10:00:00Z'))).toBe(incoming);
  });

  // The first two cases clash in different ways: one reuses event id e1 for another kind, the
  // other brings a new event id for a kind that d1 already has. The last depends on the list being
  // complete; with an incomplete list an unlisted delivery is taken in, as the next table shows.
  it.each<[string, FamilyMessage, FamilyDeliveryUpdate, string]>([
    [
      'another fact under a used event id',
      complete.applyDeliveryUpdate(update('displayed', '2024-05-01T10:00:00Z', { event: 'e1' })),
      update('played', '2024-05-01T11:00:00Z', { event: 'e1' }),
      'conflicting immutable delivery fact',
    ],
    [
      'a second fact of one kind for one delivery, even later',
      complete.applyDeliveryUpdate(update('played', '2024-05-01T10:00:00Z', { event: 'e1' })),
      update('played', '2024-05-01T11:00:00Z', { event: 'e2' }),
      'conflicting immutable delivery fact',
    ],
    ['a fact for an incoming message', outgoing({ incoming: true, deliveryId: 'd1' }), update('played', '2024-05-01T10:00:00Z'), 'delivery update message identity mismatch'],
    ['a fact of another message', complete, update('played', '2024-05-01T10:00:00Z', { message: 'm2' }), 'delivery update message identity mismatch'],
    ['an unknown delivery of a complete list', complete, update('played', '2024-05-01T10:00:00Z', { id: 'd3' }), 'delivery update delivery identity mismatch'],
  ])('refuses %s', (_name, message, fact, error) => {
    // The text from before the call is compared with the text after it, so a refused fact must
    // leave no trace in the message.
    const before = encodeJson(message.toJson());
    expect(() => message.applyDeliveryUpdate(fact)).toThrow(new FormatError(error));
    expect(encodeJson(message.toJson())).toBe(before);
  });

  // The legacy case differs from reading a stored record: d1 takes the old "displayed" itself
  // instead of the state being set aside as unknown, and the fact then brings d2 to "played". An
  // unlisted delivery is added after the ids already there, which the expected pairs check through
  // their order.
  it.each<[string, FamilyMessage, FamilyDeliveryUpdate[], [string, DeliveryState][]]>([
    ['"displayed" after "played" leaves "played"', complete, [update('played', '2024-05-01T10:00:00Z'), update('displayed', '2024-05-01T11:00:00Z')], [['d1', 'played'], ['d2', 'accepted']]],
    ['"replied" after "played" moves on', complete, [update('played', '2024-05-01T10:00:00Z'), update('replied', '2024-05-01T11:00:00Z', { reply: 'r9' })], [['d1', 'replied'], ['d2', 'accepted']]],
    ['an incomplete list takes a new delivery', outgoing({ deliveryIds: ['d1'] }), [update('displayed', '2024-05-01T10:00:00Z', { id: 'd2' })], [['d1', 'accepted'], ['d2', 'displayed']]],
    [
      'a legacy state is migrated first',
      outgoing({ deliveryIds: ['d1', 'd2'], legacyDeliveryState: 'displayed', legacyDeliveryStateAt: at('2024-05-01T09:00:00Z') }),
      [update('played', '2024-05-01T10:00:00Z', { id: 'd2' })],
      [['d1', 'displayed'], ['d2', 'played']],
    ],
    ['ids without statuses or legacy state all start "accepted"', outgoing({ deliveryIds: ['d1', 'd2', 'd3'] }), [update('played', '2024-05-01T10:00:00Z', { id: 'd2' })], [['d1', 'accepted'], ['d2', 'played'], ['d3', 'accepted']]],
    ['a message without ids takes the first delivery', outgoing({ legacyDeliveryState: 'accepted', legacyDeliveryStateAt: at(accepted) }), [update('received_by_endpoint', '2024-05-01T10:00:00Z')], [['d1', 'received_by_endpoint']]],
  ])('%s, and the result reads back', (_name, message, facts, expected) => {
    const result = facts.reduce((m, f) => m.applyDeliveryUpdate(f), message);
    expect([...result.deliveryStatuses.entries()].map(([id, s]) => [id, s.state])).toEqual(expected);
    expect(result.deliveryIds).toEqual(expected.map(([id]) => id));
    // A fact is recorded even when it does not change the state: "displayed" after "played" leaves
    // the status alone, yet both facts are kept. After an update the statuses hold the whole
    // state, so the legacy one must be gone.
    expect(result.deliveryEventFacts).toHaveLength(facts.length);
    expect(result.legacyDeliveryState).toBeUndefined();
    roundTrip(result);
  });

  it('gives the deliveries without a status the acceptance time, and keeps the fact\'s reply id', () => {
    // Only d2 has a fact, so d1 has to be filled in: it becomes "accepted" at the acceptance time,
    // microseconds included. The reply r9 on d2 then decides the state of the whole message.
    const result = outgoing({ deliveryIds: ['d1', 'd2'] })
      .applyDeliveryUpdate(update('replied', '2024-05-01T10:00:00Z', { id: 'd2', reply: 'r9' }));
    expect(result.deliveryStatuses.get('d1')?.occurredAt.toIsoString()).toBe(accepted);
    expect(result.deliveryStatuses.get('d2')?.replyMessageId).toBe('r9');
    expect(result.deliveryState).toBe('replied');
    expect(result.deliveryReplyMessageId).toBe('r9');
    // The reader demands statuses in the order of the ids, so an update to the second delivery
    // must not move it ahead of d1.
    const readBack = FamilyMessage.fromJson(parseJson(encodeJson(result.toJson())) as JsonObject);
    expect([...readBack.deliveryStatuses.keys()]).toEqual(['d1', 'd2']);
  });
});

describe('delivery summary', () => {
  // The language is global state. Without this reset, the cases that switch to English would
  // change the result of the later test that expects Chinese.
  afterEach(() => {
    NorviText.current = 'zh';
  });

  // The expected triple is done, state, total. Any reply makes all deliveries done; all "skipped"
  // is its own state; otherwise the furthest state reached names the summary and only deliveries
  // that got there count. So played, displayed, accepted gives 1 of 3 played. A skipped delivery
  // does not count as played or opened but does count as delivered: one received and two skipped
  // give 3 of 3.
  it.each<[string, FamilyMessage, [number, DeliveryState, number] | undefined, string | undefined]>([
    ['played, displayed, accepted', withStatuses('played', 'displayed', 'accepted'), [1, 'played', 3], '1/3 played'],
    ['displayed, played, received', withStatuses('displayed', 'played', 'received_by_endpoint'), [1, 'played', 3], '1/3 played'],
    ['all played', withStatuses('played', 'played'), [2, 'played', 2], 'Played'],
    ['any replied', withStatuses('accepted', 'replied'), [2, 'replied', 2], 'Replied'],
    ['all skipped', withStatuses('skipped', 'skipped'), [2, 'skipped', 2], 'Skipped'],
    ['skipped and played', withStatuses('skipped', 'played'), [1, 'played', 2], '1/2 played'],
    ['displayed and skipped', withStatuses('displayed', 'skipped'), [1, 'displayed', 2], '1/2 opened'],
    ['all displayed', withStatuses('displayed', 'displayed'), [2, 'displayed', 2], 'Opened'],
    ['received and accepted', withStatuses('received_by_endpoint', 'accepted'), [1, 'received_by_endpoint', 2], '1/2 delivered'],
    ['all received', withStatuses('received_by_endpoint', 'skipped', 'skipped'), [3, 'received_by_endpoint', 3], 'Delivered'],
    ['all accepted', withStatuses('accepted', 'accepted'), [2, 'accepted', 2], 'Sent'],
    ['an unknown "played" over accepted statuses', withStatuses('accepted', 'accepted').copyWith({ unknownDeliveryState: 'played', unknownDeliveryStateAt: at(accepted) }), [1, 'played', 2], '1/2 played'],
    ['an unknown "replied"', withStatuses('accepted', 'accepted').copyWith({ unknownDeliveryState: 'replied', unknownDeliveryStateAt: at(accepted), unknownDeliveryReplyMessageId: 'r' }), [2, 'replied', 2], 'Replied'],
    ['a legacy state only', outgoing({ legacyDeliveryState: 'played', legacyDeliveryStateAt: at(accepted) }), [1, 'played', 1], 'Played'],
    ['no state at all', outgoing(), undefined, undefined],
    ['an incoming message', withStatuses('played').copyWith({ incoming: true }), undefined, undefined],
  ])('%s', (_name, message, expected, english) => {
    const summary = message._deliverySummary();
    // Messages without a summary must give undefined, not a triple of zeros, and their state and
    // label must be undefined as well.
    expect(summary === undefined ? undefined : [summary.done, summary.state, summary.total]).toEqual(expected);
    expect(message.deliverySummaryState).toBe(expected?.[1]);
    NorviText.current = 'en';
    expect(message.deliverySummaryLabel).toBe(english);
  });

  it('names each catalog key', () => {
    // "played", "displayed" and "received_by_endpoint" appear twice, as 1 of 1 and 1 of 2, because
    // their key depends on whether all deliveries are done. The key names do not follow the state
    // names: "displayed" becomes Opened, "received_by_endpoint" becomes Delivered and "accepted"
    // becomes Sent.
    const keys = (
      [
        [1, 'replied', 1],
        [1, 'skipped', 1],
        [1, 'played', 1],
        [1, 'played', 2],
        [1, 'displayed', 1],
        [1, 'displayed', 2],
        [1, 'received_by_endpoint', 1],
        [1, 'received_by_endpoint', 2],
        [1, 'accepted', 1],
      ] as const
    ).map(([done, state, total]) => deliverySummaryText({ done, state, total }).key);
    expect(keys).toEqual([
      'common.deliveryReplied',
      'common.deliverySkipped',
      'common.deliveryPlayed',
      'common.deliveryPlayedPartial',
      'common.deliveryOpened',
      'common.deliveryOpenedPartial',
      'common.deliveryDelivered',
      'common.deliveryDeliveredPartial',
      'common.deliverySent',
    ]);
  });

  it('shows the Chinese text by default', () => {
    // No language is set here, so the test relies on "zh" being the start value or having been put
    // back after the cases above.
    expect(withStatuses('played', 'accepted').deliverySummaryLabel).toBe('1/2 已播放');
  });
});

describe('wire form', () => {
  // The acceptance time has no zone, so the tests below can see whether the wire reader keeps a
  // local time or converts it.
  const text = {
    message_id: 'm5',
    conversation_id: 'c1',
    sender_member_id: 'grandma',
    sender_display_name: 'Grandma',
    content_kind: 'text',
    accepted_at: '2024-05-01T08:15:30.120450',
    text: 'hi',
  };
  // On the wire the media facts sit in a nested object, while a stored record has them as flat
  // media_ keys. Setting text to undefined removes the inherited key once obj has run.
  const voice = {
    ...text,
    content_kind: 'voice',
    text: undefined,
    media_asset_id: 'a1',
    media: { content_type: 'audio/ogg', codec: 'opus', sha256: 'ab'.repeat(32), byte_length: 4096, duration_ms: 3200 },
    in_reply_to_message_id: 'm4',
  };

  it('reads an offered text, keeping a media asset id and the time as given', () => {
    // A text may carry a media asset id, but a media object makes it invalid, as the refusals
    // below show. The delivery id comes from the caller's options, not from the message JSON, and
    // an incoming message gets no list of delivery ids.
    const message = FamilyMessage._fromWireMessage(obj({ ...text, media_asset_id: 'a0' }), true, { deliveryId: 'd5' });
    expect(message.incoming).toBe(true);
    expect(message.deliveryId).toBe('d5');
    expect(message.mediaAssetId).toBe('a0');
    expect(message.acceptedAt.isUtc).toBe(false);
    expect(message.deliveryIds).toEqual([]);
    expect(message.deliveryIdsComplete).toBe(false);
    roundTrip(message);
  });

  it('reads an offered voice message with its media', () => {
    const message = FamilyMessage._fromWireMessage(obj(voice), true, { deliveryId: 'd5' });
    // Each nested media value must land in its flat field; the list form compares all six in one
    // step.
    expect([message.mediaAssetId, message.mediaSha256, message.mediaByteLength, message.mediaDurationMs, message.mediaContentType, message.mediaCodec]).toEqual([
      'a1',
      'ab'.repeat(32),
      4096,
      3200,
      'audio/ogg',
      'opus',
    ]);
    expect(message.text).toBeUndefined();
    expect(message.inReplyToMessageId).toBe('m4');
  });

  // The record that holds nothing but a numeric kind lacks every other field too, so its message
  // proves that the kind is checked first. The kind also selects the wording: text and voice have
  // their own refusals, and faults in the common fields, such as a missing sender name, give the
  // general one.
  it.each<[string, object, string]>([
    ['an unknown kind', { ...text, content_kind: 'image' }, 'unsupported message content kind'],
    ['a kind that is no text, before anything else', { content_kind: 1 }, 'unsupported message content kind'],
    ['a text that carries media', { ...text, media: voice.media }, 'invalid text delivery offer'],
    ['a text without text', { ...text, text: undefined }, 'invalid text delivery offer'],
    ['a voice without codec', { ...voice, media: { ...voice.media, codec: undefined } }, 'invalid voice delivery offer'],
    ['a voice of another codec', { ...voice, media: { ...voice.media, codec: 'aac' } }, 'invalid voice delivery offer'],
    ['a voice with text', { ...voice, text: 'hi' }, 'invalid voice delivery offer'],
    ['a voice without asset id', { ...voice, media_asset_id: undefined }, 'invalid voice delivery offer'],
    ['a voice with a fractional length', { ...voice, media: { ...voice.media, byte_length: 2.5 } }, 'invalid voice delivery offer'],
    ['a voice without media', { ...voice, media: null }, 'invalid voice delivery offer'],
    ['no sender name', { ...text, sender_display_name: undefined }, 'malformed family message'],
    ['a numeric reply target', { ...text, in_reply_to_message_id: 3 }, 'malformed family message'],
  ])('refuses %s', (_name, json, message) => {
    expect(() => FamilyMessage._fromWireMessage(obj(json), true, { deliveryId: 'd' })).toThrow(new FormatError(message));
  });

  it('refuses an unparsable acceptance time with the parser\'s error', () => {
    // Only the error class is checked, because the wording belongs to the time parser.
    expect(() => FamilyMessage._fromWireMessage(obj({ ...text, accepted_at: 'today' }), true)).toThrow(FormatError);
  });

  describe('sent copies', () => {
    // The valid base for the sent copies; each refusal below changes a single part of it.
    const payload = { payload_version: 'family.message.sent_copy.v1', message: { ...text, sender_member_id: 'me' }, delivery_ids: ['d1', 'd2'] };

    it('starts every delivery "accepted" at the acceptance time with a complete list', () => {
      const message = FamilyMessage.fromSentCopy(obj(payload));
      expect(message.incoming).toBe(false);
      expect(message.deliveryIdsComplete).toBe(true);
      // The message keeps its local acceptance time while the statuses hold UTC, so the two are
      // compared as moments, and the UTC flag is checked separately.
      expect([...message.deliveryStatuses.values()].map((s) => [s.deliveryId, s.state, s.occurredAt.isAtSameMomentAs(message.acceptedAt), s.occurredAt.isUtc])).toEqual([
        ['d1', 'accepted', true, true],
        ['d2', 'accepted', true, true],
      ]);
      expect(message._deliverySummary()).toEqual({ done: 2, state: 'accepted', total: 2 });
      roundTrip(message);
    });

    // Two equal ids would leave one entry in a map keyed by delivery id, so repeats are refused at
    // the door. The last case shows that a fault inside the message keeps its own error and is not
    // replaced by "invalid sent copy".
    it.each<[string, object, string]>([
      ['another version', { ...payload, payload_version: 'family.message.sent_copy.v2' }, 'unsupported sent copy'],
      ['no message', { ...payload, message: 'm5' }, 'invalid sent copy'],
      ['no delivery ids', { ...payload, delivery_ids: [] }, 'invalid sent copy'],
      ['a repeated delivery id', { ...payload, delivery_ids: ['d1', 'd1'] }, 'invalid sent copy'],
      ['an empty delivery id', { ...payload, delivery_ids: [''] }, 'invalid sent copy'],
      ['ids that are not a list', { ...payload, delivery_ids: 'd1' }, 'invalid sent copy'],
      ['a bad message', { ...payload, message: { ...text, content_kind: 'video' } }, 'unsupported message content kind'],
    ])('refuses %s', (_name, json, message) => {
      expect(() => FamilyMessage.fromSentCopy(obj(json))).toThrow(new FormatError(message));
    });
  });
});
