// The family operations that the routes, the demo seed and the test control share: making a family
// and its members, sending a message, recording a delivery fact, deleting a message, ending
// sessions, paging, and the JSON forms of members and devices. Route files import this module,
// never each other.
import { deviceTimezoneCatalog } from '../../src/api/household_records';
import type { Instant } from '../../src/base/instant';
import { iso, refuse } from './stand_in_http';
import type { RouteContext } from './stand_in_service';
import {
  type Account,
  type Claim,
  type Delivery,
  type DeliveryFact,
  type Device,
  type Member,
  type MemberKind,
  type Message,
  type RelationshipPair,
  type StandInState,
  type VoiceMedia,
  hashPassword,
} from './stand_in_state';

/**
 * A missing display name goes out as null, so the key stays in the JSON. The timezone is looked up
 * by exact name in the catalogue: a device with no timezone, or with a name the catalogue does not
 * hold, reports null instead of half a zone.
 */
export function deviceJson(device: Device): Record<string, unknown> {
  const zone = deviceTimezoneCatalog.find((z) => z.ianaName === device.timezone);
  return {
    device_id: device.deviceId,
    serial_number: device.serialNumber,
    status: device.status,
    assignment_generation: device.assignmentGeneration,
    device_display_name: device.displayName ?? null,
    context_revision: device.contextRevision,
    timezone: zone === undefined ? null : { iana_name: zone.ianaName, posix_tz: zone.posixTz },
    voice_route_state: device.voiceRouteState,
  };
}

/**
 * Devices are looked up at call time through the state, so a claim completed a moment ago already
 * shows. The `removed` flag is neither checked nor sent, so leaving out removed members is up to
 * the caller.
 */
export function memberJson(state: StandInState, member: Member): Record<string, unknown> {
  return {
    member_id: member.memberId,
    display_name: member.displayName,
    member_kind: member.kind,
    devices: state.devicesOf(member.memberId).map(deviceJson),
  };
}

/** A new device as it leaves the factory, not yet paired to anybody. */
/** The device takes up an approved claim: it now belongs to the claim's member. */
export function completeClaim(state: StandInState, claim: Claim): void {
  const device = state.devices.get(claim.deviceId);
  // Both checks come before the first write, so a refused claim leaves the device untouched. As
  // the next step turns the claim `active`, completing the same claim twice ends in this conflict.
  if (claim.state !== 'approved' || device === undefined) throw refuse.conflict('CLAIM_NOT_APPROVABLE', 'The claim is not approved');
  claim.state = 'active';
  device.householdId = claim.householdId;
  device.memberId = claim.memberId;
  // The generation fixed on the claim wins. Without one, the device's own count goes up by one: a
  // device fresh from `newDevice` has 1 and becomes 2.
  device.assignmentGeneration = claim.assignmentGeneration ?? device.assignmentGeneration + 1;
  device.status = 'active';
  device.voiceRouteState = 'enabled';
}

/**
 * Registers the device in the state as well as returning it, and the caller gets the same object
 * that the state holds. Household and member stay unset until `completeClaim` fills them in.
 */
export function newDevice(state: StandInState, serialNumber?: string): Device {
  const deviceId = state.id('dev');
  // Without a given serial number one is derived from the id: `dev_42` loses its prefix and is
  // padded to six digits, giving `NV-000042`. The voice route stays in its waiting state until
  // `completeClaim` enables it.
  const device: Device = {
    deviceId,
    serialNumber: serialNumber ?? `NV-${deviceId.replace('dev_', '').padStart(6, '0')}`,
    status: 'unpaired',
    assignmentGeneration: 1,
    contextRevision: 1,
    voiceRouteState: 'saved_waiting_for_device',
    camera: false,
    consentAnswers: new Map(),
    styleId: 'norvi.style.warm',
    historyShared: false,
    reminders: [],
    firmware: { current: '1.4.0', latest: '1.5.0', autoUpdate: true, updateNowPending: false },
    wifi: [],
    wifiChanges: [],
  };
  state.devices.set(deviceId, device);
  return device;
}

