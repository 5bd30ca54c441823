// One voice message on its way out: the whole Ogg/Opus recording with the state of its resumable
// upload, as the voice outbox keeps it. Records are immutable; every change is a copy.
import { decodeBase64, encodeBase64 } from '../base/codecs';
import { FormatError } from '../base/errors';
import type { Instant } from '../base/instant';
import type { JsonObject, JsonValue } from '../base/json';
import { readInt, readOptBool, readOptInt, readOptString, readOptZonedTime, readString, readZonedTime } from '../base/readers';
import { storedObject } from '../model/family_delivery';
import { voiceBounds } from './voice_bounds';

/** The phases of a queued voice, in declaration order; stored by name. */
export const voiceUploadPhases = [
  'awaitingConfirmation',
  'queued',
  'statusCheck',
  'open',
  'sealingWait',
  'sealingTakeover',
  'committedReplay',
  'cancelPending',
  'needsAttention',
] as const;

/**
 * The union is derived from the array, so a name added there extends both the type and the
 * run-time check in `isVoiceUploadPhase`.
 */
export type VoiceUploadPhase = (typeof voiceUploadPhases)[number];

/**
 * Typed as a set of plain strings so that `has` accepts a value not yet known to be a phase.
 */
const phaseNames: ReadonlySet<string> = new Set(voiceUploadPhases);

/**
 * Narrows unknown data by exact name. `fromJson` uses it to refuse an unknown stored phase, and
 * `validate` asks again because a record built in memory never passes through `fromJson`.
 */
export function isVoiceUploadPhase(value: unknown): value is VoiceUploadPhase {
  return typeof value === 'string' && phaseNames.has(value);
}

export { voiceBounds };

/**
 * The three keys of one attempt share the same tail, so only these prefixes keep them different
 * from each other.
 */
export const voiceKeyPrefixes = {
  prepare: 'app-voice-prepare:',
  commit: 'app-voice-commit:',
  cancel: 'app-voice-cancel:',
} as const;

/**
 * The three messages tell failures apart: this one is for unreadable fields and broken bounds, the
 * next for an upload state that contradicts itself, the last for an unknown stored phase name.
 */
export const invalidVoiceIntent = 'invalid durable voice intent';
export const invalidVoiceRecoveryState = 'invalid durable voice recovery state';
export const invalidVoicePhase = 'invalid durable voice phase';

// The base64 form of each recording, made once: every persist writes the whole queue twice, and
// all copies of a record share one recording that nobody writes to.
const base64OfRecording = new WeakMap<Uint8Array, string>();

const oggMagic = [0x4f, 0x67, 0x67, 0x53]; // "OggS"
/**
 * Checks the form alone, with uppercase digits refused; `validate` computes no hash of the
 * recording.
 */
const sha256Pattern = /^[0-9a-f]{64}$/;

export interface VoiceIdempotencyKeys {
  readonly prepareIdempotencyKey: string;
  readonly commitIdempotencyKey: string;
  readonly cancelIdempotencyKey: string;
}

/** The keys of a voice's first attempt, or of a restart as attempt n with a suffix. */
export function voiceIdempotencyKeys(localId: string, attempt?: { n: number; suffix: string }): VoiceIdempotencyKeys {
  // For local id `v7` the first attempt gives `app-voice-prepare:v7:a0`; a restart with n 1 and
  // suffix `k` gives `app-voice-prepare:v7:a1:k`. Equal input gives equal keys, while a new
  // attempt number changes all three.
  const tail = attempt === undefined ? `${localId}:a0` : `${localId}:a${String(attempt.n)}:${attempt.suffix}`;
  return {
    prepareIdempotencyKey: voiceKeyPrefixes.prepare + tail,
    commitIdempotencyKey: voiceKeyPrefixes.commit + tail,
    cancelIdempotencyKey: voiceKeyPrefixes.cancel + tail,
  };
}

/**
 * Methods map to `never`, and indexing by the keys drops them, which leaves the names of the data
 * fields. A field added to the class joins the constructor's input without an edit here.
 */
