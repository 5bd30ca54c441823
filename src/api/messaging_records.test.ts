/*
 * Feeds JSON objects to the readers of the messaging records and checks the values they give, what
 * they write back and the exact error text for bad input. Most suites start from one valid fixture
 * and change a field or two per case, so a refusal can be traced to that change. Fixtures pass
 * through `obj`, which makes them look as if they had been parsed from text. Several cases carry
 * two faults at once, and the expected message then shows which check runs first.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../base/errors';
import { Instant } from '../base/instant';
import { type JsonObject, encodeJson, parseJson } from '../base/json';
import { FamilyMessage } from '../model/family_message';
import {
  AppContact,
  AppContactDirectory,
  MediaDownloadGrant,
  MessageReceipt,
  VoiceCommitReceipt,
  VoiceUploadPrepared,
  VoiceUploadStatus,
} from './messaging_records';

/**
 * Serialises and parses again, which matters for the cases below: a property set to undefined
 * disappears, so it stands for a missing key, while null stays null.
 */
function obj(plain: object): JsonObject {
  return parseJson(JSON.stringify(plain)) as JsonObject;
}

/**
 * One flag is true and the other false, so the fixture also shows that a single authority is
 * enough.
 */
const contact = {
  member_id: 'grandma',
  display_name: 'Grandma',
  member_kind: 'elder',
  conversation_id: 'c1',
  can_send: true,
  can_receive: false,
};

describe('AppContact', () => {
  it('round-trips the stored form, all six keys in order', () => {
    // The key order of the fixture is the order expected from `toJson`, since whole texts are
    // compared.
    const text = encodeJson(obj(contact));
    const first = encodeJson(AppContact.fromStoredJson(parseJson(text) as JsonObject).toJson());
    expect(first).toBe(text);
    // A second pass through storage must change nothing more.
    expect(encodeJson(AppContact.fromStoredJson(parseJson(first) as JsonObject).toJson())).toBe(first);
    // The service reader accepts the stored form too, because that form always writes both flags.
    expect(encodeJson(AppContact.fromJson(parseJson(first) as JsonObject).toJson())).toBe(first);
  });

  it('grants a flag missing from the stored form but requires it from the service', () => {
    // The undefined value removes the key in `obj`. The fixture has false there, so the true below
    // can only come from the default.
    const stored = AppContact.fromStoredJson(obj({ ...contact, can_receive: undefined }));
    expect(stored.canReceive).toBe(true);
    // In the stored form null counts as missing and is granted as well. A value of the wrong type
    // is not; the table below has that case.
    expect(AppContact.fromStoredJson(obj({ ...contact, can_send: null })).canSend).toBe(true);
    expect(() => AppContact.fromJson(obj({ ...contact, can_receive: undefined }))).toThrow(
      new FormatError('contact authority is missing'),
    );
  });

  it('counts the display name in code points', () => {
    // Each emoji is one code point but two UTF-16 units, so 200 of them have a `length` of 400 and
    // still fit. Counting by `length` would refuse this name.
    expect(AppContact.fromJson(obj({ ...contact, display_name: '😀'.repeat(200) })).displayName).toHaveLength(400);
    expect(() => AppContact.fromJson(obj({ ...contact, display_name: '😀'.repeat(201) }))).toThrow(
      new FormatError('contact display name is invalid'),
    );
  });

  // The last five rows have two faults each and fix the order of the checks: types, then flags,
  // route ids, display name, member kind, and finally whether either flag is true. Reordering the
  // checks in the reader changes which message wins.
  it.each<[string, object, 'service' | 'stored', string]>([
    ['a numeric member id', { member_id: 1 }, 'service', 'malformed contact'],
    ['no member kind', { member_kind: undefined }, 'stored', 'malformed contact'],
    ['a flag as text from the service', { can_send: 'yes' }, 'service', 'contact authority is missing'],
    ['a flag as text in storage', { can_send: 'yes' }, 'stored', 'contact authority is invalid'],
    ['an empty member id', { member_id: '' }, 'service', 'contact route identity is missing'],
    ['an empty conversation id', { conversation_id: '' }, 'stored', 'contact route identity is missing'],
    ['an empty display name', { display_name: '' }, 'service', 'contact display name is invalid'],
    ['another member kind', { member_kind: 'owner' }, 'service', 'contact member kind is invalid'],
    ['no authority at all', { can_send: false, can_receive: false }, 'service', 'contact has no family message authority'],
    ['types before authority', { member_id: 1, can_send: 'x' }, 'service', 'malformed contact'],
    ['authority before routes', { member_id: '', can_send: 'x' }, 'service', 'contact authority is missing'],
    ['routes before the name', { member_id: '', display_name: '' }, 'service', 'contact route identity is missing'],
    ['the name before the kind', { display_name: '', member_kind: 'x' }, 'service', 'contact display name is invalid'],
    ['the kind before authority of use', { member_kind: 'x', can_send: false, can_receive: false }, 'service', 'contact member kind is invalid'],
  ])('refuses %s', (_name, change, form, message) => {
    // The change is laid over a valid contact, so only the named fields differ from it.
    const json = obj({ ...contact, ...change });
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const read = () => (form === 'service' ? AppContact.fromJson(json) : AppContact.fromStoredJson(json));
    expect(read).toThrow(new FormatError(message));
  });
});