/** The message's form inside delivery offers and sent copies. */
export function wireMessage(state: StandInState, message: Message): Record<string, unknown> {
  // The sender's name is read when the form is built, so an event keeps the name of that moment.
  // An unknown sender gives an empty name rather than a failure.
  const sender = state.members.get(message.senderMemberId);
  const wire: Record<string, unknown> = {
    message_id: message.messageId,
    conversation_id: message.conversationId,
    sender_member_id: message.senderMemberId,
    sender_display_name: sender?.displayName ?? '',
    content_kind: message.contentKind,
    accepted_at: iso(message.acceptedAt),
  };
  // Text goes out for text messages only. A voice message that was stored with a text as well does
  // not show it here, while a text message without one still carries the key.
  if (message.contentKind === 'text') wire.text = message.text ?? '';
  if (message.media !== undefined) {
    wire.media_asset_id = message.media.mediaAssetId;
    wire.media = mediaJson(message.media);
  }
  if (message.inReplyToMessageId !== undefined) wire.in_reply_to_message_id = message.inReplyToMessageId;
  return wire;
}

/**
 * Describes the recording without its bytes. The length is taken from the stored bytes themselves,
 * so it cannot drift from what is held; the hash and duration are passed on as stored.
 */
export function mediaJson(media: VoiceMedia): Record<string, unknown> {
  return {
    content_type: 'audio/ogg',
    codec: 'opus',
    sha256: media.sha256,
    byte_length: media.bytes.length,
    duration_ms: media.durationMs,
  };
}

/**
 * The answer for a message accepted just now, hence `idempotent_replay` is false. The delivery ids
 * are copied, so a later change to the message does not reach into a receipt already made.
 */
export function receiptJson(message: Message): Record<string, unknown> {
  return {
    message_id: message.messageId,
    conversation_id: message.conversationId,
    sender_member_id: message.senderMemberId,
    accepted_at: iso(message.acceptedAt),
    delivery_ids: [...message.deliveryIds],
    idempotent_replay: false,
  };
}

/**
 * The presence of `media` decides whether the message becomes a voice or a text. Nothing in this
 * type demands one of the two, so callers have to supply the content they mean.
 */
export interface NewMessage {
  senderMemberId: string;
  targetMemberId: string;
  conversationId: string;
  text?: string;
  media?: VoiceMedia;
  inReplyToMessageId?: string;
}

/**
 * Accepts a message: one delivery to the target, its offer in the target's stream and a sent copy
 * in the sender's (every installation of the sender learns of it there).
 */
export function acceptMessage(state: StandInState, input: NewMessage, now: Instant): Message {
  // All checks run before an id is drawn or anything is stored, so a refused message leaves no
  // trace in the state or in either stream.
  const pair = state.conversation(input.conversationId);
  // A pair keeps its two members in sorted order, not in the order of sending, so both directions
  // have to be compared. An unknown conversation fails the same check.
  const between =
    pair !== undefined &&
    ((pair.memberAId === input.senderMemberId && pair.memberBId === input.targetMemberId) ||
      (pair.memberBId === input.senderMemberId && pair.memberAId === input.targetMemberId));
  if (!between) throw refuse.invalid('The conversation is not between the sender and the target');
  // Permission is per direction: the phrases from sender to target must not be empty. A member may
  // therefore be able to receive from somebody they cannot write to.
  if (state.phrases(input.senderMemberId, input.targetMemberId).length === 0) {
    throw refuse.forbidden('The sender may not send messages to this member');
  }
  if (input.inReplyToMessageId !== undefined) {
    const original = state.messages.get(input.inReplyToMessageId);
    // An unknown, a deleted and a foreign original all get the same refusal. Who wrote the
    // original does not matter, so members may reply to their own messages.
    if (original === undefined || original.deleted || original.conversationId !== input.conversationId) {
      throw refuse.invalid('in_reply_to_message_id names no message of this conversation');
    }
  }
  // Optional fields are spread in only when given, so an absent text, media or reply is a missing
  // key and not a key holding undefined. `wireMessage` tests for undefined and handles either.
  const message: Message = {
    messageId: state.id('msg'),
    conversationId: input.conversationId,
    senderMemberId: input.senderMemberId,
    contentKind: input.media === undefined ? 'text' : 'voice',
    ...(input.text !== undefined ? { text: input.text } : {}),
    ...(input.media !== undefined ? { media: input.media } : {}),
    acceptedAt: now,
    ...(input.inReplyToMessageId !== undefined ? { inReplyToMessageId: input.inReplyToMessageId } : {}),
    deliveryIds: [],
    deleted: false,
  };
  const delivery: Delivery = {
    deliveryId: state.id('dlv'),
    messageId: message.messageId,
    recipientMemberId: input.targetMemberId,
    facts: [],
    expired: false,
  };
  // The id must be on the message before the sent copy is built below, because that event lists
  // the message's deliveries.
  message.deliveryIds.push(delivery.deliveryId);
  // Message and delivery are stored before the events go out, so the ids in an event can already
  // be looked up.
  state.messages.set(message.messageId, message);
  state.deliveries.set(delivery.deliveryId, delivery);
  // One wire object serves both events. Treat it as read-only from here on, since a change made
  // for one member's payload could show in the other's.
  const wire = wireMessage(state, message);
  state.emit(input.targetMemberId, {
    event_id: state.id('evt'),
    event_kind: 'family.delivery.offer',
    aggregate_type: 'message',
    aggregate_id: message.messageId,
    delivery_id: delivery.deliveryId,
    occurred_at: iso(now),
    payload: { payload_version: 'family.delivery.offer.v1', message: wire, delivery_id: delivery.deliveryId },
  });
  state.emit(input.senderMemberId, {
    event_id: state.id('evt'),
    event_kind: 'family.message.sent_copy',
    aggregate_type: 'message',
    aggregate_id: message.messageId,
    occurred_at: iso(now),
    payload: { payload_version: 'family.message.sent_copy.v1', message: wire, delivery_ids: [...message.deliveryIds] },
  });
  return message;
}

