// Records of the messaging endpoints: the contact directory, send receipts, voice upload states
// and media download grants. Capabilities never appear in toString or JSON output.
import { FormatError } from '../base/errors';
import type { Instant } from '../base/instant';
import type { JsonObject, JsonValue } from '../base/json';
import { readBool, readInt, readObject, readObjectList, readNullableString, readString, readTime } from '../base/readers';
import type { FamilyMessage } from '../model/family_message';

/**
 * Turns the JSON of the messaging endpoints into typed records, so that a malformed answer throws
 * before a caller gets a record. Most fields pass through the shared readers with a message naming
 * the record, then into a constructor that just stores them; code that calls a constructor
 * directly gets no checks. The stricter rules sit in parseContact, the contact directory and the
 * message receipt, whose parser the voice commit receipt reuses. Contacts and the directory can be
 * written back as a JsonObject, while the two records holding a capability put this marker in its
 * place when serialized.
 */
const redacted = '<redacted>';

/**
 * The never return type lets TypeScript narrow after a guard: once a failed check has called this,
 * the code below may treat the value as having passed, without a cast.
 */
function fail(message: string): never {
  throw new FormatError(message);
}

export type MemberKind = 'child' | 'adult' | 'elder';

/**
 * Typed as a set of plain strings so that has() accepts text not yet checked. It must list the
 * same words as MemberKind, because parseContact casts on the strength of it: a kind added to the
 * type alone would still be rejected at run time.
 */
const memberKinds: ReadonlySet<string> = new Set(['child', 'adult', 'elder']);

/** A family member whom the signed-in account may message. */
export class AppContact {
  constructor(
    readonly memberId: string,
    readonly displayName: string,
    readonly memberKind: MemberKind,
    readonly conversationId: string,
    readonly canSend: boolean,
    readonly canReceive: boolean,
  ) {}

  /** The service's form: both flags are required. */
  static fromJson(json: JsonObject): AppContact {
    return parseContact(json, false);
  }

  /** The form kept in the inbox snapshot: a missing flag counts as granted. */
  static fromStoredJson(json: JsonObject): AppContact {
    return parseContact(json, true);
  }

  /**
   * Returns a Map, the form JsonObject takes here. JSON.stringify does not call a method spelled
   * toJson and would print a bare Map as {}, so the result has to go through code that knows
   * JsonObject. Both flags are written as booleans, so either reading form accepts them.
   */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['member_id', this.memberId],
      ['display_name', this.displayName],
      ['member_kind', this.memberKind],
      ['conversation_id', this.conversationId],
      ['can_send', this.canSend],
      ['can_receive', this.canReceive],
    ]);
  }
}

/**
 * Serves both contact forms; stored changes nothing but the treatment of a flag that is not a
 * boolean. The checks run in order and the first failure decides the message, so a contact with a
 * missing flag and an empty member_id reports the flag.
 */
function parseContact(json: JsonObject, stored: boolean): AppContact {
  const malformed = 'malformed contact';
  const memberId = readString(json, 'member_id', malformed);
  const displayName = readString(json, 'display_name', malformed);
  const memberKind = readString(json, 'member_kind', malformed);
  const conversationId = readString(json, 'conversation_id', malformed);
  const flag = (key: string): boolean => {
    const value = json.get(key);
    if (typeof value === 'boolean') return value;
    // In the service's form a flag of the wrong type, such as the text "true", ends here with the
    // same message as an absent one. In the stored form absent or null gives true, while other
    // non-boolean values still fail below.
    if (!stored) fail('contact authority is missing');
    if (value === undefined || value === null) return true;
    return fail('contact authority is invalid');
  };
  const canSend = flag('can_send');
  const canReceive = flag('can_receive');
  if (memberId === '' || conversationId === '') fail('contact route identity is missing');
  // Spreading a string walks it by code point, where length counts UTF-16 units. A name of 200
  // emoji that each take a surrogate pair has length 400 but counts as 200 and passes; an empty
  // name counts 0 and fails.
  const codePoints = [...displayName].length;
  if (codePoints < 1 || codePoints > 200) fail('contact display name is invalid');
  if (!memberKinds.has(memberKind)) fail('contact member kind is invalid');
  // Runs after the stored defaults are applied. A stored contact with can_send false and no
  // can_receive becomes receive-only and passes; with both flags explicitly false it is refused in
  // either form.
  if (!canSend && !canReceive) fail('contact has no family message authority');
  return new AppContact(memberId, displayName, memberKind as MemberKind, conversationId, canSend, canReceive);
}

