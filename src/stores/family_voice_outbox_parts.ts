// What the voice outbox and its reading and writing code share: the files and their bounds, the
// stored document's form, and the failures its callers tell apart.
import { concatBytes, encodeUtf8 } from '../base/codecs';
import { type JsonValue, encodeJson } from '../base/json';
import { tr } from '../l10n/tr';
import { base64Length, envelopeByteBound } from './encrypted_envelope';
import type { ReplacedCopy } from './file_replacement';
import type { PendingOutgoingVoice } from './pending_outgoing_voice';
import { voiceBounds } from './voice_bounds';

export const voiceOutboxFileName = 'family-voice-outbox-v1.json';
export const voiceOutboxRecoverySuffix = '.recovery';
export const voiceOutboxSchemaVersion = 'family-voice-outbox.v1';
/** The error code of a voice parked because only its write-ahead copy became durable. */
export const voiceLocalEncryptedRecoveryCode = 'VOICE_LOCAL_ENCRYPTED_RECOVERY';
/** At most this many voices are ever queued. */
export const maxQueuedVoices = 4;
/**
 * The largest outbox file: a full queue of the largest recordings in base64, with a generous
 * allowance for each record's other fields. A larger copy is damaged.
 */
export const voiceOutboxFileMaxBytes = envelopeByteBound(maxQueuedVoices * (base64Length(voiceBounds.maxByteLength) + 65_536) + 4_096);

/** Which copy of a file's set the current state was read from or last written to. */
export type _VoiceOutboxDurableSource = ReplacedCopy;

export type VoiceCancelRequestResult = 'requested' | 'removedLocally' | 'alreadyCommitted';

export interface QueueRecordingOptions {
  /** Stored as `awaitingConfirmation`, sent only once the owner confirms. */
  readonly requireConfirmation?: boolean;
  /**
   * The voice's local id, a fresh one when none: a recording's draft passes its own, so the
   * pending voice the owner sees keeps one identity from the draft to the queue.
   */
  readonly localId?: string;
}

/** Queueing a recording failed; the voice is queued or not, and its temporary recording is still there. */
export class FamilyVoiceQueueFailure extends Error {
  override name = 'FamilyVoiceQueueFailure';
  constructor(
    readonly queued: boolean,
    readonly tempRemoved: boolean,
    options?: ErrorOptions,
  ) {
    super(tr(queued ? 'common.voiceQueuedTempLeft' : 'common.voiceNotSavedTempLeft'), options);
  }

  override toString(): string {
    return 'FamilyVoiceQueueFailure';
  }
}

/** The voice is durable in the write-ahead copy, but the outbox is locked until the app restarts. */
export class FamilyVoicePreparedWalFailure extends Error {
  override name = 'FamilyVoicePreparedWalFailure';
  constructor(
    readonly tempRemoved: boolean,
    options?: ErrorOptions,
  ) {
    super(tr(tempRemoved ? 'common.voiceSafelySaved' : 'common.voiceSafelySavedTempLeft'), options);
  }

  override toString(): string {
    return 'FamilyVoicePreparedWalFailure';
  }
}

/** One readable copy of the queue. */
export class _VoiceOutboxReadResult {
  constructor(
    readonly records: readonly PendingOutgoingVoice[],
    readonly source: _VoiceOutboxDurableSource,
    readonly revision: number,
  ) {}

  /** What two copies of one revision must agree on. */
  get canonicalPending(): string {
    return encodeJson(this.records.map((r) => r.toJson()));
  }
}

export function documentText(records: readonly PendingOutgoingVoice[], revision: number): string {
  return encodeJson(
    new Map<string, JsonValue>([
      ['schema_version', voiceOutboxSchemaVersion],
      ['revision', revision],
      ['pending', records.map((r) => r.toJson())],
    ]),
  );
}

// Records are immutable and most of a queue passes unchanged from one write to the next, while each
// one holds a whole recording: its UTF-8 JSON is made once. A voice being sent is copied at every
// step with the same recording, so the recording's encoding is kept apart, with its bytes.
const recordEncodings = new WeakMap<PendingOutgoingVoice, readonly Uint8Array[]>();
const recordingEncodings = new WeakMap<Uint8Array, Uint8Array>();
const comma = encodeUtf8(',');

function recordParts(record: PendingOutgoingVoice): readonly Uint8Array[] {
  let parts = recordEncodings.get(record);
  if (parts === undefined) {
    parts = encodeRecord(record);
    recordEncodings.set(record, parts);
  }
  return parts;
}

/** The record's UTF-8 JSON in pieces: the members before the recording, its base64, the members after. */
function encodeRecord(record: PendingOutgoingVoice): readonly Uint8Array[] {
  const json = record.toJson();
  const base64 = json.get('bytes');
  if (typeof base64 !== 'string') return [encodeUtf8(encodeJson(json))];
  const before = new Map<string, JsonValue>();
  const after = new Map<string, JsonValue>();
  let seen = false;
  for (const [key, value] of json) {
    if (key === 'bytes') seen = true;
    else (seen ? after : before).set(key, value);
  }
  // Base64 needs no escaping, so the writer's text is the two halves around it.
  const head = `${encodeJson(before).slice(0, -1)}${before.size > 0 ? ',' : ''}"bytes":"`;
  const tail = after.size > 0 ? `",${encodeJson(after).slice(1)}` : '"}';
  let recording = recordingEncodings.get(record.bytes);
  if (recording === undefined) {
    recording = encodeUtf8(base64);
    recordingEncodings.set(record.bytes, recording);
  }
  return [encodeUtf8(head), recording, encodeUtf8(tail)];
}

/** The UTF-8 bytes of `documentText`, assembled from each record's. */
export function _documentBytes(records: readonly PendingOutgoingVoice[], revision: number): Uint8Array {
  // The empty queue's text up to the list's closing bracket.
  const parts = [encodeUtf8(documentText([], revision).slice(0, -2))];
  records.forEach((record, i) => {
    if (i > 0) parts.push(comma);
    parts.push(...recordParts(record));
  });
  parts.push(encodeUtf8(']}'));
  return concatBytes(parts);
}

/** Whole milliseconds of a length in seconds, fractions dropped; 1.001 s is 1,001 ms despite binary rounding. */
export function wholeMilliseconds(seconds: number): number {
  const ms = seconds * 1000;
  const nearest = Math.round(ms);
  if (Math.abs(ms - nearest) <= 8 * Number.EPSILON * Math.max(1, Math.abs(ms))) return nearest;
  return Math.floor(ms);
}