/**
 * `as const` keeps the literal values, so this one list serves checks at run time and also yields
 * the `ReportedKind` union. A new kind needs adding here only for both to know it.
 */
export const reportedKinds = ['received_by_endpoint', 'displayed', 'skipped', 'played', 'replied'] as const;
export type ReportedKind = (typeof reportedKinds)[number];

/**
 * Records one fact of a delivery (the first of each kind stays: facts never change). The sender
 * hears of it as "updated"; with `mirrored` the recipient's other installations hear of it too.
 */
export function recordDeliveryFact(
  state: StandInState,
  delivery: Delivery,
  kind: ReportedKind,
  occurredAt: Instant,
  options: { replyMessageId?: string; mirrored?: boolean } = {},
): DeliveryFact {
  const existing = delivery.facts.find((fact) => fact.eventKind === kind);
  // A repeated report gets the first fact back and emits nothing. The later time and reply id are
  // dropped: `displayed` reported at 10:00 and again at 10:05 stays at 10:00.
  if (existing !== undefined) return existing;
  const message = state.messages.get(delivery.messageId);
  // This check stands before the push, so a delivery without its message gains no fact that nobody
  // was told about.
  if (message === undefined) throw refuse.notFound('No such message');
  const fact: DeliveryFact = {
    deliveryEventId: state.id('dev_evt'),
    eventKind: kind,
    occurredAt,
    ...(options.replyMessageId !== undefined ? { replyMessageId: options.replyMessageId } : {}),
  };
  delivery.facts.push(fact);
  const payload = (version: string): Record<string, unknown> => ({
    payload_version: version,
    delivery_id: delivery.deliveryId,
    message_id: delivery.messageId,
    delivery_event_id: fact.deliveryEventId,
    event_kind: kind,
    occurred_at: iso(occurredAt),
    ...(fact.replyMessageId !== undefined ? { reply_message_id: fact.replyMessageId } : {}),
  });
  // Called once per event, so each gets its own `event_id`, while `delivery_event_id` in the
  // payload is the same for sender and recipient. The payload version follows from the kind:
  // `family.delivery.updated` carries `family.delivery.updated.v1`.
  const envelope = (eventKind: string): Record<string, unknown> => ({
    event_id: state.id('evt'),
    event_kind: eventKind,
    aggregate_type: 'delivery',
    aggregate_id: delivery.deliveryId,
    delivery_id: delivery.deliveryId,
    occurred_at: iso(occurredAt),
    payload: payload(`${eventKind}.v1`),
  });
  state.emit(message.senderMemberId, envelope('family.delivery.updated'));
  if (options.mirrored === true) state.emit(delivery.recipientMemberId, envelope('family.delivery.mirrored'));
  return fact;
}

