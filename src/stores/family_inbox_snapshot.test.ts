/*
 * Pins down how an inbox snapshot is read, written, bounded and normalised, and what its
 * predicates then answer. Small builders make messages, acknowledgements, delivery updates and
 * stored documents whose ids line up, so a fact such as "d-m1:played" belongs to the incoming
 * message "m1". Reader cases feed a stored document to the snapshot's parser, while normalisation
 * cases start from the empty snapshot, change a few fields and compare the lists that come out.
 * The fingerprint caches of the module under test live as long as the module, so cases share them
 * and a case about underived fingerprints needs delivery ids used nowhere earlier.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../base/errors';
import { uuidNamespaces, uuidV5 } from '../base/ids';
import { Instant } from '../base/instant';
import { encodeJson, type JsonObject, parseJson } from '../base/json';
import { FamilyDeliveryUpdate, FamilyMessage, PendingDeliveryAck } from '../model/family_message';
import { contact } from '../test_setup/inbox_fixtures';
import {
  _InboxSnapshot,
  _TerminalizedAckFact,
  _ackFactFingerprint,
  _boundedTail,
  _normalizeSettledAckFacts,
  _storedAcknowledgedFactFingerprint,
} from './family_inbox_snapshot';

const at = Instant.utc(2025, 3, 1, 9);

/**
 * With no second argument the delivery id follows from the message id: "m1" gives "d-m1". Expected
 * facts in the cases below rely on that pattern.
 */
function incoming(id: string, deliveryId: string | undefined = `d-${id}`): FamilyMessage {
  return new FamilyMessage({
    messageId: id,
    conversationId: 'conv-1',
    senderMemberId: 'member-1',
    senderDisplayName: 'Member 1',
    contentKind: 'text',
    acceptedAt: at,
    incoming: true,
    deliveryId,
    text: 'hi',
  });
}

/**
 * Carries no delivery id and is not incoming, so normalisation keeps neither acknowledgement facts
 * nor sibling facts on its account.
 */
function outgoing(id: string): FamilyMessage {
  return new FamilyMessage({
    messageId: id,
    conversationId: 'conv-1',
    senderMemberId: 'member-me',
    senderDisplayName: '我',
    contentKind: 'text',
    acceptedAt: at,
    incoming: false,
    text: 'hello',
  });
}

function ack(deliveryId: string, kind: string): PendingDeliveryAck {
  return new PendingDeliveryAck(deliveryId, kind, `app-ack:${deliveryId}-${kind}`, at);
}

/**
 * Delivery, message and event ids all vary with n, so updates with different n do not clash. The
 * overrides force a clash in one id while the others stay distinct.
 */
function orphan(n: number, extra: { event?: string; delivery?: string } = {}): FamilyDeliveryUpdate {
  return new FamilyDeliveryUpdate(extra.delivery ?? `d${String(n)}`, `m${String(n)}`, extra.event ?? `e${String(n)}`, 'played', at);
}

const fp = _ackFactFingerprint;

/**
 * The base holds the members the reader insists on, plus a revision. An override of undefined
 * takes the member out of the document, while null stays as a JSON null, which lets a case tell
 * absent from null.
 */
function stored(overrides: Record<string, unknown> = {}): JsonObject {
  const base: Record<string, unknown> = {
    schema_version: 'family-inbox.v1',
    revision: 4,
    cursor: 'v1:7',
    messages: [],
    pending_acks: [],
    pending_outgoing: [],
  };
  const merged = { ...base, ...overrides };
  for (const [k, v] of Object.entries(merged)) if (v === undefined) Reflect.deleteProperty(merged, k);
  // The reader looks members up with get, so the plain object goes through text and the parser to
  // become the JsonObject it accepts.
  return parseJson(JSON.stringify(merged)) as JsonObject;
}

