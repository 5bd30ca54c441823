// The family inbox document: one immutable snapshot that is written whole, its bounds, and the
// normalisation that keeps the acknowledgement bookkeeping limited to the retained messages.
import { encodeUtf8 } from '../base/codecs';
import { FormatError, StateError } from '../base/errors';
import { encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../base/json';
import { uuidNamespaces } from '../base/ids';
import { uuidV5Sync } from '../base/name_uuid';
import { AppContact, AppContactDirectory } from '../api/messaging_records';
import { initialEndpointCursor } from '../model/endpoint_events';
import { storedObject } from '../model/family_delivery';
import {
  type FamilyDeliveryUpdate,
  FamilyMessage,
  PendingDeliveryAck,
  PendingOutgoingText,
  _parseFamilyDeliveryUpdate,
} from '../model/family_message';

export { FamilyInboxStoreLockedOrCorruptException } from './encrypted_envelope';

export const inboxSchemaVersion = 'family-inbox.v1';

/** The limits of the snapshot and the messages of their failures. */
export const inboxBounds = {
  messages: { limit: 200, exceeded: 'family inbox message history exceeds limit' },
  pendingAcks: {
    limit: 100,
    exceeded: 'pending delivery facts exceed limit',
    reached: 'pending delivery facts reached the safe local limit',
  },
  pendingTexts: { limit: 100, reached: 'pending messages reached the safe local limit' },
  acknowledgedFacts: { limit: 400, exceeded: 'acknowledged delivery facts exceed limit' },
  terminalizedFacts: { limit: 400 },
  settledFacts: {
    limit: 800,
    exceeded: 'settled delivery facts exceed limit',
    retainedExceeded: 'retained settled ACK facts exceed safe local limit',
  },
  orphanUpdates: {
    limit: 400,
    exceeded: 'unmatched delivery updates exceed limit',
    reached: 'unmatched delivery updates reached the safe local limit',
  },
  siblingSeenFacts: { limit: 800, exceeded: 'sibling seen facts exceed safe local limit' },
  contacts: { limit: 5, exceeded: 'contact directory exceeds the safe limit' },
} as const;

/** The copy a snapshot was read from; none for an empty or cleared store. */
export type _InboxSnapshotSource = 'none' | 'main' | 'previous' | 'backup' | 'temporary';

export interface _InboxSnapshotRead {
  readonly snapshot: _InboxSnapshot;
  readonly source: _InboxSnapshotSource;
}

/** The acknowledgement kinds whose facts can be settled. */
export const settledAckKinds = ['received_by_endpoint', 'displayed', 'played', 'replied'] as const;
/** The kinds another installation's seen fact may carry. */
export const siblingSeenKinds = ['displayed', 'played', 'skipped', 'replied'] as const;

const fingerprintPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const eventKindPattern = /^[a-z][a-z0-9_]{2,63}$/;
export const terminalCodePattern = /^[A-Z][A-Z0-9_]{2,63}$/;

// Fingerprints are derived by the hundred at every commit and in the queries; bounded caches keep
// that to the few new ones.
const cacheLimit = 8192;

function remember<V>(cache: Map<string, V>, key: string, value: V): V {
  if (cache.size >= cacheLimit) {
    const oldest = cache.keys().next();
    if (oldest.done !== true) cache.delete(oldest.value);
  }
  cache.set(key, value);
  return value;
}

// One cache per event kind, keyed by the delivery id: a lookup then needs no new text.
const fingerprintCaches = new Map<string, Map<string, string>>();

/** The fact a derived fingerprint stands for. */
interface FingerprintOrigin {
  readonly deliveryId: string;
  /** "delivery id:event kind". */
  readonly fact: string;
  readonly settledKind: boolean;
}

// Every fingerprint derived here, by fingerprint: a stored one whose origin is known can be
// checked against the retained deliveries without deriving theirs. An unknown one (read from
// disk, or forgotten) takes the full derivation.
const fingerprintOrigins = new Map<string, FingerprintOrigin>();
const originLimit = cacheLimit * settledAckKinds.length;
const settledKindSet: ReadonlySet<string> = new Set(settledAckKinds);

function rememberOrigin(fingerprint: string, deliveryId: string, eventKind: string): void {
  if (fingerprintOrigins.has(fingerprint)) return;
  if (fingerprintOrigins.size >= originLimit) {
    const oldest = fingerprintOrigins.keys().next();
    if (oldest.done !== true) fingerprintOrigins.delete(oldest.value);
  }
  fingerprintOrigins.set(fingerprint, {
    deliveryId,
    fact: `${deliveryId}:${eventKind}`,
    settledKind: settledKindSet.has(eventKind),
  });
}

interface OriginFacts {
  /** "delivery id:kind" of each fingerprint whose origin is known. */
  readonly facts: ReadonlySet<string>;
  /** Some fingerprint has no known origin. */
  readonly unknown: boolean;
}

// Fingerprint lists are frozen and pass unchanged from snapshot to snapshot.
const originFactsByList = new WeakMap<readonly unknown[], OriginFacts>();

function originFactsOf<T>(list: readonly T[], fingerprintOf: (item: T) => string): OriginFacts {
  const known = originFactsByList.get(list);
  if (known !== undefined) return known;
  const facts = new Set<string>();
  let unknown = false;
  for (const item of list) {
    const origin = fingerprintOrigins.get(fingerprintOf(item));
    if (origin === undefined) unknown = true;
    else facts.add(origin.fact);
  }
  const result = { facts, unknown };
  if (Object.isFrozen(list)) originFactsByList.set(list, result);
  return result;
}

const itself = (fingerprint: string) => fingerprint;

/** The UUID v5 (URL namespace) of "norvi-family-ack:" + delivery id + ":" + event kind. */
export function _ackFactFingerprint(deliveryId: string, eventKind: string): string {
  let cache = fingerprintCaches.get(eventKind);
  if (cache === undefined) {
    cache = new Map();
    if (fingerprintCaches.size < 64) fingerprintCaches.set(eventKind, cache);
  }
  const known = cache.get(deliveryId);
  if (known !== undefined) return known;
  const fingerprint = uuidV5Sync(uuidNamespaces.url, `norvi-family-ack:${deliveryId}:${eventKind}`);
  rememberOrigin(fingerprint, deliveryId, eventKind);
  return remember(cache, deliveryId, fingerprint);
}

const acknowledgedFactCache = new Map<string, string | null>();

/**
 * The fingerprint of an acknowledged fact "delivery id:kind" for one of the settled kinds with a
 * non-empty delivery id; none for a fact of another shape.
 */
export function _storedAcknowledgedFactFingerprint(fact: string): string | undefined {
  const cached = acknowledgedFactCache.get(fact);
  if (cached !== undefined) return cached ?? undefined;
  let fingerprint: string | null = null;
  for (const kind of settledAckKinds) {
    const suffix = `:${kind}`;
    if (fact.length > suffix.length && fact.endsWith(suffix)) {
      fingerprint = _ackFactFingerprint(fact.slice(0, fact.length - suffix.length), kind);
      break;
    }
  }
  return remember(acknowledgedFactCache, fact, fingerprint) ?? undefined;
}

// A delivery's four fingerprints, kept by delivery id: messages are copied when their state
// changes, and their delivery id stays.
const retainedByDelivery = new Map<string, readonly string[]>();

function retainedFingerprints(deliveryId: string): readonly string[] {
  const known = retainedByDelivery.get(deliveryId);
  if (known !== undefined) return known;
  const fingerprints = settledAckKinds.map((kind) => {
    const fingerprint = _ackFactFingerprint(deliveryId, kind);
    rememberOrigin(fingerprint, deliveryId, kind);
    return fingerprint;
  });
  return remember(retainedByDelivery, deliveryId, fingerprints);
}

/** The fingerprint itself when it has the canonical UUID v5 form, else a format error with `message`. */
export function _validateAckFactFingerprint(value: string, message: string): string {
  if (!fingerprintPattern.test(value)) throw new FormatError(message);
  return value;
}

/** The last n items of a list, unmodifiable. */
export function _boundedTail<T>(items: readonly T[], n: number): readonly T[] {
  return Object.freeze(items.length <= n ? [...items] : items.slice(items.length - n));
}

/** An acknowledgement the service refused for good. */
export class _TerminalizedAckFact {
  private constructor(
    readonly factFingerprint: string,
    readonly eventKind: string,
    readonly code: string,
  ) {}

  /** Refuses values the reader would refuse, so a written snapshot always reads back. */
  static of(factFingerprint: string, eventKind: string, code: string): _TerminalizedAckFact {
    const invalid = 'invalid terminal ACK diagnostic';
    _validateAckFactFingerprint(factFingerprint, invalid);
    if (!eventKindPattern.test(eventKind) || !terminalCodePattern.test(code)) throw new FormatError(invalid);
    return new _TerminalizedAckFact(factFingerprint, eventKind, code);
  }

  static fromJson(json: JsonObject): _TerminalizedAckFact {
    const text = (key: string): string => {
      const value = json.get(key);
      if (typeof value !== 'string') throw new FormatError('invalid terminal ACK diagnostic');
      return value;
    };
    return _TerminalizedAckFact.of(text('fact_fingerprint'), text('event_kind'), text('code'));
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['fact_fingerprint', this.factFingerprint],
      ['event_kind', this.eventKind],
      ['code', this.code],
    ]);
  }
}