type DataKeys = {
  [K in keyof PendingOutgoingVoice]: PendingOutgoingVoice[K] extends (...args: never[]) => unknown ? never : K;
}[keyof PendingOutgoingVoice];

/**
 * The class declares these as `T | undefined`, which a plain `Pick` would still demand as present
 * keys, so they are named by hand to be made optional. A new optional field needs its name here
 * too.
 */
type OptionalKeys =
  | 'inReplyToMessageId'
  | 'uploadId'
  | 'uploadCapability'
  | 'capabilityExpiresAt'
  | 'nextAttemptAt'
  | 'lastErrorCode'
  | 'expectedCommittedMediaAssetId'
  | 'expectedCommittedMessageId';

/** Everything a record holds; the optional fields may be left out. */
export type PendingOutgoingVoiceFields = Omit<Pick<PendingOutgoingVoice, DataKeys>, OptionalKeys> &
  Partial<Pick<PendingOutgoingVoice, OptionalKeys>>;

/**
 * Keeps three cases apart: a key left out means no change, `null` means clear, and a value means
 * replace. `pick` resolves them in `copyWith`.
 */
type Clearable<T> = { readonly [K in keyof T]?: T[K] | null };

/** What `copyWith` may change; `null` makes an optional field absent. */
export type PendingOutgoingVoiceChanges = Clearable<
  Pick<
    PendingOutgoingVoiceFields,
    | 'capabilityExpiresAt'
    | 'expectedCommittedMediaAssetId'
    | 'expectedCommittedMessageId'
    | 'lastErrorCode'
    | 'nextAttemptAt'
    | 'uploadCapability'
    | 'uploadId'
  >
> &
  Partial<
    Pick<
      PendingOutgoingVoiceFields,
      | 'attempt'
      | 'cancelIdempotencyKey'
      | 'cancelRequested'
      | 'chunkSize'
      | 'commitIdempotencyKey'
      | 'nextOffset'
      | 'phase'
      | 'prepareIdempotencyKey'
    >
  >;

/**
 * Both ends are included. NaN, infinities and fractions fail the safe-integer test.
 */
function inRange(value: number, min: number, max: number): boolean {
  return Number.isSafeInteger(value) && value >= min && value <= max;
}

/**
 * Compares with null and undefined instead of testing for falsy values, so an empty string counts
 * as a real change.
 */
function pick<T>(change: T | null | undefined, current: T | undefined): T | undefined {
  if (change === null) return undefined;
  return change === undefined ? current : change;
}

/**
 * The `declare` fields emit no initialisers: the constructor creates the properties, and an
 * optional field that was left out reads as undefined. Making a record never validates it, whether
 * by constructor, `fromJson`, `copyWith` or `restartAfterTerminal`; the caller has to call
 * `validate`.
 */
export class PendingOutgoingVoice {
  declare readonly localId: string;
  declare readonly conversationId: string;
  declare readonly targetMemberId: string;
  declare readonly targetDisplayName: string;
  declare readonly createdAt: Instant;
  declare readonly durationMs: number;
  /**
   * Must equal `bytes.length`, so a recording cut short in storage is noticed by `validate`.
   */
  declare readonly byteLength: number;
  declare readonly sha256: string;
  /** The whole recording; shared by every copy of the record and never written to. */
  declare readonly bytes: Uint8Array;
  declare readonly prepareIdempotencyKey: string;
  declare readonly commitIdempotencyKey: string;
  declare readonly cancelIdempotencyKey: string;
  /**
   * Zero for the first try. `restartAfterTerminal` adds one, and the number becomes part of the
   * new idempotency keys.
   */
  declare readonly attempt: number;
  declare readonly phase: VoiceUploadPhase;
  declare readonly inReplyToMessageId: string | undefined;
  declare readonly uploadId: string | undefined;
  declare readonly uploadCapability: string | undefined;
  declare readonly capabilityExpiresAt: Instant | undefined;
  /**
   * Runs from 0 to `byteLength` inclusive, and may be above 0 only while an upload id is set.
   */
  declare readonly nextOffset: number;
  declare readonly chunkSize: number;
  declare readonly nextAttemptAt: Instant | undefined;
  declare readonly lastErrorCode: string | undefined;
  /**
   * Present or absent together with `expectedCommittedMessageId`; `validate` refuses one without
   * the other.
   */
  declare readonly expectedCommittedMediaAssetId: string | undefined;
  declare readonly expectedCommittedMessageId: string | undefined;
  declare readonly cancelRequested: boolean;
  constructor(fields: PendingOutgoingVoiceFields) {
    Object.assign(this, fields);
    // The freeze is shallow: it stops fields from being reassigned but not writes into `bytes`.
    // Such a write would leave the cached base64 stale, since that is looked up by the identity of
    // the array.
    Object.freeze(this);
  }