/**
 * Written by the directory's toJson and compared exactly by its fromJson, so changing this text
 * makes directories written earlier unreadable.
 */
export const contactDirectorySchema = 'app-contact-directory.v1';

/** The contacts of the signed-in member (at most five), as issued for one household and member. */
export class AppContactDirectory {
  constructor(
    readonly householdId: string,
    readonly memberId: string,
    readonly contacts: readonly AppContact[],
  ) {}

  /**
   * Accepts the directory as a whole or not at all: one bad contact throws out of the map call and
   * no partial list is returned. Contacts are read in the strict form, so both flags must be
   * present even when the JSON came from toJson. An empty contacts list is allowed.
   */
  static fromJson(json: JsonObject): AppContactDirectory {
    if (json.get('schema_version') !== contactDirectorySchema) fail('unsupported contact directory');
    const malformed = 'malformed contact directory';
    const householdId = readString(json, 'household_id', malformed);
    const memberId = readString(json, 'member_id', malformed);
    const contacts = readObjectList(json, 'contacts', malformed).map((item) => AppContact.fromJson(item));
    if (householdId === '' || memberId === '' || contacts.length > 5) fail('contact directory bounds are invalid');
    // A Set drops repeats, so a smaller size reveals a duplicate: member ids a, b, a give size 2
    // against 3 contacts and fail. Conversation ids are tested separately, since two different
    // members sharing one conversation would also be ambiguous.
    const memberIds = new Set(contacts.map((c) => c.memberId));
    const conversationIds = new Set(contacts.map((c) => c.conversationId));
    if (memberIds.size !== contacts.length || conversationIds.size !== contacts.length) {
      fail('contact directory contains duplicate routes');
    }
    // The array was newly made by map, so freezing it affects nobody else. The freeze is shallow:
    // it fixes which contacts are listed and their order, while the contacts themselves are
    // read-only just to the type checker.
    return new AppContactDirectory(householdId, memberId, Object.freeze(contacts));
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['schema_version', contactDirectorySchema],
      ['household_id', this.householdId],
      ['member_id', this.memberId],
      ['contacts', this.contacts.map((c) => c.toJson())],
    ]);
  }
}

/** The service's acceptance of a sent message. */
export class MessageReceipt {
  constructor(
    readonly messageId: string,
    readonly conversationId: string,
    readonly senderMemberId: string,
    readonly acceptedAt: Instant,
    /** One per recipient delivery, in the service's order. */
    readonly deliveryIds: readonly string[],
  ) {}

  static fromJson(json: JsonObject): MessageReceipt {
    const invalid = 'invalid message receipt';
    const ids = json.get('delivery_ids');
    // A receipt must name at least one delivery, so an empty list is refused like a missing one.
    if (!Array.isArray(ids) || ids.length === 0) fail(invalid);
    const deliveryIds: string[] = [];
    for (const id of ids) {
      // Looks back through the ids already taken, so d1, d2, d1 fails at the third. Collecting
      // into a new array also keeps the frozen result apart from the parsed JSON.
      if (typeof id !== 'string' || id === '' || deliveryIds.includes(id)) fail(invalid);
      deliveryIds.push(id);
    }
    // The flag must be a boolean for the receipt to count as well formed, but its value is not
    // kept; callers cannot tell a replay from a first acceptance by this record.
    if (typeof json.get('idempotent_replay') !== 'boolean') fail(invalid);
    const malformed = 'malformed message receipt';
    return new MessageReceipt(
      readString(json, 'message_id', malformed),
      readString(json, 'conversation_id', malformed),
      readString(json, 'sender_member_id', malformed),
      readTime(json, 'accepted_at', malformed),
      Object.freeze(deliveryIds),
    );
  }
}