export interface InboxSnapshotFields {
  revision: number;
  householdId: string | undefined;
  memberId: string | undefined;
  contacts: readonly AppContact[];
  cursor: string;
  messages: readonly FamilyMessage[];
  pendingAcks: readonly PendingDeliveryAck[];
  pendingOutgoing: readonly PendingOutgoingText[];
  acknowledgedFacts: readonly string[];
  terminalizedAckFacts: readonly _TerminalizedAckFact[];
  settledAckFacts: readonly string[];
  orphanDeliveryUpdates: readonly FamilyDeliveryUpdate[];
  siblingSeenFacts: readonly string[];
}

// Lookup sets, built on first use and kept with the frozen list they index: a list passes
// unchanged through many snapshots, and a predicate needs only the lists it reads.
const setsByList = new WeakMap<readonly unknown[], ReadonlySet<string>>();

function setOf<T>(list: readonly T[], keyOf: (item: T) => string): ReadonlySet<string> {
  let set = setsByList.get(list);
  if (set === undefined) {
    set = new Set(list.map(keyOf));
    if (Object.isFrozen(list)) setsByList.set(list, set);
  }
  return set;
}

const fingerprintOf = (fact: _TerminalizedAckFact) => fact.factFingerprint;
const ackFact = (ack: PendingDeliveryAck) => ack.fact;