  /**
   * Reads a stored record without validating it. `attempt`, `phase`, `next_offset`, `chunk_size`
   * and `cancel_requested` have defaults; optional keys may be absent or null.
   */
  static fromJson(json: JsonObject): PendingOutgoingVoice {
    const m = invalidVoiceIntent;
    // The text is kept beside the decoded bytes so that it can enter the cache once the record is
    // built.
    const base64 = readString(json, 'bytes', m);
    const bytes = decodeBase64Or(base64, m);
    const uploadId = readOptString(json, 'upload_id', m);
    // Folds an absent key and a stored null into one case.
    const storedPhase = json.get('phase') ?? null;
    let phase: VoiceUploadPhase;
    // Without a stored phase the upload id decides, and both outcomes fit `validate`: `queued`
    // must have no upload and `open` must have one.
    if (storedPhase === null) phase = uploadId === undefined ? 'queued' : 'open';
    else if (isVoiceUploadPhase(storedPhase)) phase = storedPhase;
    else throw new FormatError(invalidVoicePhase);
    const record = new PendingOutgoingVoice({
      localId: readString(json, 'local_id', m),
      conversationId: readString(json, 'conversation_id', m),
      targetMemberId: readString(json, 'target_member_id', m),
      targetDisplayName: readString(json, 'target_display_name', m),
      createdAt: readZonedTime(json, 'created_at', m).toUtc(),
      durationMs: readInt(json, 'duration_ms', m),
      byteLength: readInt(json, 'byte_length', m),
      sha256: readString(json, 'sha256', m),
      bytes,
      prepareIdempotencyKey: readString(json, 'prepare_idempotency_key', m),
      commitIdempotencyKey: readString(json, 'commit_idempotency_key', m),
      cancelIdempotencyKey: readString(json, 'cancel_idempotency_key', m),
      attempt: readOptInt(json, 'attempt', m) ?? 0,
      phase,
      inReplyToMessageId: readOptString(json, 'in_reply_to_message_id', m),
      uploadId,
      uploadCapability: readOptString(json, 'upload_capability', m),
      capabilityExpiresAt: readOptZonedTime(json, 'capability_expires_at', m)?.toUtc(),
      nextOffset: readOptInt(json, 'next_offset', m) ?? 0,
      chunkSize: readOptInt(json, 'chunk_size', m) ?? voiceBounds.maxChunkSize,
      nextAttemptAt: readOptZonedTime(json, 'next_attempt_at', m)?.toUtc(),
      lastErrorCode: readOptString(json, 'last_error_code', m),
      expectedCommittedMediaAssetId: readOptString(json, 'expected_committed_media_asset_id', m),
      expectedCommittedMessageId: readOptString(json, 'expected_committed_message_id', m),
      cancelRequested: readOptBool(json, 'cancel_requested', m) ?? false,
    });
    // Comes last, so a record that failed to read leaves nothing in the cache. The key is the very
    // array the record holds, so the next `toJson` reuses the stored text without encoding it
    // again.
    base64OfRecording.set(bytes, base64);
    return record;
  }