/** The answer to preparing a voice upload; its values are judged by the upload driver. */
export class VoiceUploadPrepared {
  // A private field, so that no inspection, spread or test diff of the record shows the capability.
  readonly #uploadCapability: string;

  /**
   * The capability is a plain parameter, unlike its neighbours. Adding readonly or public to it
   * would create an ordinary property beside the private field and expose the value to spreads and
   * inspection.
   */
  constructor(
    readonly uploadId: string,
    readonly state: string,
    readonly receivedByteLength: number,
    readonly declaredByteLength: number,
    readonly chunkSize: number,
    readonly capabilityExpiresAt: Instant,
    uploadCapability: string,
  ) {
    this.#uploadCapability = uploadCapability;
  }

  get uploadCapability(): string {
    return this.#uploadCapability;
  }

  static fromJson(json: JsonObject): VoiceUploadPrepared {
    const malformed = 'malformed voice upload';
    const prepared = new VoiceUploadPrepared(
      readString(json, 'upload_id', malformed),
      readString(json, 'state', malformed),
      readInt(json, 'received_byte_length', malformed),
      readInt(json, 'declared_byte_length', malformed),
      readInt(json, 'chunk_size', malformed),
      readTime(json, 'capability_expires_at', malformed),
      readString(json, 'upload_capability', malformed),
    );
    // These two results are dropped. The calls remain so that the readers can examine the fields
    // before the record is handed out; the expiry that is kept is the capability's, not this one.
    readTime(json, 'expires_at', malformed);
    readBool(json, 'idempotent_replay', malformed);
    return prepared;
  }

  toString(): string {
    // Shows progress as received over declared bytes, for example 4096/10000, and leaves the
    // capability out altogether.
    return `VoiceUploadPrepared(${this.uploadId}, ${this.state}, ${String(this.receivedByteLength)}/${String(this.declaredByteLength)})`;
  }

  /**
   * JSON.stringify calls this by itself. The output is for display: feeding it back would yield
   * the marker instead of a usable capability.
   */
  toJSON(): unknown {
    return {
      upload_id: this.uploadId,
      state: this.state,
      received_byte_length: this.receivedByteLength,
      declared_byte_length: this.declaredByteLength,
      chunk_size: this.chunkSize,
      capability_expires_at: this.capabilityExpiresAt.toIsoString(),
      upload_capability: redacted,
    };
  }
}

/** The state of an upload as the service reports it (any state text is kept). */
export class VoiceUploadStatus {
  constructor(
    readonly uploadId: string,
    readonly state: string,
    readonly receivedByteLength: number,
    readonly declaredByteLength: number,
    readonly mediaAssetId: string | undefined,
    readonly messageId: string | undefined,
  ) {}

  static fromJson(json: JsonObject): VoiceUploadStatus {
    const malformed = 'malformed voice upload status';
    const status = new VoiceUploadStatus(
      readString(json, 'upload_id', malformed),
      readString(json, 'state', malformed),
      readInt(json, 'received_byte_length', malformed),
      readInt(json, 'declared_byte_length', malformed),
      readNullableString(json, 'media_asset_id', malformed),
      readNullableString(json, 'message_id', malformed),
    );
    readTime(json, 'expires_at', malformed);
    return status;
  }
}

/** The answer to committing an upload, with the message the service accepted. */
export class VoiceCommitReceipt {
  constructor(
    readonly uploadId: string,
    readonly mediaAssetId: string,
    readonly sha256: string,
    readonly byteLength: number,
    readonly durationMs: number,
    readonly message: MessageReceipt,
  ) {}