const incomingByList = new WeakMap<readonly FamilyMessage[], ReadonlyMap<string, FamilyMessage>>();

/** The first incoming message of each delivery id. */
function incomingByDelivery(messages: readonly FamilyMessage[]): ReadonlyMap<string, FamilyMessage> {
  let map = incomingByList.get(messages);
  if (map === undefined) {
    const byDelivery = new Map<string, FamilyMessage>();
    for (const message of messages) {
      if (message.incoming && message.deliveryId !== undefined && !byDelivery.has(message.deliveryId)) {
        byDelivery.set(message.deliveryId, message);
      }
    }
    map = byDelivery;
    if (Object.isFrozen(messages)) incomingByList.set(messages, map);
  }
  return map;
}

function freeze<T>(items: readonly T[]): readonly T[] {
  return Object.isFrozen(items) ? items : Object.freeze([...items]);
}

export class _InboxSnapshot implements Readonly<InboxSnapshotFields> {
  readonly revision: number;
  readonly householdId: string | undefined;
  readonly memberId: string | undefined;
  readonly contacts: readonly AppContact[];
  readonly cursor: string;
  readonly messages: readonly FamilyMessage[];
  readonly pendingAcks: readonly PendingDeliveryAck[];
  readonly pendingOutgoing: readonly PendingOutgoingText[];
  readonly acknowledgedFacts: readonly string[];
  readonly terminalizedAckFacts: readonly _TerminalizedAckFact[];
  readonly settledAckFacts: readonly string[];
  readonly orphanDeliveryUpdates: readonly FamilyDeliveryUpdate[];
  readonly siblingSeenFacts: readonly string[];