  /** The stored form; optional keys only when set. */
  toJson(): JsonObject {
    // Copies made by `copyWith` hold the same array, so a record whose offset or phase changed
    // still finds its text here.
    let base64 = base64OfRecording.get(this.bytes);
    if (base64 === undefined) {
      base64 = encodeBase64(this.bytes);
      base64OfRecording.set(this.bytes, base64);
    }
    // A new field has to be added both here and in `fromJson`, or it is lost at the next load.
    // Absent optional fields enter the list as undefined.
    const entries: (readonly [string, JsonValue | undefined])[] = [
      ['local_id', this.localId],
      ['conversation_id', this.conversationId],
      ['target_member_id', this.targetMemberId],
      ['target_display_name', this.targetDisplayName],
      ['created_at', this.createdAt.toUtc().toIsoString()],
      ['duration_ms', this.durationMs],
      ['byte_length', this.byteLength],
      ['sha256', this.sha256],
      ['bytes', base64],
      ['prepare_idempotency_key', this.prepareIdempotencyKey],
      ['commit_idempotency_key', this.commitIdempotencyKey],
      ['cancel_idempotency_key', this.cancelIdempotencyKey],
      ['attempt', this.attempt],
      ['phase', this.phase],
      ['in_reply_to_message_id', this.inReplyToMessageId],
      ['upload_id', this.uploadId],
      ['upload_capability', this.uploadCapability],
      ['capability_expires_at', this.capabilityExpiresAt?.toUtc().toIsoString()],
      ['next_offset', this.nextOffset],
      ['chunk_size', this.chunkSize],
      ['next_attempt_at', this.nextAttemptAt?.toUtc().toIsoString()],
      ['last_error_code', this.lastErrorCode],
      ['expected_committed_media_asset_id', this.expectedCommittedMediaAssetId],
      ['expected_committed_message_id', this.expectedCommittedMessageId],
      ['cancel_requested', this.cancelRequested],
    ];
    return storedObject(entries);
  }

  /** Throws a FormatError when the record breaks a bound or its upload state does not hang together. */
  validate(): void {
    const b = voiceBounds;
    const bytes = this.bytes;
    // The stated length is compared with the real one, so the limits of 4 to 524,288 bytes hold
    // for the recording itself. `nextOffset` is then measured against a `byteLength` already
    // proved right.
    const intentOk =
      inRange(this.durationMs, b.minDurationMs, b.maxDurationMs) &&
      this.byteLength === bytes.length &&
      inRange(this.byteLength, b.minByteLength, b.maxByteLength) &&
      oggMagic.every((byte, i) => bytes[i] === byte) &&
      sha256Pattern.test(this.sha256) &&
      inRange(this.attempt, 0, b.maxAttempt) &&
      this.prepareIdempotencyKey !== '' &&
      this.commitIdempotencyKey !== '' &&
      this.cancelIdempotencyKey !== '' &&
      inRange(this.nextOffset, 0, this.byteLength) &&
      inRange(this.chunkSize, b.minChunkSize, b.maxChunkSize);
    // Thrown before the upload state is looked at, so a record with both kinds of fault reports
    // this one.
    if (!intentOk) throw new FormatError(invalidVoiceIntent);

    const hasUpload = this.uploadId !== undefined;
    const phase = this.phase;
    // Upload id and capability go together, and progress needs an upload. `queued` and
    // `awaitingConfirmation` must have none, `needsAttention` may have one or not, and the other
    // phases require it. `awaitingConfirmation` further means nothing has been tried: attempt 0,
    // no expected ids, no cancel request. For example, `open` without an upload id fails the last
    // clause, and `queued` without one but at offset 65,536 fails the fourth.
    const recoveryOk =
      isVoiceUploadPhase(phase) &&
      hasUpload === (this.uploadCapability !== undefined) &&
      (this.expectedCommittedMediaAssetId === undefined) === (this.expectedCommittedMessageId === undefined) &&
      (hasUpload || this.nextOffset === 0) &&
      !((phase === 'queued' || phase === 'awaitingConfirmation') && hasUpload) &&
      !(
        phase === 'awaitingConfirmation' &&
        (this.attempt !== 0 || this.expectedCommittedMediaAssetId !== undefined || this.cancelRequested)
      ) &&
      (hasUpload || phase === 'queued' || phase === 'awaitingConfirmation' || phase === 'needsAttention');
    if (!recoveryOk) throw new FormatError(invalidVoiceRecoveryState);
  }