describe('AppContactDirectory', () => {
  // `extra` is spread last, so it can override any of the fixed fields.
  const directory = (contacts: object[], extra: object = {}) =>
    obj({ schema_version: 'app-contact-directory.v1', household_id: 'h1', member_id: 'me', contacts, ...extra });
  // Gives each contact its own member and conversation id, since a directory refuses a repeat of
  // either.
  const nth = (i: number) => ({ ...contact, member_id: `m${String(i)}`, conversation_id: `c${String(i)}` });

  it('reads up to five contacts, none included, and writes its fixed form', () => {
    expect(AppContactDirectory.fromJson(directory([])).contacts).toEqual([]);
    // Five is the largest size accepted; the table below refuses six.
    const json = directory([1, 2, 3, 4, 5].map(nth));
    const text = encodeJson(json);
    // The text covers the nested contacts too, so their order and keys must survive as well.
    expect(encodeJson(AppContactDirectory.fromJson(json).toJson())).toBe(text);
  });

  // The two duplicate rows repeat only one id each, so either repeat alone is enough for a
  // refusal. The last row shows that an error from a contact comes through with its own message
  // and is not replaced by one about the directory.
  it.each<[string, JsonObject, string]>([
    ['another version', directory([], { schema_version: 'app-contact-directory.v2' }), 'unsupported contact directory'],
    ['a numeric household id', directory([], { household_id: 1 }), 'malformed contact directory'],
    ['contacts that are not objects', directory(['x'] as unknown as object[]), 'malformed contact directory'],
    ['six contacts', directory([1, 2, 3, 4, 5, 6].map(nth)), 'contact directory bounds are invalid'],
    ['an empty household id', directory([], { household_id: '' }), 'contact directory bounds are invalid'],
    ['an empty member id', directory([], { member_id: '' }), 'contact directory bounds are invalid'],
    ['a repeated member', directory([nth(1), { ...nth(2), member_id: 'm1' }]), 'contact directory contains duplicate routes'],
    ['a shared conversation', directory([nth(1), { ...nth(2), conversation_id: 'c1' }]), 'contact directory contains duplicate routes'],
    ['a bad contact, unchanged', directory([{ ...nth(1), can_receive: undefined }]), 'contact authority is missing'],
  ])('refuses %s', (_name, json, message) => {
    expect(() => AppContactDirectory.fromJson(json)).toThrow(new FormatError(message));
  });
});

describe('MessageReceipt', () => {
  const receipt = {
    message_id: 'm1',
    conversation_id: 'c1',
    sender_member_id: 'me',
    accepted_at: '2024-05-01T08:15:30.120450Z',
    delivery_ids: ['d1', 'd2'],
    idempotent_replay: false,
  };

  it('keeps the delivery ids in order and accepts an empty message id', () => {
    // An empty message id is accepted, although an empty delivery id is refused in the table
    // below.
    const read = MessageReceipt.fromJson(obj({ ...receipt, message_id: '' }));
    expect(read.deliveryIds).toEqual(['d1', 'd2']);
    expect(read.messageId).toBe('');
    // The microseconds survive, including the trailing zero.
    expect(read.acceptedAt.toIsoString()).toBe('2024-05-01T08:15:30.120450Z');
  });

  // Two messages are in use: "invalid" for the delivery ids and the replay flag, "malformed" for
  // the identifiers and the time. The row with empty ids and a numeric message id gets "invalid",
  // so the first group is checked before the second.
  it.each<[string, object, string]>([
    ['a repeated delivery id', { delivery_ids: ['d1', 'd1'] }, 'invalid message receipt'],
    ['an empty delivery id', { delivery_ids: [''] }, 'invalid message receipt'],
    ['a numeric delivery id', { delivery_ids: [3] }, 'invalid message receipt'],
    ['no delivery ids', { delivery_ids: [] }, 'invalid message receipt'],
    ['no replay flag', { idempotent_replay: undefined }, 'invalid message receipt'],
    ['the ids before the identifiers', { delivery_ids: [], message_id: 1 }, 'invalid message receipt'],
    ['a numeric message id', { message_id: 1 }, 'malformed message receipt'],
    ['an unparsable time', { accepted_at: 'now' }, 'malformed message receipt'],
  ])('refuses %s', (_name, change, message) => {
    expect(() => MessageReceipt.fromJson(obj({ ...receipt, ...change }))).toThrow(new FormatError(message));
  });
});