  constructor(fields: InboxSnapshotFields) {
    this.revision = fields.revision;
    this.householdId = fields.householdId;
    this.memberId = fields.memberId;
    this.contacts = freeze(fields.contacts);
    this.cursor = fields.cursor;
    this.messages = freeze(fields.messages);
    this.pendingAcks = freeze(fields.pendingAcks);
    this.pendingOutgoing = freeze(fields.pendingOutgoing);
    this.acknowledgedFacts = freeze(fields.acknowledgedFacts);
    this.terminalizedAckFacts = freeze(fields.terminalizedAckFacts);
    this.settledAckFacts = freeze(fields.settledAckFacts);
    this.orphanDeliveryUpdates = freeze(fields.orphanDeliveryUpdates);
    this.siblingSeenFacts = freeze(fields.siblingSeenFacts);
  }

  static readonly empty = new _InboxSnapshot({
    revision: 0,
    householdId: undefined,
    memberId: undefined,
    contacts: [],
    cursor: initialEndpointCursor,
    messages: [],
    pendingAcks: [],
    pendingOutgoing: [],
    acknowledgedFacts: [],
    terminalizedAckFacts: [],
    settledAckFacts: [],
    orphanDeliveryUpdates: [],
    siblingSeenFacts: [],
  });

  fields(): InboxSnapshotFields {
    return {
      revision: this.revision,
      householdId: this.householdId,
      memberId: this.memberId,
      contacts: this.contacts,
      cursor: this.cursor,
      messages: this.messages,
      pendingAcks: this.pendingAcks,
      pendingOutgoing: this.pendingOutgoing,
      acknowledgedFacts: this.acknowledgedFacts,
      terminalizedAckFacts: this.terminalizedAckFacts,
      settledAckFacts: this.settledAckFacts,
      orphanDeliveryUpdates: this.orphanDeliveryUpdates,
      siblingSeenFacts: this.siblingSeenFacts,
    };
  }

  /** A snapshot with the given fields replaced; a field left out keeps its value. */
  copyWith(changes: Partial<InboxSnapshotFields>): _InboxSnapshot {
    return new _InboxSnapshot({ ...this.fields(), ...changes });
  }

  // ------------------------------------------------------------ stored form

  static fromJson(json: JsonObject): _InboxSnapshot {
    if (json.get('schema_version') !== inboxSchemaVersion) throw new FormatError('unsupported family inbox snapshot');
    const revisionValue = json.get('revision');
    let revision = 0;
    if (revisionValue !== undefined && revisionValue !== null) {
      if (typeof revisionValue === 'bigint') throw new FormatError('invalid family inbox snapshot revision');
      if (typeof revisionValue !== 'number') throw typeFailure('revision');
      if (revisionValue < 0) throw new FormatError('invalid family inbox snapshot revision');
      revision = revisionValue;
    }
    const terminalized = optionalList(json, 'terminalized_ack_facts').map((item) =>
      _TerminalizedAckFact.fromJson(object(item, 'terminalized_ack_facts')),
    );
    return new _InboxSnapshot({
      revision,
      householdId: optionalText(json, 'household_id'),
      memberId: optionalText(json, 'member_id'),
      contacts: optionalList(json, 'contacts').map((item) => AppContact.fromStoredJson(object(item, 'contacts'))),
      cursor: requiredText(json, 'cursor'),
      messages: requiredList(json, 'messages').map((item) => FamilyMessage.fromJson(object(item, 'messages'))),
      pendingAcks: requiredList(json, 'pending_acks').map((item) =>
        PendingDeliveryAck.fromJson(object(item, 'pending_acks')),
      ),
      pendingOutgoing: requiredList(json, 'pending_outgoing').map((item) =>
        PendingOutgoingText.fromJson(object(item, 'pending_outgoing')),
      ),
      acknowledgedFacts: optionalList(json, 'acknowledged_facts').map((item) => text(item, 'acknowledged_facts')),
      terminalizedAckFacts: _boundedTail(terminalized, inboxBounds.terminalizedFacts.limit),
      settledAckFacts: optionalList(json, 'settled_ack_facts').map((item) =>
        _validateAckFactFingerprint(text(item, 'settled_ack_facts'), 'invalid settled ACK fingerprint'),
      ),
      orphanDeliveryUpdates: optionalList(json, 'orphan_delivery_updates').map((item) =>
        _parseFamilyDeliveryUpdate(object(item, 'orphan_delivery_updates')),
      ),
      siblingSeenFacts: optionalList(json, 'sibling_seen_facts').map((item) => text(item, 'sibling_seen_facts')),
    });
  }

