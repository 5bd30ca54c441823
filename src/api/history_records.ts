// The owner's two archives: AI conversation history (with the identity of the persona that
// answered and the facts of its synthetic voice) and the family message history. These readers
// are the strictest of the app: a page that breaks any rule is refused whole.
import { FormatError } from '../base/errors';
import { Instant } from '../base/instant';
import { isJsonObject, type JsonObject, type JsonValue } from '../base/json';
import {
  readBool,
  readInt,
  readObject,
  readObjectList,
  readOptObject,
  readOptString,
  readString,
  readTime,
} from '../base/readers';
import { FamilyMessage } from '../model/family_message';
import type { MediaDownloadGrant } from './messaging_records';
import { reviewedPersonaPromptSha256 } from './service_constants';

/**
 * The `never` return type lets the compiler narrow after a guard: once `if (...) fail(...)` has
 * been passed, the tested values keep the types the condition proved, so no casts are needed below
 * it.
 */
function fail(message: string): never {
  throw new FormatError(message);
}

/**
 * Lower case only and anchored at both ends, so a digest in upper case or with a prefix is
 * refused.
 */
const hex64 = /^[0-9a-f]{64}$/;
/**
 * One capital letter plus 2 to 63 further characters gives a length of 3 to 64: `TTS_FAILED`
 * passes, `E1` is too short and `tts_failed` has the wrong case.
 */
const failureCodePattern = /^[A-Z][A-Z0-9_]{2,63}$/;

/**
 * Trimming serves the test only; callers keep the text as received, outer spaces included.
 */
