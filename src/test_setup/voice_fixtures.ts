// Small voice recordings and outbox records for the voice outbox tests.
import { Instant } from '../base/instant';
import { toHex } from '../base/codecs';
import { createHash } from 'node:crypto';
import {
  PendingOutgoingVoice,
  type PendingOutgoingVoiceChanges,
  type PendingOutgoingVoiceFields,
  voiceIdempotencyKeys,
} from '../stores/pending_outgoing_voice';

/** An Ogg-looking recording of `length` bytes (at least 4) whose content depends on `seed`. */
export function oggBytes(length = 64, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0x4f, 0x67, 0x67, 0x53]);
  for (let i = 4; i < length; i++) bytes[i] = (i * 31 + seed * 17) & 0xff;
  return bytes;
}

export function sha256HexSync(bytes: Uint8Array): string {
  return toHex(createHash('sha256').update(bytes).digest());
}

/** A queued voice without an upload, valid as it stands; `changes` are applied on top. */
export function voiceRecord(localId = 'voice-1', changes: PendingOutgoingVoiceChanges = {}, bytes = oggBytes()): PendingOutgoingVoice {
  return new PendingOutgoingVoice({
    localId,
    conversationId: 'conv-1',
    targetMemberId: 'member-1',
    targetDisplayName: 'Grandma',
    createdAt: Instant.utc(2030, 1, 2, 3, 4, 5, 678),
    durationMs: 1_500,
    byteLength: bytes.length,
    sha256: sha256HexSync(bytes),
    bytes,
    ...voiceIdempotencyKeys(localId),
    attempt: 0,
    phase: 'queued',
    nextOffset: 0,
    chunkSize: 65_536,
    cancelRequested: false,
  }).copyWith(changes);
}

/** The upload fields of a voice that the service has prepared. */
export const uploaded = {
  uploadId: 'upload-1',
  uploadCapability: 'cap-secret-1',
  capabilityExpiresAt: Instant.utc(2030, 1, 2, 4),
} as const;

/** A copy with fields that `copyWith` never changes (identity, recording, its digest). */
export function withFields(record: PendingOutgoingVoice, fields: Partial<PendingOutgoingVoiceFields>): PendingOutgoingVoice {
  return new PendingOutgoingVoice({ ...record, ...fields });
}