  static fromJson(json: JsonObject): VoiceCommitReceipt {
    const malformed = 'malformed voice commit receipt';
    const receipt = new VoiceCommitReceipt(
      readString(json, 'upload_id', malformed),
      readString(json, 'media_asset_id', malformed),
      readString(json, 'sha256', malformed),
      readInt(json, 'byte_length', malformed),
      readInt(json, 'duration_ms', malformed),
      MessageReceipt.fromJson(readObject(json, 'message', malformed)),
    );
    readBool(json, 'idempotent_replay', malformed);
    return receipt;
  }
}

/** A capability to download one voice media asset. */
export class MediaDownloadGrant {
  readonly #downloadCapability: string;

  /**
   * The first six parameters are all strings, so swapping two of them still compiles. Keep
   * fromJson's argument order in step with this list, or the capability could land in a public
   * field.
   */
  constructor(
    downloadCapability: string,
    readonly deliveryId: string,
    readonly mediaAssetId: string,
    readonly contentType: string,
    readonly codec: string,
    readonly sha256: string,
    readonly byteLength: number,
    readonly durationMs: number,
    readonly expiresAt: Instant,
  ) {
    this.#downloadCapability = downloadCapability;
  }

  get downloadCapability(): string {
    return this.#downloadCapability;
  }

  static fromJson(json: JsonObject): MediaDownloadGrant {
    const malformed = 'malformed media download grant';
    const grant = new MediaDownloadGrant(
      readString(json, 'download_capability', malformed),
      readString(json, 'delivery_id', malformed),
      readString(json, 'media_asset_id', malformed),
      readString(json, 'content_type', malformed),
      readString(json, 'codec', malformed),
      readString(json, 'sha256', malformed),
      readInt(json, 'byte_length', malformed),
      readInt(json, 'duration_ms', malformed),
      readTime(json, 'expires_at', malformed),
    );
    // Examined by the reader but not stored; nothing in the record refers to the capability's id.
    readString(json, 'capability_id', malformed);
    return grant;
  }

  /** Whether the grant is for exactly this message's voice; a value the message lacks never matches. */
  matches(message: FamilyMessage): boolean {
    // All seven values must be present and strictly equal, so a digest differing only in letter
    // case does not match. The expiry is not consulted: a grant past expiresAt still matches, and
    // a caller that cares about time must compare it separately.
    return (
      message.deliveryId !== undefined &&
      message.mediaAssetId !== undefined &&
      message.mediaContentType !== undefined &&
      message.mediaCodec !== undefined &&
      message.mediaSha256 !== undefined &&
      message.mediaByteLength !== undefined &&
      message.mediaDurationMs !== undefined &&
      this.deliveryId === message.deliveryId &&
      this.mediaAssetId === message.mediaAssetId &&
      this.contentType === message.mediaContentType &&
      this.codec === message.mediaCodec &&
      this.sha256 === message.mediaSha256 &&
      this.byteLength === message.mediaByteLength &&
      this.durationMs === message.mediaDurationMs
    );
  }

  toString(): string {
    return `MediaDownloadGrant(${this.deliveryId}, ${this.mediaAssetId}, until ${this.expiresAt.toIsoString()})`;
  }

  toJSON(): unknown {
    return {
      download_capability: redacted,
      delivery_id: this.deliveryId,
      media_asset_id: this.mediaAssetId,
      content_type: this.contentType,
      codec: this.codec,
      sha256: this.sha256,
      byte_length: this.byteLength,
      duration_ms: this.durationMs,
      expires_at: this.expiresAt.toIsoString(),
    };
  }
}

/** One downloaded piece of media, from the response headers and body. */
export class MediaDownloadChunk {
  /**
   * Keeps the numbers and the byte array as handed in. The array is not copied, so a later write
   * to it by its owner shows here too.
   */
  constructor(
    readonly downloadOffset: number,
    readonly downloadTotalLength: number,
    readonly downloadNextOffset: number,
    readonly bytes: Uint8Array,
  ) {}
}