  /** The members in the writer's order, each made only when asked for. */
  private _members(): readonly (readonly [string, () => JsonValue | undefined])[] {
    return [
      ['schema_version', () => inboxSchemaVersion],
      ['revision', () => this.revision],
      ['household_id', () => this.householdId],
      ['member_id', () => this.memberId],
      ['contacts', () => this.contacts.map((c) => c.toJson())],
      ['cursor', () => this.cursor],
      ['messages', () => this.messages.map((m) => m.toJson())],
      ['pending_acks', () => this.pendingAcks.map((a) => a.toJson())],
      ['pending_outgoing', () => this.pendingOutgoing.map((t) => t.toJson())],
      ['acknowledged_facts', () => [...this.acknowledgedFacts]],
      ['terminalized_ack_facts', () => this.terminalizedAckFacts.map((f) => f.toJson())],
      ['settled_ack_facts', () => [...this.settledAckFacts]],
      ['orphan_delivery_updates', () => this.orphanDeliveryUpdates.map((u) => u.toJson())],
      ['sibling_seen_facts', () => [...this.siblingSeenFacts]],
    ];
  }

  toJson(): JsonObject {
    return storedObject(this._members().map(([key, value]) => [key, value()] as const));
  }

  /**
   * The writer's JSON text, the same as encoding `toJson()`. Messages are immutable and most of
   * them are carried from one snapshot to the next, so each one's text is made once.
   */
  toJsonText(): string {
    const parts: string[] = ['{'];
    let first = true;
    for (const [key, value] of this._members()) {
      if (key === 'messages') {
        // The largest member goes in piece by piece, never built as a text of its own.
        parts.push(first ? '' : ',', JSON.stringify(key), ':[');
        this.messages.forEach((message, i) => parts.push(i === 0 ? '' : ',', message.toJsonText()));
        parts.push(']');
        first = false;
        continue;
      }
      const list = this._list(key);
      const encoded = list !== undefined ? listJson(list, value) : encodeMember(value());
      if (encoded === undefined) continue;
      parts.push(first ? '' : ',', JSON.stringify(key), ':', encoded);
      first = false;
    }
    parts.push('}');
    return parts.join('');
  }

  /** The UTF-8 bytes of `toJsonText()`: one text of cached pieces, encoded once. */
  toJsonBytes(): Uint8Array {
    return encodeUtf8(this.toJsonText());
  }

  /** The frozen list behind a list member, whose encoding can be kept with it. */
  private _list(key: string): readonly unknown[] | undefined {
    switch (key) {
      case 'contacts':
        return this.contacts;
      case 'pending_acks':
        return this.pendingAcks;
      case 'pending_outgoing':
        return this.pendingOutgoing;
      case 'acknowledged_facts':
        return this.acknowledgedFacts;
      case 'terminalized_ack_facts':
        return this.terminalizedAckFacts;
      case 'settled_ack_facts':
        return this.settledAckFacts;
      case 'orphan_delivery_updates':
        return this.orphanDeliveryUpdates;
      case 'sibling_seen_facts':
        return this.siblingSeenFacts;
      default:
        return undefined;
    }
  }

  // ------------------------------------------------------------ predicates

  /** Accepted (acknowledged or settled) or refused for good: never to be sent again. */
  isAckSettled(deliveryId: string, eventKind: string): boolean {
    const fact = `${deliveryId}:${eventKind}`;
    if (setOf(this.acknowledgedFacts, itself).has(fact)) return true;
    const settled = originFactsOf(this.settledAckFacts, itself);
    const terminalized = originFactsOf(this.terminalizedAckFacts, fingerprintOf);
    if (settled.facts.has(fact) || terminalized.facts.has(fact)) return true;
    // Every stored fingerprint's fact is known, and this one is none of them: no need to derive it.
    if (!settled.unknown && !terminalized.unknown) return false;
    const fingerprint = _ackFactFingerprint(deliveryId, eventKind);
    return setOf(this.settledAckFacts, itself).has(fingerprint) || this.isTerminalized(deliveryId, eventKind);
  }