/** Deletes a message for everybody: both members' streams carry the deletion. */
export function deleteMessage(state: StandInState, message: Message, now: Instant): void {
  // Deleting again is silent: no second event reaches the streams. The message stays in the state
  // with its flag set, so code that reads messages has to look at `deleted`, as the reply check in
  // `acceptMessage` does.
  if (message.deleted) return;
  message.deleted = true;
  const pair = state.conversation(message.conversationId);
  // If the pair is no longer known, only the sender can still be named from the message itself, so
  // the event goes to that member alone.
  const audience = pair === undefined ? [message.senderMemberId] : [pair.memberAId, pair.memberBId];
  for (const memberId of audience) {
    state.emit(memberId, {
      event_id: state.id('evt'),
      event_kind: 'family.message.deleted',
      aggregate_type: 'message',
      aggregate_id: message.messageId,
      occurred_at: iso(now),
      payload: { payload_version: 'family.message.deleted.v1', message_id: message.messageId },
    });
  }
}

/** The duration of an Ogg/Opus stream: the last page's granule position (48 kHz) less the pre-skip. */
export function oggDurationMs(bytes: Uint8Array): number {
  let preSkip = 0;
  // An Ogg page header has 27 fixed bytes, the last of which counts the segment table entries that
  // follow. A first page with one segment therefore has its body at 27 + 1 = 28.
  const firstBody = 27 + (bytes[26] ?? 0);
  if (isOgg(bytes) && new TextDecoder().decode(bytes.subarray(firstBody, firstBody + 8)) === 'OpusHead') {
    // The pre-skip is a little-endian 16-bit number at offset 10 of the OpusHead packet: bytes
    // 0x38 and 0x01 give 56 + 256 = 312 samples. Without that packet it stays 0.
    preSkip = (bytes[firstBody + 10] ?? 0) + (bytes[firstBody + 11] ?? 0) * 256;
  }
  // The search runs backwards, so the first hit is the last page and holds the final position. It
  // starts 27 bytes before the end, where a whole page header still fits; shorter input skips the
  // loop.
  for (let i = bytes.length - 27; i >= 0; i--) {
    if (bytes[i] === 0x4f && bytes[i + 1] === 0x67 && bytes[i + 2] === 0x67 && bytes[i + 3] === 0x53) {
      let granule = 0;
      // The granule position is eight bytes, little-endian, from offset 6 of the page, so the
      // highest byte is taken first. Multiplying instead of shifting avoids the 32-bit limit of
      // JavaScript's bit operators.
      for (let b = 7; b >= 0; b--) granule = granule * 256 + (bytes[i + 6 + b] ?? 0);
      const ms = Math.round((granule - preSkip) / 48);
      // With a granule of 96,312 and a pre-skip of 312 the result is 96,000 / 48 = 2,000 ms. A
      // position of all 0xff bytes, which Ogg uses for "no packet ends here", comes out beyond the
      // safe integers and falls back to 1,000, as do zero and negative lengths.
      return ms > 0 && Number.isSafeInteger(ms) ? ms : 1000;
    }
  }
  return 1000;
}

/**
 * Checks only the four capture bytes "OggS" at the start; nothing after them is examined.
 */
export function isOgg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x4f && bytes[1] === 0x67 && bytes[2] === 0x67 && bytes[3] === 0x53;
}

/** Ends every session of an installation (or of the whole account). */
export function endSessions(state: StandInState, accountId: string, installationRef?: string): void {
  for (const session of state.ownerSessions.values()) {
    if (session.accountId === accountId && (installationRef === undefined || session.installationRef === installationRef)) {
      // Sessions are marked and stay in the map, so whoever looks one up must check `ended`.
      // Leaving out `installationRef` ends the sessions of every installation of the account.
      session.ended = true;
    }
  }
}

export interface NewFamily {
  phone: string;
  password: string;
  householdName: string;
  ownerName: string;
}

/** A household with its owner member and account, as registration (and the demo seed) makes it. */
export function createFamily(state: StandInState, family: NewFamily, now: Instant): Account {
  // Both ids are drawn first because household and member refer to each other. The phone is stored
  // as given, so looking for an account that already uses it is up to the caller.
  const householdId = state.id('hh');
  const memberId = state.id('mem');
  state.households.set(householdId, { householdId, name: family.householdName, ownerMemberId: memberId, memberIds: [memberId] });
  state.members.set(memberId, { memberId, householdId, displayName: family.ownerName, kind: 'adult', removed: false });
  const account: Account = {
    accountId: state.id('acct'),
    phone: family.phone,
    passwordHash: hashPassword(family.password),
    householdId,
    memberId,
    installations: [],
    recoveryCodes: [],
    recoveryAvailable: true,
    consentRecords: ['adult_18', 'terms', 'privacy_policy'].map((item) => ({
      item,
      channel: 'app' as const,
      answer: 'yes' as const,
      wordingVersion: item === 'privacy_policy' ? state.documentVersions.privacy_policy : state.documentVersions.terms,
      recordedAt: now,
    })),
  };
  state.accounts.set(account.accountId, account);
  return account;
}