describe('voice upload records', () => {
  // The capability expires a day before the upload itself; the two times are separate fields.
  const prepared = {
    upload_id: 'u1',
    state: 'open',
    received_byte_length: 0,
    declared_byte_length: 9000,
    chunk_size: 65536,
    capability_expires_at: '2024-05-01T09:00:00Z',
    upload_capability: 'cap-secret',
    expires_at: '2024-05-02T09:00:00Z',
    idempotent_replay: true,
  };
  // The expiry has no zone marker and is still readable. The two ids differ on purpose: one is
  // set, the other null.
  const status = {
    upload_id: 'u1',
    state: 'committed',
    received_byte_length: 9000,
    declared_byte_length: 9000,
    media_asset_id: 'a1',
    message_id: null,
    expires_at: '2024-05-02T09:00:00',
  };

  it('reads a prepared upload without showing its capability', () => {
    const read = VoiceUploadPrepared.fromJson(obj(prepared));
    expect(read.uploadCapability).toBe('cap-secret');
    expect(read.chunkSize).toBe(65536);
    // Covers both common ways in which a record ends up in a log, plain string conversion and
    // JSON. The field itself stays readable, as checked above.
    expect(String(read)).not.toContain('cap-secret');
    expect(JSON.stringify(read)).not.toContain('cap-secret');
  });

  it('reads a status whose ids may be null and whose state is any text', () => {
    // An unknown state is passed on as it is, so code using the record must cope with values it
    // does not know. A null id is read as undefined.
    const read = VoiceUploadStatus.fromJson(obj({ ...status, state: 'brand_new' }));
    expect([read.state, read.mediaAssetId, read.messageId]).toEqual(['brand_new', 'a1', undefined]);
  });

  it('reads a commit receipt with its message', () => {
    // The replay flag of the commit and that of the nested message have different values here. The
    // reader accepts that, so they need not agree.
    const read = VoiceCommitReceipt.fromJson(
      obj({
        upload_id: 'u1',
        media_asset_id: 'a1',
        sha256: 'ab'.repeat(32),
        byte_length: 9000,
        duration_ms: 3100,
        message: { message_id: 'm1', conversation_id: 'c1', sender_member_id: 'me', accepted_at: '2024-05-01T08:00:00Z', delivery_ids: ['d1'], idempotent_replay: true },
        idempotent_replay: false,
      }),
    );
    expect(read.message.deliveryIds).toEqual(['d1']);
    expect(read.durationMs).toBe(3100);
  });

  // The rows hold functions because they call different readers. A status may have a null message
  // id, but the key itself must be there, hence `withoutKey`. A nested message that is refused
  // keeps its own error text, while a missing replay flag on the commit gives the commit's
  // message.
  it.each<[string, () => unknown, string]>([
    ['a prepared upload without expiry', () => VoiceUploadPrepared.fromJson(obj({ ...prepared, expires_at: undefined })), 'malformed voice upload'],
    ['a prepared upload without replay flag', () => VoiceUploadPrepared.fromJson(obj({ ...prepared, idempotent_replay: 'no' })), 'malformed voice upload'],
    ['a chunk size of 2.5', () => VoiceUploadPrepared.fromJson(obj({ ...prepared, chunk_size: 2.5 })), 'malformed voice upload'],
    ['a length as text', () => VoiceUploadStatus.fromJson(obj({ ...status, received_byte_length: '9000' })), 'malformed voice upload status'],
    ['a status with an unparsable expiry', () => VoiceUploadStatus.fromJson(obj({ ...status, expires_at: 'later' })), 'malformed voice upload status'],
    ['a numeric media asset id', () => VoiceUploadStatus.fromJson(obj({ ...status, media_asset_id: 5 })), 'malformed voice upload status'],
    ['a status without the message id key', () => VoiceUploadStatus.fromJson(obj(withoutKey(status, 'message_id'))), 'malformed voice upload status'],
    [
      'a commit whose message is refused',
      () =>
        VoiceCommitReceipt.fromJson(
          obj({ upload_id: 'u1', media_asset_id: 'a1', sha256: 's', byte_length: 1, duration_ms: 1, idempotent_replay: false, message: { delivery_ids: [] } }),
        ),
      'invalid message receipt',
    ],
    [
      'a commit without replay flag',
      () =>
        VoiceCommitReceipt.fromJson(
          obj({
            upload_id: 'u1',
            media_asset_id: 'a1',
            sha256: 's',
            byte_length: 1,
            duration_ms: 1,
            message: { message_id: 'm1', conversation_id: 'c1', sender_member_id: 'me', accepted_at: '2024-05-01T08:00:00Z', delivery_ids: ['d1'], idempotent_replay: true },
          }),
        ),
      'malformed voice commit receipt',
    ],
  ])('refuses %s', (_name, read, message) => {
    expect(read).toThrow(new FormatError(message));
  });
});