  isTerminalized(deliveryId: string, eventKind: string): boolean {
    return setOf(this.terminalizedAckFacts, fingerprintOf).has(_ackFactFingerprint(deliveryId, eventKind));
  }

  isAckPending(deliveryId: string, eventKind: string): boolean {
    return setOf(this.pendingAcks, ackFact).has(`${deliveryId}:${eventKind}`);
  }

  /** Some incoming message has this delivery id. */
  hasRetainedDelivery(deliveryId: string): boolean {
    return incomingByDelivery(this.messages).has(deliveryId);
  }

  /** Another installation of this member did `eventKind` to the first incoming message of the delivery. */
  siblingDid(deliveryId: string, eventKind: string): boolean {
    const message = incomingByDelivery(this.messages).get(deliveryId);
    return message !== undefined && this.hasSiblingFact(message.messageId, eventKind);
  }

  hasSiblingFact(messageId: string, eventKind: string): boolean {
    return setOf(this.siblingSeenFacts, itself).has(`${messageId}:${eventKind}`);
  }

  /** The directory the snapshot is bound to, or none unless both ids are present. */
  get contactDirectory(): AppContactDirectory | undefined {
    if (this.householdId === undefined || this.memberId === undefined) return undefined;
    return new AppContactDirectory(this.householdId, this.memberId, Object.freeze([...this.contacts]));
  }
}

// Lists and their records are immutable and most lists pass unchanged from one snapshot to the
// next, so each list's JSON text is made once.
const listEncodings = new WeakMap<readonly unknown[], string>();

// Records are immutable too, and a changed list mostly holds the ones it had; messages and
// acknowledgements keep their own texts.
const recordEncodings = new WeakMap<object, string>();

interface StoredRecord {
  toJson(): JsonValue;
  /** The same text as encoding `toJson()`, written more directly and kept by the record. */
  toJsonText?(): string;
}

function isStoredRecord(item: unknown): item is StoredRecord {
  return typeof item === 'object' && item !== null && typeof (item as Partial<StoredRecord>).toJson === 'function';
}

function recordJson(record: StoredRecord): string {
  if (record.toJsonText !== undefined) return record.toJsonText();
  let encoded = recordEncodings.get(record);
  if (encoded === undefined) {
    encoded = encodeJson(record.toJson());
    recordEncodings.set(record, encoded);
  }
  return encoded;
}

function listJson(list: readonly unknown[], value: () => JsonValue | undefined): string {
  let encoded = listEncodings.get(list);
  if (encoded === undefined) {
    encoded = list.every(isStoredRecord) ? `[${list.map(recordJson).join(',')}]` : encodeJson(value() ?? null);
    listEncodings.set(list, encoded);
  }
  return encoded;
}

function encodeMember(value: JsonValue | undefined): string | undefined {
  return value === undefined ? undefined : encodeJson(value);
}

// ------------------------------------------------------------ reader helpers

// A wrong JSON type is the platform's type error, apart from the named format errors.
function typeFailure(key: string): TypeError {
  return new TypeError(`family inbox snapshot member "${key}" has the wrong type`);
}

function object(value: JsonValue, key: string): JsonObject {
  if (!isJsonObject(value)) throw typeFailure(key);
  return value;
}

function text(value: JsonValue, key: string): string {
  if (typeof value !== 'string') throw typeFailure(key);
  return value;
}

function requiredText(json: JsonObject, key: string): string {
  return text(json.get(key) ?? null, key);
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json.get(key);
  return value === undefined || value === null ? undefined : text(value, key);
}

function requiredList(json: JsonObject, key: string): readonly JsonValue[] {
  const value = json.get(key);
  if (!Array.isArray(value)) throw typeFailure(key);
  return value;
}