/** A live member of the caller's household, or the refusal the app shows as "no longer there". */
export function householdMember(context: RouteContext, memberId: string): Member {
  const principal = context.principal;
  const member = context.state.members.get(memberId);
  // An unknown id, a removed member, a caller without a principal and a member of another
  // household all get the same 404, so the answer does not reveal that an id exists elsewhere.
  if (member === undefined || member.removed || principal === undefined || member.householdId !== principal.household.householdId) {
    throw refuse.notFound('No such family member');
  }
  return member;
}

/** The pair of two members, created (with neither direction allowed) when missing. */
export function ensurePair(state: StandInState, first: string, second: string): RelationshipPair {
  const found = state.pairOf(first, second);
  if (found !== undefined) return found.pair;
  // The smaller id by string comparison becomes A, whichever way round the caller names the two.
  // `mem_10` sorts before `mem_9`, since characters are compared and not numbers.
  const [a, b] = first < second ? [first, second] : [second, first];
  const pair: RelationshipPair = { memberAId: a, memberBId: b, conversationId: state.id('conv'), phrasesAToB: [], phrasesBToA: [] };
  state.pairs.push(pair);
  return pair;
}

/**
 * Replaces the list for one direction and leaves the other alone. An empty list closes the
 * direction, because `acceptMessage` refuses a sender without phrases. The array is kept as
 * passed, so the caller should not go on changing it.
 */
export function setPhrases(state: StandInState, from: string, to: string, list: string[]): void {
  const pair = ensurePair(state, from, to);
  if (pair.memberAId === from) pair.phrasesAToB = list;
  else pair.phrasesBToA = list;
}

/** Adds a member with the pair to the owner (both ways allowed), as the owner's setup creates it. */
export function addMember(
  state: StandInState,
  householdId: string,
  name: string,
  kind: MemberKind,
  phrasesToOwner: string[],
): { member: Member; pair: RelationshipPair } {
  const household = state.households.get(householdId);
  if (household === undefined) throw refuse.notFound('No such household');
  const member: Member = { memberId: state.id('mem'), householdId, displayName: name, kind, removed: false };
  state.members.set(member.memberId, member);
  household.memberIds.push(member.memberId);
  // The first `setPhrases` creates the pair and the second finds it again, so both directions end
  // up on one conversation.
  setPhrases(state, member.memberId, household.ownerMemberId, phrasesToOwner);
  // The owner's only phrase is the new member's name, cut to 32 characters. Spreading the name
  // splits it by code points, so the cut cannot halve an emoji's surrogate pair.
  setPhrases(state, household.ownerMemberId, member.memberId, [[...name].slice(0, 32).join('')]);
  const pair = ensurePair(state, member.memberId, household.ownerMemberId);
  return { member, pair };
}

/** A page position: "<prefix>:<offset>", or the first page without a cursor. */
export function pageOffset(cursor: string | null, prefix: string): number {
  if (cursor === null) return 0;
  // With the prefix `history`, `history:40` gives 40. A cursor made for another list fails on its
  // prefix, and nine digits at most keep the number exact. An offset past the end of the list is
  // not noticed here.
  const m = new RegExp(`^${prefix}:([0-9]{1,9})$`).exec(cursor);
  if (m === null) throw refuse.invalid('cursor is not valid');
  return Number(m[1]);
}

export function queryInt(value: string | null, name: string, min: number, max: number, fallback: number): number {
  if (value === null) return fallback;
  // The pattern lets only digits through, so an empty value, a sign or a fraction is refused
  // before the range is compared. Both bounds are inclusive, and the fallback is returned without
  // a range check.
  if (!/^[0-9]{1,9}$/.test(value) || Number(value) < min || Number(value) > max) {
    throw refuse.invalid(`${name} must be between ${String(min)} and ${String(max)}`);
  }
  return Number(value);
}