function notBlank(value: JsonValue | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * A missing key gives `undefined` and is refused here: the absence of a digest has to be stated as
 * an explicit null.
 */
function nullOrHex64(value: JsonValue | undefined): boolean {
  return value === null || (typeof value === 'string' && hex64.test(value));
}

/**
 * Equal size plus presence of every listed key means exactly this set, so an unknown extra field
 * is refused just like a missing one. This holds as long as `keys` has no duplicates, since a
 * repeated key would raise the expected size.
 */
function sameKeys(json: JsonObject, keys: readonly string[]): boolean {
  return json.size === keys.length && keys.every((key) => json.has(key));
}

// ---------------------------------------------------------------- AI history

export type AiHistorySchema = 'owner-ai-history.v1' | 'owner-ai-history.v2' | 'owner-ai-history.v3';

const aiHistorySchemas: ReadonlySet<string> = new Set(['owner-ai-history.v1', 'owner-ai-history.v2', 'owner-ai-history.v3']);

const legacyIdentitySchema = 'ai-execution-identity.v0-legacy';
const identitySchema = 'ai-execution-identity.v1';
const identityKeys = ['schema_version', 'persona_id', 'persona_version', 'prompt_sha256', 'voice_profile_ref', 'voice_usage'];

/** Which persona and prompt produced an answer. */
export class AiExecutionIdentity {
  constructor(
    readonly schemaVersion: string,
    readonly personaVersion: string,
    readonly promptSha256: string | undefined,
  ) {}

  /** What an item of the first history version without an identity stands for. */
  static readonly legacy = new AiExecutionIdentity(legacyIdentitySchema, 'unknown', undefined);

  /**
   * True both for the shared `legacy` constant and for an identity that was sent with the legacy
   * schema, because it goes by the schema version and not by object identity.
   */
  get isLegacy(): boolean {
    return this.schemaVersion === legacyIdentitySchema;
  }

  /**
   * Checks run from shape to meaning: first the exact key set, then the type of each value, then
   * the rules of the schema at hand. The persona id is needed for the last step but is not kept in
   * the result.
   */
  static fromJson(json: JsonObject): AiExecutionIdentity {
    if (!sameKeys(json, identityKeys)) fail('AI execution identity is incomplete');
    const schema = json.get('schema_version');
    const personaId = json.get('persona_id');
    const personaVersion = json.get('persona_version');
    const digest = json.get('prompt_sha256');
    // Both voice fields are fixed here, to null and `not_used`: an identity may not claim a voice,
    // whose facts are read separately by `AiVoiceOutput`.
    if (
      (schema !== identitySchema && schema !== legacyIdentitySchema) ||
      !notBlank(personaId) ||
      !notBlank(personaVersion) ||
      !nullOrHex64(digest) ||
      json.get('voice_profile_ref') !== null ||
      json.get('voice_usage') !== 'not_used'
    ) {
      fail('AI execution identity is invalid');
    }
    const promptSha256 = typeof digest === 'string' ? digest : undefined;
    // A legacy identity that is sent must say the same as the `legacy` constant, an unknown
    // version and no digest, so code that tests `isLegacy` never meets one with a real prompt.
    if (schema === legacyIdentitySchema) {
      if (personaId !== 'legacy.unknown' || personaVersion !== 'unknown' || promptSha256 !== undefined) {
        fail('legacy AI execution identity is invalid');
      }
    } else {
      // The `undefined` test has to stay: for a persona missing from the table, a null digest
      // would also be `undefined`, the two would compare equal and the unknown persona would be
      // accepted.
      const reviewed = reviewedPersonaPromptSha256.get(personaId);
      if (reviewed === undefined || personaVersion !== '1.0.0' || promptSha256 !== reviewed) {
        fail('AI execution identity is not reviewed');
      }
    }
    return new AiExecutionIdentity(schema, personaVersion, promptSha256);
  }
}

const voiceV1 = 'ai-voice-output.v1';
const voiceV2 = 'ai-voice-output.v2';
const voiceV1Keys = [
  'schema_version',
  'generation_outcome',
  'playback_outcome',
  'profile_usage',
  'voice_profile_ref',
  'voice_profile_sha256',
  'media_sha256',
  'failure_code',
];
/**
 * Version 2 extends the 8 keys of version 1 to 11; the exact key check therefore refuses a version
 * 1 record that carries timestamps.
 */
const voiceV2Keys = [...voiceV1Keys, 'synthetic_voice', 'tts_send_completed_at', 'playback_drained_at'];
/**
 * Words allowed per schema version, each judged alone. Which generation outcome may go with which
 * playback outcome is decided later in `AiVoiceOutput.fromJson`.
 */
const generationOutcomes: Readonly<Record<string, readonly string[]>> = {
  [voiceV1]: ['not_requested', 'pending', 'generated', 'failed', 'revoked'],
  [voiceV2]: ['streamed', 'failed'],
};
const playbackOutcomes: Readonly<Record<string, readonly string[]>> = {
  [voiceV1]: ['not_available', 'available', 'played', 'failed', 'cancelled', 'revoked'],
  [voiceV2]: ['sent', 'played', 'not_available'],
};
const profileUsages = ['not_used', 'used_to_generate', 'unverified'];

/** What happened to the synthetic voice of an answer. */
export class AiVoiceOutput {
  constructor(
    readonly generationOutcome: string,
    readonly playbackOutcome: string,
    readonly voiceProfileRef: string | undefined,
  ) {}

  /**
   * Reads in three stages: exact keys for the version, then each value alone, then whether the
   * values agree with each other. Later stages rely on the earlier ones, for example in taking a
   * non-null digest to be a well-formed one. Digests, failure code and timestamps serve these
   * checks and are not kept.
   */
  static fromJson(json: JsonObject): AiVoiceOutput {
    const schema = json.get('schema_version');
    const v2 = schema === voiceV2;
    // An unknown schema is measured against the version 1 keys first, so it may be reported as
    // incomplete before the schema test below gets to refuse it.
    if (!sameKeys(json, v2 ? voiceV2Keys : voiceV1Keys)) fail('AI voice output is incomplete');

    const timestampKeys = v2 ? ['tts_send_completed_at', 'playback_drained_at'] : [];
    // The key check has already proved both keys present, so null here is a deliberate "did not
    // happen" and not an omission.
    for (const key of timestampKeys) {
      const value = json.get(key);
      if (value !== null && typeof value !== 'string') fail('AI voice timestamp is invalid');
    }

    const invalid = 'AI voice output is invalid';
    if (schema !== voiceV1 && schema !== voiceV2) fail(invalid);
    const generation = json.get('generation_outcome');
    const playback = json.get('playback_outcome');
    const usage = json.get('profile_usage');
    const profileRef = json.get('voice_profile_ref');
    const profileSha = json.get('voice_profile_sha256');
    const mediaSha = json.get('media_sha256');
    const failureCode = json.get('failure_code');
    // Table lookups and `includes` take plain strings, which is why each `typeof` test stands
    // before its lookup. `synthetic_voice` must be literally true in version 2; any other value
    // refuses the record.
    if (
      typeof generation !== 'string' ||
      !(generationOutcomes[schema] ?? []).includes(generation) ||
      typeof playback !== 'string' ||
      !(playbackOutcomes[schema] ?? []).includes(playback) ||
      typeof usage !== 'string' ||
      !profileUsages.includes(usage) ||
      (v2 && json.get('synthetic_voice') !== true) ||
      !(profileRef === null || notBlank(profileRef)) ||
      !nullOrHex64(profileSha) ||
      !nullOrHex64(mediaSha) ||
      !(failureCode === null || (typeof failureCode === 'string' && failureCodePattern.test(failureCode)))
    ) {
      fail(invalid);
    }

    // Only null or a string can arrive here, so `undefined` means null was sent. Text that does
    // not parse as a time fails instead of passing for an absent time.
    const time = (key: string): Instant | undefined => {
      const value = json.get(key);
      if (typeof value !== 'string') return undefined;
      const parsed = Instant.tryParse(value);
      if (parsed === null) fail('AI voice timestamp is invalid');
      return parsed.toUtc();
    };
    const sendCompletedAt = v2 ? time('tts_send_completed_at') : undefined;
    const drainedAt = v2 ? time('playback_drained_at') : undefined;

    // Reference and digest belong together. With just one of them set, both flags are false, and
    // the record is then refused whatever its usage says.
    const hasProfile = profileRef !== null && profileSha !== null;
    const noProfile = profileRef === null && profileSha === null;
    const hasMedia = mediaSha !== null;
    const hasFailure = failureCode !== null;
    // Starting value for all outcomes: a voice that was used must name its profile, while
    // `not_used` and `unverified` must not. The `&&=` steps below can only turn this to false,
    // never back to true.
    let consistent = usage === 'used_to_generate' ? hasProfile : noProfile;
    if (!v2) {
      switch (generation) {
        case 'not_requested':
          consistent &&= playback === 'not_available' && usage === 'not_used' && !hasMedia && !hasFailure;
          break;
        case 'pending':
          // Usage is left open here, unlike in the neighbouring cases, so a pending voice may
          // already name its profile; the starting value still ties the two together.
          consistent &&= playback === 'not_available' && !hasMedia && !hasFailure;
          break;
        case 'generated':
          // Media exists only in this case, so it is the only one that demands a media digest. A
          // playback that failed belongs here too, without a failure code, because that code
          // speaks of the generation.
          consistent &&=
            ['available', 'played', 'failed', 'cancelled'].includes(playback) &&
            usage === 'used_to_generate' &&
            hasMedia &&
            !hasFailure;
          break;
        case 'failed':
          consistent &&= playback === 'not_available' && !hasMedia && hasFailure;
          break;
        case 'revoked':
          // Generation and playback have to be revoked together, with a code giving the cause and
          // no media digest left in the record.
          consistent &&= playback === 'revoked' && !hasMedia && hasFailure;
          break;
      }
    } else if (generation === 'streamed') {
      // Streamed speech has no stored media, so timestamps take the place of the digest as
      // evidence. `sent` needs a send time and no drain time; `played` needs both, with the drain
      // not before the send. A send at 10:00:05 with a drain at 10:00:05 passes, a drain at
      // 10:00:04 does not.
      consistent &&=
        (playback === 'sent' || playback === 'played') &&
        usage === 'used_to_generate' &&
        !hasMedia &&
        !hasFailure &&
        sendCompletedAt !== undefined &&
        (playback === 'sent'
          ? drainedAt === undefined
          : drainedAt !== undefined && !drainedAt.isBefore(sendCompletedAt));
    } else {
      // The one other outcome of version 2 is `failed`. As usage must be `unverified`, the
      // starting value above also rules out a profile reference and its digest.
      consistent &&=
        playback === 'not_available' &&
        usage === 'unverified' &&
        !hasMedia &&
        hasFailure &&
        sendCompletedAt === undefined &&
        drainedAt === undefined;
    }
    if (!consistent) fail('AI voice output truth is inconsistent');
    return new AiVoiceOutput(generation, playback, typeof profileRef === 'string' ? profileRef : undefined);
  }
}

/** One question to a Norvi device and its answer. */
export class AiHistoryItem {
  constructor(
    readonly executionIdentity: AiExecutionIdentity,
    readonly voiceOutput: AiVoiceOutput | undefined,
    readonly interactionId: string,
    readonly memberDisplayName: string,
    readonly userTranscript: string,
    readonly assistantText: string,
    readonly completedAt: Instant,
  ) {}

  /** Reads an item by the rules of its page's version. */
  static fromJson(json: JsonObject, schema: AiHistorySchema): AiHistoryItem {
    const identityValue = json.get('execution_identity');
    let executionIdentity: AiExecutionIdentity;
    // Only version 1 may leave the identity out, and such items share the one `legacy` object. An
    // identity that is present gets the full check in every version.
    if (identityValue === undefined || identityValue === null) {
      if (schema !== 'owner-ai-history.v1') fail('AI execution identity is missing');
      executionIdentity = AiExecutionIdentity.legacy;
    } else {
      if (!isJsonObject(identityValue)) fail('AI execution identity is invalid');
      executionIdentity = AiExecutionIdentity.fromJson(identityValue);
    }

    const voiceValue = json.get('voice_output');
    let voiceOutput: AiVoiceOutput | undefined;
    // Voice facts are required from version 3 on; in versions 1 and 2 their absence simply leaves
    // `voiceOutput` undefined.
    if (voiceValue === undefined || voiceValue === null) {
      if (schema === 'owner-ai-history.v3') fail('AI voice output is missing');
    } else {
      if (!isJsonObject(voiceValue)) fail('AI voice output is invalid');
      voiceOutput = AiVoiceOutput.fromJson(voiceValue);
    }

    const malformed = 'malformed AI history item';
    const interactionId = readString(json, 'interaction_id', malformed);
    // Session, turn, member, device, safety disposition and start time are read for the readers'
    // checks alone and their results dropped. Removing one of these calls would loosen what counts
    // as a valid item.
    readString(json, 'session_id', malformed);
    readInt(json, 'turn_index', malformed);
    readString(json, 'member_id', malformed);
    const memberDisplayName = readString(json, 'member_display_name', malformed);
    readString(json, 'device_id', malformed);
    const userTranscript = readString(json, 'user_transcript', malformed);
    const assistantText = readString(json, 'assistant_text', malformed);
    readString(json, 'safety_disposition', malformed);
    readTime(json, 'started_at', malformed);
    const completedAt = readTime(json, 'completed_at', malformed);
    return new AiHistoryItem(
      executionIdentity,
      voiceOutput,
      interactionId,
      memberDisplayName,
      userTranscript,
      assistantText,
      completedAt,
    );
  }
}

export class AiHistoryPage {
  constructor(
    readonly items: readonly AiHistoryItem[],
    readonly nextCursor: string | undefined,
    readonly hasMore: boolean,
  ) {}

  static fromJson(json: JsonObject): AiHistoryPage {
    const schema = json.get('schema_version');
    // The version has to be settled before any item is read, since it decides which parts an item
    // may omit. The set test is also what justifies the cast to `AiHistorySchema` below.
    if (typeof schema !== 'string' || !aiHistorySchemas.has(schema)) fail('unsupported AI history');
    const malformed = 'malformed AI history';
    const items = readObjectList(json, 'items', malformed).map((item) =>
      AiHistoryItem.fromJson(item, schema as AiHistorySchema),
    );
    const nextCursor = readOptString(json, 'next_cursor', malformed);
    const hasMore = readBool(json, 'has_more', malformed);
    // `map` made a fresh array, so freezing it affects no one else's list; the freeze covers the
    // array itself.
    return new AiHistoryPage(Object.freeze(items), nextCursor, hasMore);
  }
}

// ---------------------------------------------------------------- family history

export const familyHistorySchema = 'owner-family-history.v1';

export class OwnerFamilyHistoryParticipant {
  constructor(
    readonly memberId: string,
    readonly displayName: string,
  ) {}

  static fromJson(json: JsonObject): OwnerFamilyHistoryParticipant {
    const invalid = 'family history participant is invalid';
    const memberId = readString(json, 'member_id', invalid);
    const displayName = readString(json, 'display_name', invalid);
    // A name of spaces alone is refused, whereas the id only has to be non-empty.
    if (memberId === '' || !notBlank(displayName)) fail(invalid);
    return new OwnerFamilyHistoryParticipant(memberId, displayName);
  }
}

export class OwnerFamilyHistoryVoiceMedia {
  constructor(
    readonly mediaAssetId: string,
    readonly contentType: string,
    readonly codec: string,
    readonly sha256: string,
    readonly byteLength: number,
    readonly durationMs: number,
  ) {}

  /**
   * The object is built before it is judged so that the rules can be written on typed fields; it
   * leaves this method only if all of them hold.
   */
  static fromJson(json: JsonObject): OwnerFamilyHistoryVoiceMedia {
    const invalid = 'family history voice media is invalid';
    const media = new OwnerFamilyHistoryVoiceMedia(
      readString(json, 'media_asset_id', invalid),
      readString(json, 'content_type', invalid),
      readString(json, 'codec', invalid),
      readString(json, 'sha256', invalid),
      readInt(json, 'byte_length', invalid),
      readInt(json, 'duration_ms', invalid),
    );
    // Byte length runs from 1 to 16,777,216 (16 × 1024 × 1024), both ends included. Duration must
    // be at least 1 ms and has no upper limit here.
    if (
      media.mediaAssetId === '' ||
      media.contentType !== 'audio/ogg' ||
      media.codec !== 'opus' ||
      !hex64.test(media.sha256) ||
      media.byteLength < 1 ||
      media.byteLength > 16_777_216 ||
      media.durationMs < 1
    ) {
      fail(invalid);
    }
    return media;
  }

  /** Whether the grant names exactly this media. */
  matches(grant: MediaDownloadGrant): boolean {
    // All six fields have to agree; a grant for the same asset id with another digest or length
    // does not match.
    return (
      grant.mediaAssetId === this.mediaAssetId &&
      grant.contentType === this.contentType &&
      grant.codec === this.codec &&
      grant.sha256 === this.sha256 &&
      grant.byteLength === this.byteLength &&
      grant.durationMs === this.durationMs
    );
  }
}

export class OwnerFamilyHistoryItem {
  constructor(
    readonly messageId: string,
    readonly acceptedAt: Instant,
    readonly participants: readonly OwnerFamilyHistoryParticipant[],
    readonly sender: OwnerFamilyHistoryParticipant,
    readonly contentKind: 'text' | 'voice',
    readonly text: string | undefined,
    readonly voiceMedia: OwnerFamilyHistoryVoiceMedia | undefined,
    readonly inReplyToMessageId: string | undefined,
  ) {}

  static fromJson(json: JsonObject): OwnerFamilyHistoryItem {
    const invalid = 'family history item is invalid';
    const messageId = readString(json, 'message_id', invalid);
    const acceptedAt = readTime(json, 'accepted_at', invalid);
    const participants = readObjectList(json, 'participants', invalid).map((p) =>
      OwnerFamilyHistoryParticipant.fromJson(p),
    );
    const sender = OwnerFamilyHistoryParticipant.fromJson(readObject(json, 'sender', invalid));
    const contentKind = readString(json, 'content_kind', invalid);
    const text = readOptString(json, 'text', invalid);
    const mediaJson = readOptObject(json, 'voice_media', invalid);
    // Bad media fails inside its own reader with the media message, before the rules of the item
    // are looked at.
    const voiceMedia = mediaJson === undefined ? undefined : OwnerFamilyHistoryVoiceMedia.fromJson(mediaJson);
    const inReplyToMessageId = readOptString(json, 'in_reply_to_message_id', invalid);

    const [a, b] = participants;
    // Exactly two participants in strictly rising id order, which also refuses the same member
    // twice. Ids compare as strings, so `m10` comes before `m2`. The sender must equal one of them
    // in both id and display name. A text item needs non-blank text and no media; a voice item
    // needs media and no text, not even an empty one. The accepted time must already be UTC, as it
    // is not converted here.
    if (
      messageId === '' ||
      !acceptedAt.isUtc ||
      participants.length !== 2 ||
      a === undefined ||
      b === undefined ||
      !(a.memberId < b.memberId) ||
      !participants.some((p) => p.memberId === sender.memberId && p.displayName === sender.displayName) ||
      (contentKind !== 'text' && contentKind !== 'voice') ||
      (contentKind === 'text' && (!notBlank(text) || voiceMedia !== undefined)) ||
      (contentKind === 'voice' && (text !== undefined || voiceMedia === undefined)) ||
      inReplyToMessageId === ''
    ) {
      fail(invalid);
    }
    return new OwnerFamilyHistoryItem(
      messageId,
      acceptedAt,
      Object.freeze(participants),
      sender,
      contentKind,
      text,
      voiceMedia,
      inReplyToMessageId,
    );
  }

  /** The historic voice message as the media vault downloads and plays it. */
  asVaultMessage(grant: MediaDownloadGrant): FamilyMessage {
    const media = this.voiceMedia;
    // Checked before anything is built, so a grant issued for other media cannot be joined to this
    // message. Text items fail here as well.
    if (this.contentKind !== 'voice' || media === undefined || !media.matches(grant)) {
      fail('history media grant does not match message');
    }
    // History items carry no conversation id, so one is derived from the message: `m7` becomes
    // `owner-family-history:m7`, which gives each message a conversation of its own. The delivery
    // id can only come from the grant, while the media facts are those of the item, already proved
    // equal to the grant's.
    return new FamilyMessage({
      messageId: this.messageId,
      conversationId: `owner-family-history:${this.messageId}`,
      senderMemberId: this.sender.memberId,
      senderDisplayName: this.sender.displayName,
      contentKind: 'voice',
      acceptedAt: this.acceptedAt,
      incoming: false,
      deliveryId: grant.deliveryId,
      mediaAssetId: media.mediaAssetId,
      mediaSha256: media.sha256,
      mediaByteLength: media.byteLength,
      mediaDurationMs: media.durationMs,
      mediaContentType: media.contentType,
      mediaCodec: media.codec,
      inReplyToMessageId: this.inReplyToMessageId,
    });
  }
}

export class OwnerFamilyHistoryPage {
  constructor(
    readonly items: readonly OwnerFamilyHistoryItem[],
    readonly nextCursor: string | undefined,
    readonly hasMore: boolean,
  ) {}

  static fromJson(json: JsonObject): OwnerFamilyHistoryPage {
    if (json.get('schema_version') !== familyHistorySchema) fail('unsupported family history');
    const invalidPage = 'family history page is invalid';
    const objects = readObjectList(json, 'items', invalidPage);
    // Tested on the raw objects, so an oversized page is refused before any item is parsed;
    // exactly 100 still passes.
    if (objects.length > 100) fail(invalidPage);
    const items = objects.map((item) => OwnerFamilyHistoryItem.fromJson(item));
    // A repeated id shrinks the set: ids `m1`, `m2`, `m1` give size 2 against 3 items, and the
    // page is refused.
    if (new Set(items.map((item) => item.messageId)).size !== items.length) fail(invalidPage);
    // Comparing neighbours is enough to prove the order of the whole page. The first item has no
    // predecessor, as `items[-1]` is undefined, and equal times are allowed.
    items.forEach((item, i) => {
      const before = items[i - 1];
      if (before !== undefined && item.acceptedAt.isAfter(before.acceptedAt)) fail('family history is not newest first');
    });
    const nextCursor = readOptString(json, 'next_cursor', invalidPage);
    const hasMore = readBool(json, 'has_more', invalidPage);
    // Flag and cursor must tell the same story: more pages need a non-empty cursor, and the last
    // page must have none, so even an empty string is refused there.
    if (hasMore ? nextCursor === undefined || nextCursor === '' : nextCursor !== undefined) fail(invalidPage);
    return new OwnerFamilyHistoryPage(Object.freeze(items), nextCursor, hasMore);
  }
}