describe('ack fact fingerprints', () => {
  it('are the UUID v5 of the fact in the URL namespace', async () => {
    // The module derives fingerprints synchronously; the awaited derivation must give the same
    // text, or facts already stored would no longer match.
    expect(fp('d-1', 'displayed')).toBe(await uuidV5(uuidNamespaces.url, 'norvi-family-ack:d-1:displayed'));
    // The version digit 5 and a variant digit from 8 to b are also what the reader demands of a
    // stored fingerprint.
    expect(fp('d-1', 'displayed')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // The kind is matched as a suffix, so a delivery id may contain colons: "a:b:replied" splits
  // into "a:b" and "replied". ":played" is no longer than its suffix, which leaves an empty id and
  // no fingerprint. "skipped" is a sibling seen kind but not a settled one.
  it.each([
    ['d1:displayed', fp('d1', 'displayed')],
    ['d1:received_by_endpoint', fp('d1', 'received_by_endpoint')],
    ['a:b:replied', fp('a:b', 'replied')],
    [':played', undefined],
    ['d1:skipped', undefined],
    ['d1', undefined],
    ['', undefined],
  ])('of the acknowledged fact %j', (fact, expected) => {
    expect(_storedAcknowledgedFactFingerprint(fact)).toBe(expected);
  });
});

describe('_boundedTail', () => {
  it('keeps the last n, unmodifiable', () => {
    const tail = _boundedTail([1, 2, 3, 4], 2);
    expect(tail).toEqual([3, 4]);
    expect(Object.isFrozen(tail)).toBe(true);
    // A list shorter than the bound comes back whole.
    expect(_boundedTail([1], 2)).toEqual([1]);
  });
});

describe('_InboxSnapshot reader', () => {
  it('round-trips every field with keys in order', () => {
    const snapshot = _InboxSnapshot.empty.copyWith({
      revision: 9,
      householdId: 'hh',
      memberId: 'me',
      contacts: [contact(1)],
      cursor: 'v1:3',
      messages: [incoming('m1'), outgoing('m2')],
      pendingAcks: [ack('d-m1', 'displayed')],
      acknowledgedFacts: ['d-x:played'],
      terminalizedAckFacts: [_TerminalizedAckFact.of(fp('d-m1', 'played'), 'played', 'GONE_FOR_GOOD')],
      settledAckFacts: [fp('d-m1', 'played')],
      orphanDeliveryUpdates: [orphan(1)],
      siblingSeenFacts: ['m1:played'],
    });
    const written = snapshot.toJson();
    expect([...written.keys()]).toEqual([
      'schema_version',
      'revision',
      'household_id',
      'member_id',
      'contacts',
      'cursor',
      'messages',
      'pending_acks',
      'pending_outgoing',
      'acknowledged_facts',
      'terminalized_ack_facts',
      'settled_ack_facts',
      'orphan_delivery_updates',
      'sibling_seen_facts',
    ]);
    const text = encodeJson(written);
    // Comparing texts rather than objects makes member order part of the check.
    expect(encodeJson(_InboxSnapshot.fromJson(parseJson(text) as JsonObject).toJson())).toBe(text);
    expect(_InboxSnapshot.empty.toJson().has('household_id')).toBe(false);
    // The text the store writes and compares, with each message's text made once.
    expect(snapshot.toJsonText()).toBe(text);
    // The copy shares its frozen lists with the first snapshot, so their kept encodings are reused
    // here. The new revision must still show up in the text.
    expect(snapshot.copyWith({ revision: 10 }).toJsonText()).toBe(encodeJson(snapshot.copyWith({ revision: 10 }).toJson()));
    // With both ids undefined and the lists empty, this covers skipped members, which must leave
    // no stray comma behind.
    expect(_InboxSnapshot.empty.toJsonText()).toBe(encodeJson(_InboxSnapshot.empty.toJson()));
  });

  it('reads absent optional members as empty and revision null as 0', () => {
    const snapshot = _InboxSnapshot.fromJson(stored({ revision: null, contacts: null }));
    expect(snapshot.revision).toBe(0);
    expect(snapshot.contacts).toEqual([]);
    expect(snapshot.householdId).toBeUndefined();
    expect(snapshot.siblingSeenFacts).toEqual([]);
    expect(_InboxSnapshot.fromJson(stored({ revision: undefined })).revision).toBe(0);
  });

  // A valid record with one member replaced, so a row fails for that member alone.
  const terminal = (f: Record<string, string>) => [
    { fact_fingerprint: fp('d', 'played'), event_kind: 'played', code: 'GONE_FOR_GOOD', ...f },
  ];
  // An error instance also pins the message, while a class pins just the type. A member of the
  // wrong JSON type gives a TypeError, and a well-typed value that breaks a rule gives a
  // FormatError.
  it.each([
    ['another schema', { schema_version: 'family-inbox.v2' }, new FormatError('unsupported family inbox snapshot')],
    ['a negative revision', { revision: -1 }, new FormatError('invalid family inbox snapshot revision')],
    ['a text revision', { revision: '3' }, TypeError],
    ['a fractional revision', { revision: 2.5 }, TypeError],
    ['a numeric household id', { household_id: 5 }, TypeError],
    ['a contact that is not an object', { contacts: ['c'] }, TypeError],
    ['no cursor', { cursor: undefined }, TypeError],
    ['no messages', { messages: undefined }, TypeError],
    ['no pending acknowledgements', { pending_acks: undefined }, TypeError],
    ['no pending texts', { pending_outgoing: undefined }, TypeError],
    ['a numeric acknowledged fact', { acknowledged_facts: [1] }, TypeError],
    ['a numeric sibling fact', { sibling_seen_facts: [1] }, TypeError],
    ['an upper-case settled fingerprint', { settled_ack_facts: [fp('d', 'played').toUpperCase()] }, new FormatError('invalid settled ACK fingerprint')],
    ['a version 4 settled fingerprint', { settled_ack_facts: ['6ba7b811-9dad-41d1-80b4-00c04fd430c8'] }, new FormatError('invalid settled ACK fingerprint')],
    ['a lower-case terminal code', { terminalized_ack_facts: terminal({ code: 'bad' }) }, new FormatError('invalid terminal ACK diagnostic')],
    ['a terminal event kind with capitals', { terminalized_ack_facts: terminal({ event_kind: 'Played' }) }, new FormatError('invalid terminal ACK diagnostic')],
    ['a terminal fingerprint of another form', { terminalized_ack_facts: terminal({ fact_fingerprint: 'x' }) }, new FormatError('invalid terminal ACK diagnostic')],
    ['a malformed orphan update', { orphan_delivery_updates: [{ delivery_id: 'd' }] }, new FormatError('invalid delivery update')],
    ['a malformed message', { messages: [{ message_id: 'm' }] }, FormatError],
  ])('refuses %s', (_name, overrides, failure) => {
    expect(() => _InboxSnapshot.fromJson(stored(overrides))).toThrow(failure);
  });

  // The reader trims this list instead of refusing it. Of d0 to d400 the oldest, d0, is dropped,
  // so d1 comes first.
  it('keeps the last 400 of 401 terminalized facts', () => {
    const facts = Array.from({ length: 401 }, (_, i) => ({
      fact_fingerprint: fp(`d${String(i)}`, 'played'),
      event_kind: 'played',
      code: 'GONE_FOR_GOOD',
    }));
    const snapshot = _InboxSnapshot.fromJson(stored({ terminalized_ack_facts: facts }));
    expect(snapshot.terminalizedAckFacts).toHaveLength(400);
    expect(snapshot.terminalizedAckFacts[0]?.factFingerprint).toBe(fp('d1', 'played'));
  });

  it('reads a stored contact without authority flags as granted', () => {
    const plain = { member_id: 'm', display_name: 'M', member_kind: 'elder', conversation_id: 'c' };
    const snapshot = _InboxSnapshot.fromJson(stored({ contacts: [plain] }));
    expect(snapshot.contacts[0]?.canSend).toBe(true);
    expect(snapshot.contacts[0]?.canReceive).toBe(true);
  });
});

describe('_normalizeSettledAckFacts', () => {
  const many = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));
  // The counted rows go one past their limit. The two orphan rows hold just two updates and fail
  // on uniqueness instead: the first pair shares delivery d1 under events e1 and e2, the second
  // shares event e1 across d1 and d2. Both report the message of the orphan limit.
  it.each([
    ['201 messages', { messages: many(201, (i) => incoming(`m${String(i)}`)) }, 'family inbox message history exceeds limit'],
    ['101 pending acknowledgements', { pendingAcks: many(101, (i) => ack(`d${String(i)}`, 'displayed')) }, 'pending delivery facts exceed limit'],
    ['401 acknowledged facts', { acknowledgedFacts: many(401, (i) => `d${String(i)}:played`) }, 'acknowledged delivery facts exceed limit'],
    ['801 stored settled facts', { settledAckFacts: many(801, (i) => fp(`d${String(i)}`, 'played')) }, 'settled delivery facts exceed limit'],
    ['401 orphan updates', { orphanDeliveryUpdates: many(401, (i) => orphan(i)) }, 'unmatched delivery updates exceed limit'],
    ['orphans of one storage identity', { orphanDeliveryUpdates: [orphan(1), orphan(1, { event: 'e2' })] }, 'unmatched delivery updates exceed limit'],
    ['orphans of one delivery event', { orphanDeliveryUpdates: [orphan(1), orphan(2, { event: 'e1' })] }, 'unmatched delivery updates exceed limit'],
  ])('refuses %s', (_name, changes, message) => {
    expect(() => _normalizeSettledAckFacts(_InboxSnapshot.empty.copyWith(changes))).toThrow(new FormatError(message));
  });

  it('accepts every collection at its bound', () => {
    const snapshot = _InboxSnapshot.empty.copyWith({
      messages: many(200, (i) => incoming(`m${String(i)}`)),
      pendingAcks: many(100, (i) => ack(`x${String(i)}`, 'displayed')),
      acknowledgedFacts: many(400, (i) => `d-m${String(i)}:played`),
      orphanDeliveryUpdates: many(400, (i) => orphan(i)),
    });
    const normalised = _normalizeSettledAckFacts(snapshot);
    // Facts name d-m0 to d-m399, but the retained messages end at m199, so 200 of the 400 settle.
    // The pending ones use other delivery ids and all stay.
    expect(normalised.settledAckFacts).toHaveLength(200);
    expect(normalised.pendingAcks).toHaveLength(100);
  });

  it('settles facts of retained incoming deliveries only, in candidate order', () => {
    const snapshot = _InboxSnapshot.empty.copyWith({
      messages: [incoming('m1'), incoming('m2'), outgoing('m3'), incoming('m4', undefined)],
      settledAckFacts: [fp('d-m2', 'played'), fp('d-gone', 'played')],
      acknowledgedFacts: ['d-m1:displayed', 'd-gone:displayed', 'd-m1:skipped', ':displayed', 'd-m2:played'],
      terminalizedAckFacts: [_TerminalizedAckFact.of(fp('d-m1', 'replied'), 'replied', 'NOT_ALLOWED')],
      pendingAcks: [ack('d-m1', 'displayed'), ack('d-m1', 'played'), ack('d-gone', 'displayed'), ack('d-m1', 'replied')],
    });
    const normalised = _normalizeSettledAckFacts(snapshot);
    // Candidates run settled, acknowledged, terminalized, with repeats dropped, so d-m2 keeps its
    // first place although it is acknowledged again later. The d-gone facts fall out because no
    // message retains that delivery.
    expect(normalised.settledAckFacts).toEqual([fp('d-m2', 'played'), fp('d-m1', 'displayed'), fp('d-m1', 'replied')]);
    // d-gone:displayed stays pending although it was acknowledged: its fingerprint did not survive
    // into the settled list, and pending entries are checked against that list alone.
    expect(normalised.pendingAcks.map((a) => `${a.deliveryId}:${a.eventKind}`)).toEqual(['d-m1:played', 'd-gone:displayed']);
    // Acknowledged and terminalized facts are kept as they are.
    expect(normalised.acknowledgedFacts).toEqual(snapshot.acknowledgedFacts);
    expect(normalised.terminalizedAckFacts).toEqual(snapshot.terminalizedAckFacts);
  });

  it('keeps sibling seen facts of retained incoming messages with a seen kind, once each', () => {
    const snapshot = _InboxSnapshot.empty.copyWith({
      messages: [incoming('m1'), outgoing('m2'), incoming('a:b')],
      siblingSeenFacts: ['m1:played', 'm1:played', 'm1:skipped', 'm1:received_by_endpoint', 'm2:played', 'gone:played', ':played', 'm1', 'a:b:replied'],
    });
    // The split is at the last colon, so "a:b:replied" belongs to message "a:b". ":played" has an
    // empty id and "m1" has no colon, so both are skipped. "received_by_endpoint" is not a seen
    // kind, m2 is outgoing and "gone" is not retained.
    expect(_normalizeSettledAckFacts(snapshot).siblingSeenFacts).toEqual(['m1:played', 'm1:skipped', 'a:b:replied']);
  });

  it('settles and answers alike for fingerprints read from disk whose facts this process never derived', async () => {
    // Fresh delivery ids: nothing here has derived their fingerprints yet.
    const stranger = (kind: string) => uuidV5(uuidNamespaces.url, `norvi-family-ack:d-s1:${kind}`);
    // Calling uuidV5 directly bypasses the module's record of which fact a fingerprint stands for,
    // as happens with values read from disk.
    const settledFromDisk = [await stranger('played'), await uuidV5(uuidNamespaces.url, 'norvi-family-ack:d-s-gone:played')];
    const terminalFromDisk = _TerminalizedAckFact.of(await stranger('replied'), 'replied', 'NOT_ALLOWED');
    const read = _normalizeSettledAckFacts(
      _InboxSnapshot.empty.copyWith({
        messages: [incoming('s1'), incoming('s2')],
        settledAckFacts: settledFromDisk,
        terminalizedAckFacts: [terminalFromDisk],
        pendingAcks: [ack('d-s1', 'played'), ack('d-s2', 'played')],
      }),
    );
    // The first unknown fingerprint makes the normaliser derive the four kinds for d-s1 and d-s2
    // and look it up among those eight. The d-s-gone one matches none and is dropped.
    expect(read.settledAckFacts).toEqual([settledFromDisk[0], terminalFromDisk.factFingerprint]);
    expect(read.pendingAcks.map((a) => a.deliveryId)).toEqual(['d-s2']);
    expect([read.isAckSettled('d-s1', 'played'), read.isAckSettled('d-s1', 'replied'), read.isAckSettled('d-s2', 'played')]).toEqual([
      true,
      true,
      false,
    ]);
    // Once derived, the same answers come from the known facts; normalising again changes nothing.
    expect(fp('d-s2', 'displayed')).toBe(await uuidV5(uuidNamespaces.url, 'norvi-family-ack:d-s2:displayed'));
    const again = _normalizeSettledAckFacts(read.copyWith({ messages: [incoming('s1'), incoming('s3')] }));
    expect(again.settledAckFacts).toEqual(read.settledAckFacts);
    // Changing just the revision keeps the lists last normalised, so normalising returns early.
    // Identity matters because encodings and lookup sets are kept per list object.
    expect(_normalizeSettledAckFacts(again.copyWith({ revision: 9 })).settledAckFacts).toBe(again.settledAckFacts);
    expect(again.isAckSettled('d-s3', 'played')).toBe(false);
    const dropped = _normalizeSettledAckFacts(again.copyWith({ messages: [incoming('s3')] }));
    expect(dropped.settledAckFacts).toEqual([]);
    // The settled list emptied with message s1, but the terminalized list is not cut to the
    // retained messages and still gives the answer.
    expect(dropped.isAckSettled('d-s1', 'replied')).toBe(true);
  });

  it('answers the predicates from the normalised lists', () => {
    const snapshot = _normalizeSettledAckFacts(
      _InboxSnapshot.empty.copyWith({
        messages: [incoming('m1')],
        acknowledgedFacts: ['d-m1:displayed', 'd-gone:played'],
        terminalizedAckFacts: [_TerminalizedAckFact.of(fp('d-gone', 'replied'), 'replied', 'NOT_ALLOWED')],
        siblingSeenFacts: ['m1:played'],
      }),
    );
    expect(snapshot.isAckSettled('d-m1', 'displayed')).toBe(true);
    // No message retains d-gone, so this answer comes from the acknowledged list and not from the
    // settled one.
    expect(snapshot.isAckSettled('d-gone', 'played')).toBe(true);
    expect(snapshot.isAckSettled('d-gone', 'replied')).toBe(true);
    expect(snapshot.isTerminalized('d-gone', 'replied')).toBe(true);
    expect(snapshot.isTerminalized('d-gone', 'played')).toBe(false);
    expect(snapshot.hasRetainedDelivery('d-m1')).toBe(true);
    // Sibling facts are stored by message id, so the query first maps d-m1 to message m1 and then
    // looks for "m1:played".
    expect(snapshot.siblingDid('d-m1', 'played')).toBe(true);
    expect(snapshot.siblingDid('d-m1', 'displayed')).toBe(false);
  });
});