function optionalList(json: JsonObject, key: string): readonly JsonValue[] {
  const value = json.get(key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw typeFailure(key);
  return value;
}

// ------------------------------------------------------------ normalisation

interface Retained {
  /** Delivery ids of the retained incoming messages. */
  readonly deliveryIds: ReadonlySet<string>;
  /** Message ids of the retained incoming messages, made on first use: only sibling facts need them. */
  messageIds: ReadonlySet<string> | undefined;
  /** Fingerprints of the four settled kinds for every retained incoming delivery, derived on first use. */
  fingerprints: ReadonlySet<string> | undefined;
}

// Message lists are frozen and most commits keep the list they had, so what they retain is
// derived once per list.
const retainedByList = new WeakMap<readonly FamilyMessage[], Retained>();

function retainedOf(messages: readonly FamilyMessage[]): Retained {
  const known = Object.isFrozen(messages) ? retainedByList.get(messages) : undefined;
  if (known !== undefined) return known;
  const deliveryIds = new Set<string>();
  for (const message of messages) {
    if (message.incoming && message.deliveryId !== undefined) deliveryIds.add(message.deliveryId);
  }
  const result: Retained = { deliveryIds, messageIds: undefined, fingerprints: undefined };
  if (Object.isFrozen(messages)) retainedByList.set(messages, result);
  return result;
}

function retainedMessageIdsOf(retained: Retained, messages: readonly FamilyMessage[]): ReadonlySet<string> {
  if (retained.messageIds === undefined) {
    const ids = new Set<string>();
    for (const message of messages) if (message.incoming) ids.add(message.messageId);
    retained.messageIds = ids;
  }
  return retained.messageIds;
}

/** Whether the fingerprint is one of a retained delivery's settled kinds. */
function retains(retained: Retained, fingerprint: string): boolean {
  const origin = fingerprintOrigins.get(fingerprint);
  if (origin !== undefined) return origin.settledKind && retained.deliveryIds.has(origin.deliveryId);
  if (retained.fingerprints === undefined) {
    const all = new Set<string>();
    for (const deliveryId of retained.deliveryIds) for (const f of retainedFingerprints(deliveryId)) all.add(f);
    retained.fingerprints = all;
  }
  return retained.fingerprints.has(fingerprint);
}

// The lists of the last snapshot normalised: normalising is a function of them alone and leaves
// its result unchanged, so a commit that keeps them all (a contact directory, say) skips it.
let lastNormalized: readonly (readonly unknown[])[] = [];

function normalizedLists(snapshot: _InboxSnapshot): readonly (readonly unknown[])[] {
  return [
    snapshot.messages,
    snapshot.pendingAcks,
    snapshot.acknowledgedFacts,
    snapshot.settledAckFacts,
    snapshot.terminalizedAckFacts,
    snapshot.orphanDeliveryUpdates,
    snapshot.siblingSeenFacts,
  ];
}

function sameLists(a: readonly (readonly unknown[])[], b: readonly (readonly unknown[])[]): boolean {
  return a.length === b.length && a.every((list, i) => list === b[i]);
}

/**
 * Checks the bounds and re-derives the settled facts, the pending acknowledgements they settle and
 * the sibling seen facts from the retained incoming messages. Used on every snapshot read from disk
 * and every snapshot about to be committed.
 */
export function _normalizeSettledAckFacts(snapshot: _InboxSnapshot): _InboxSnapshot {
  if (sameLists(normalizedLists(snapshot), lastNormalized)) return snapshot;
  const normalized = normalizeSettledAckFacts(snapshot);
  lastNormalized = normalizedLists(normalized);
  return normalized;
}

// The acknowledged list passes unchanged through most commits, and each of its facts maps to one fingerprint.
const acknowledgedByList = new WeakMap<readonly string[], readonly string[]>();

function acknowledgedFingerprints(facts: readonly string[]): readonly string[] {
  const known = acknowledgedByList.get(facts);
  if (known !== undefined) return known;
  const fingerprints: string[] = [];
  for (const fact of facts) {
    const fingerprint = _storedAcknowledgedFactFingerprint(fact);
    if (fingerprint !== undefined) fingerprints.push(fingerprint);
  }
  if (Object.isFrozen(facts)) acknowledgedByList.set(facts, fingerprints);
  return fingerprints;
}

interface Candidates {
  readonly acknowledged: readonly string[];
  readonly terminalized: readonly _TerminalizedAckFact[];
  readonly fingerprints: readonly string[];
}

// The three fact lists pass unchanged through most commits (a page changes only what is retained).
const candidatesBySettled = new WeakMap<readonly string[], Candidates>();

/** The settled, acknowledged and terminalized fingerprints, each once, in that order. */
function settledCandidates(snapshot: _InboxSnapshot): readonly string[] {
  const { settledAckFacts: settled, acknowledgedFacts: acknowledged, terminalizedAckFacts: terminalized } = snapshot;
  const known = candidatesBySettled.get(settled);
  if (known !== undefined && known.acknowledged === acknowledged && known.terminalized === terminalized) {
    return known.fingerprints;
  }
  const candidates = new Set<string>(settled);
  for (const fingerprint of acknowledgedFingerprints(acknowledged)) candidates.add(fingerprint);
  for (const fact of terminalized) candidates.add(fact.factFingerprint);
  const fingerprints = [...candidates];
  if (Object.isFrozen(settled) && Object.isFrozen(acknowledged) && Object.isFrozen(terminalized)) {
    candidatesBySettled.set(settled, { acknowledged, terminalized, fingerprints });
  }
  return fingerprints;
}

function normalizeSettledAckFacts(snapshot: _InboxSnapshot): _InboxSnapshot {
  const bounds = inboxBounds;
  if (snapshot.messages.length > bounds.messages.limit) throw new FormatError(bounds.messages.exceeded);
  if (snapshot.pendingAcks.length > bounds.pendingAcks.limit) throw new FormatError(bounds.pendingAcks.exceeded);
  if (snapshot.acknowledgedFacts.length > bounds.acknowledgedFacts.limit) {
    throw new FormatError(bounds.acknowledgedFacts.exceeded);
  }
  if (snapshot.settledAckFacts.length > bounds.settledFacts.limit) throw new FormatError(bounds.settledFacts.exceeded);
  const orphans = snapshot.orphanDeliveryUpdates;
  if (
    orphans.length > bounds.orphanUpdates.limit ||
    new Set(orphans.map((u) => u.storageIdentity)).size !== orphans.length ||
    new Set(orphans.map((u) => u.deliveryEventId)).size !== orphans.length
  ) {
    throw new FormatError(bounds.orphanUpdates.exceeded);
  }

  const retained = retainedOf(snapshot.messages);

  const candidates = settledCandidates(snapshot);
  const settled = sameOr(snapshot.settledAckFacts, Object.freeze(candidates.filter((f) => retains(retained, f))));
  if (settled.length > bounds.settledFacts.limit) throw new StateError(bounds.settledFacts.retainedExceeded);
  // A pending acknowledgement is settled when its fact is; only a fingerprint of unknown origin
  // needs the acknowledgement's own derived.
  const settledOrigins = originFactsOf(settled, itself);
  let settledSet: ReadonlySet<string> | undefined;
  const isSettled = (a: PendingDeliveryAck): boolean => {
    if (settledOrigins.facts.has(a.fact)) return true;
    if (!settledOrigins.unknown) return false;
    settledSet ??= new Set(settled);
    return settledSet.has(_ackFactFingerprint(a.deliveryId, a.eventKind));
  };
  const pendingAcks = snapshot.pendingAcks.filter((a) => !isSettled(a));

  const siblingKinds: ReadonlySet<string> = new Set(siblingSeenKinds);
  const sibling = new Set<string>();
  for (const fact of snapshot.siblingSeenFacts) {
    const cut = fact.lastIndexOf(':');
    if (cut <= 0) continue;
    const retainedMessageIds = retainedMessageIdsOf(retained, snapshot.messages);
    if (retainedMessageIds.has(fact.slice(0, cut)) && siblingKinds.has(fact.slice(cut + 1))) sibling.add(fact);
  }
  if (sibling.size > bounds.siblingSeenFacts.limit) throw new StateError(bounds.siblingSeenFacts.exceeded);

  // Unchanged lists are kept as they were, so their encodings are reused.
  return snapshot.copyWith({
    settledAckFacts: settled,
    pendingAcks: sameOr(snapshot.pendingAcks, pendingAcks),
    siblingSeenFacts: sameOr(snapshot.siblingSeenFacts, [...sibling]),
  });
}

function sameOr<T>(current: readonly T[], next: readonly T[]): readonly T[] {
  if (current.length !== next.length) return next;
  for (let i = 0; i < next.length; i++) if (current[i] !== next[i]) return next;
  return current;
}