  /** A copy with the given fields changed (`null` clears an optional one); not validated. */
  copyWith(changes: PendingOutgoingVoiceChanges): PendingOutgoingVoice {
    // The spread carries over what cannot change, such as the ids and the recording, and the
    // listed fields then override it. Required fields use `??`, so 0 and false are still taken as
    // changes; clearable ones need `pick`, because `??` would read `null` as "keep". A field
    // missing from this list would ignore its change.
    return new PendingOutgoingVoice({
      ...this.#fields(),
      attempt: changes.attempt ?? this.attempt,
      cancelIdempotencyKey: changes.cancelIdempotencyKey ?? this.cancelIdempotencyKey,
      cancelRequested: changes.cancelRequested ?? this.cancelRequested,
      capabilityExpiresAt: pick(changes.capabilityExpiresAt, this.capabilityExpiresAt),
      chunkSize: changes.chunkSize ?? this.chunkSize,
      commitIdempotencyKey: changes.commitIdempotencyKey ?? this.commitIdempotencyKey,
      expectedCommittedMediaAssetId: pick(changes.expectedCommittedMediaAssetId, this.expectedCommittedMediaAssetId),
      expectedCommittedMessageId: pick(changes.expectedCommittedMessageId, this.expectedCommittedMessageId),
      lastErrorCode: pick(changes.lastErrorCode, this.lastErrorCode),
      nextAttemptAt: pick(changes.nextAttemptAt, this.nextAttemptAt),
      nextOffset: changes.nextOffset ?? this.nextOffset,
      phase: changes.phase ?? this.phase,
      prepareIdempotencyKey: changes.prepareIdempotencyKey ?? this.prepareIdempotencyKey,
      uploadCapability: pick(changes.uploadCapability, this.uploadCapability),
      uploadId: pick(changes.uploadId, this.uploadId),
    });
  }

  /**
   * A fresh start after the service ended the upload for good: the next attempt with new keys
   * (suffix from the caller) and every trace of the old upload gone.
   */
  restartAfterTerminal(suffix: string): PendingOutgoingVoice {
    // Attempt 0 becomes 1. No limit is applied here: attempt 1,000 becomes 1,001, which `validate`
    // then refuses.
    const n = this.attempt + 1;
    // Upload id, capability and offset must be reset together with the phase, because `validate`
    // refuses a `queued` record that still has an upload or progress. The recording, its target
    // and `createdAt` stay.
    return this.copyWith({
      attempt: n,
      ...voiceIdempotencyKeys(this.localId, { n, suffix }),
      phase: 'queued',
      uploadId: null,
      uploadCapability: null,
      capabilityExpiresAt: null,
      nextOffset: 0,
      chunkSize: voiceBounds.maxChunkSize,
      nextAttemptAt: null,
      lastErrorCode: null,
      expectedCommittedMediaAssetId: null,
      expectedCommittedMessageId: null,
      cancelRequested: false,
    });
  }

  /**
   * Shows progress as offset over length, for example `PendingOutgoingVoice(v7, open,
   * 65536/100000)`.
   */
  toString(): string {
    return `PendingOutgoingVoice(${this.localId}, ${this.phase}, ${String(this.nextOffset)}/${String(this.byteLength)})`;
  }

  /** For diagnostics only: the capability and the recording stay out. */
  toJSON(): unknown {
    // `JSON.stringify` calls this method by its name, whereas `toJson` gives the form to be
    // stored. The entries go into a new object, so the replacements below touch neither the record
    // nor the cached text.
    const json = Object.fromEntries(this.toJson());
    // Replaced only when present, so the output still shows whether a capability was set.
    if (json.upload_capability !== undefined) json.upload_capability = '<redacted>';
    json.bytes = '<redacted>';
    return json;
  }

  #fields(): PendingOutgoingVoiceFields {
    // The own enumerable properties are exactly the public fields.
    return { ...this };
  }

}

/**
 * Turns whatever the decoder throws into a FormatError with the given message, so bad base64 fails
 * in the same way as an unknown phase.
 */
function decodeBase64Or(text: string, message: string): Uint8Array {
  try {
    return decodeBase64(text);
  } catch {
    throw new FormatError(message);
  }
}