describe('MediaDownloadGrant', () => {
  // Repeats, field by field, the media details of the message below, so that the two match until a
  // case changes one.
  const grantJson = {
    capability_id: 'cap-1',
    download_capability: 'dl-secret',
    delivery_id: 'd1',
    media_asset_id: 'a1',
    content_type: 'audio/ogg',
    codec: 'opus',
    sha256: 'ab'.repeat(32),
    byte_length: 4096,
    duration_ms: 3200,
    expires_at: '2024-05-01T09:00:00Z',
  };
  // Runs while the suite is being declared, not inside a test, so a reader that refused this
  // fixture would break the file before its tests start.
  const grant = MediaDownloadGrant.fromJson(obj(grantJson));
  // Has a message id and sender as well, which the grant does not contain and so cannot compare.
  const message = new FamilyMessage({
    messageId: 'm1',
    conversationId: 'c1',
    senderMemberId: 'grandma',
    senderDisplayName: 'Grandma',
    contentKind: 'voice',
    acceptedAt: Instant.parse('2024-05-01T08:00:00Z'),
    incoming: true,
    deliveryId: 'd1',
    mediaAssetId: 'a1',
    mediaContentType: 'audio/ogg',
    mediaCodec: 'opus',
    mediaSha256: 'ab'.repeat(32),
    mediaByteLength: 4096,
    mediaDurationMs: 3200,
  });

  it('requires its capability id and hides its capability', () => {
    // No other case here leaves out the capability id, so this is the check that it is required.
    expect(() => MediaDownloadGrant.fromJson(obj({ ...grantJson, capability_id: undefined }))).toThrow(
      new FormatError('malformed media download grant'),
    );
    // Neither text form of the grant may reveal the download capability.
    expect(String(grant)).not.toContain('dl-secret');
    expect(JSON.stringify(grant)).not.toContain('dl-secret');
  });

  it('matches the message it was issued for', () => {
    expect(grant.matches(message)).toBe(true);
  });

  // Each row changes one field, so each of the seven compared details must count by itself. The
  // comparison is exact: 4097 bytes against 4096, or 3201 ms against 3200, is already a mismatch,
  // and an absent value never matches.
  it.each<[string, Partial<ConstructorParameters<typeof FamilyMessage>[0]>]>([
    ['another delivery', { deliveryId: 'd2' }],
    ['no delivery', { deliveryId: undefined }],
    ['another asset', { mediaAssetId: 'a2' }],
    ['another content type', { mediaContentType: 'audio/mpeg' }],
    ['no codec', { mediaCodec: undefined }],
    ['another digest', { mediaSha256: 'cd'.repeat(32) }],
    ['another length', { mediaByteLength: 4097 }],
    ['a duration one millisecond off', { mediaDurationMs: 3201 }],
    ['no duration', { mediaDurationMs: undefined }],
  ])('does not match a message with %s', (_name, change) => {
    // For the rows with undefined, `copyWith` has to clear the field. If it kept the old value,
    // the message would still match and the test would fail.
    expect(grant.matches(message.copyWith(change))).toBe(false);
  });
});

function withoutKey(record: Record<string, unknown>, key: string): Record<string, unknown> {
  // Builds a new object and leaves the given one as it is, so the shared `status` fixture can be
  // used by the other cases.
  return Object.fromEntries(Object.entries(record).filter(([k]) => k !== key));
}
