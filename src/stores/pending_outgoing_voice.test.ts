/*
 * Pins down the stored form, the validation rules and the state changes of a queued voice. Most
 * tests start from a valid fixture record and alter one thing, so a refusal can be traced to that
 * change. Reading and validating are tested apart: `fromJson` refuses malformed fields, while
 * `validate` refuses well-formed values that break a bound or contradict each other. The failures
 * carry one of three messages, and the tables check which one, not merely that something was
 * thrown.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../base/codecs';
import { FormatError } from '../base/errors';
import { Instant } from '../base/instant';
import { type JsonObject, encodeJson, parseJson } from '../base/json';
import { oggBytes, uploaded, voiceRecord, withFields } from '../test_setup/voice_fixtures';
import {
  PendingOutgoingVoice,
  type PendingOutgoingVoiceChanges,
  invalidVoiceIntent,
  invalidVoicePhase,
  invalidVoiceRecoveryState,
  voiceIdempotencyKeys,
  voiceUploadPhases,
} from './pending_outgoing_voice';

function json(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

/**
 * Goes through the JSON text instead of handing over the map from `toJson`, so `fromJson` meets
 * values as the parser makes them, and an edit cannot reach the record itself.
 */
function stored(record: PendingOutgoingVoice, edit: (o: JsonObject) => void = () => undefined): JsonObject {
  const o = json(encodeJson(record.toJson()));
  edit(o);
  return o;
}

/**
 * Returns the message instead of throwing, so accepted and refused records are checked alike:
 * undefined means valid. An error of another type fails the test here.
 */
function validationError(record: PendingOutgoingVoice): string | undefined {
  try {
    record.validate();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
}

/**
 * Carries upload state, expected ids, a retry time, an error code and a cancel request together.
 * Its offset of 64 equals the recording's length, the highest offset allowed.
 */
const full = voiceRecord('voice-full', {
  ...uploaded,
  phase: 'committedReplay',
  attempt: 2,
  nextOffset: 64,
  chunkSize: 4_096,
  nextAttemptAt: Instant.parse('2030-01-02T05:00:00.123456Z'),
  lastErrorCode: 'UPLOAD_COMMIT_IN_PROGRESS',
  expectedCommittedMediaAssetId: 'media-1',
  expectedCommittedMessageId: 'message-1',
  cancelRequested: true,
});

describe('PendingOutgoingVoice stored form', () => {
  // The order matters beyond looks: the outbox's byte writer splits a record's members into those
  // before and after "bytes", and must give the same text as the plain encoder.
  it('writes every key in order, optional ones only when set, and reads it back unchanged', () => {
    const minimal = voiceRecord();
    expect([...minimal.toJson().keys()]).toEqual([
      'local_id', 'conversation_id', 'target_member_id', 'target_display_name', 'created_at', 'duration_ms',
      'byte_length', 'sha256', 'bytes', 'prepare_idempotency_key', 'commit_idempotency_key',
      'cancel_idempotency_key', 'attempt', 'phase', 'next_offset', 'chunk_size', 'cancel_requested',
    ]);
    expect([...full.toJson().keys()]).toEqual([
      'local_id', 'conversation_id', 'target_member_id', 'target_display_name', 'created_at', 'duration_ms',
      'byte_length', 'sha256', 'bytes', 'prepare_idempotency_key', 'commit_idempotency_key',
      'cancel_idempotency_key', 'attempt', 'phase', 'upload_id', 'upload_capability', 'capability_expires_at',
      'next_offset', 'chunk_size', 'next_attempt_at', 'last_error_code', 'expected_committed_media_asset_id',
      'expected_committed_message_id', 'cancel_requested',
    ]);
    // The third record passes through an empty `copyWith`, which must neither drop the one
    // optional field that is set nor add others.
    for (const record of [minimal, full, voiceRecord('r', { lastErrorCode: 'X' }).copyWith({})]) {
      // Comparing texts instead of objects also catches a changed key order or number form.
      const text = encodeJson(record.toJson());
      const back = PendingOutgoingVoice.fromJson(json(text));
      expect(encodeJson(back.toJson())).toBe(text);
      expect(back.bytes).toEqual(record.bytes);
    }
    // All six fraction digits must survive; a JavaScript `Date` would keep only the milliseconds.
    expect(full.toJson().get('next_attempt_at')).toBe('2030-01-02T05:00:00.123456Z');
    expect(full.toJson().get('bytes')).toBe(encodeBase64(oggBytes()));
  });

  it('reads the defaults of the keys that may be missing, and null optional keys as absent', () => {
    const bare = PendingOutgoingVoice.fromJson(
      stored(voiceRecord(), (o) => {
        for (const key of ['attempt', 'phase', 'next_offset', 'chunk_size', 'cancel_requested']) o.delete(key);
        o.set('last_error_code', null);
        o.set('in_reply_to_message_id', null);
      }),
    );
    expect(bare).toMatchObject({ attempt: 0, phase: 'queued', nextOffset: 0, chunkSize: 65_536, cancelRequested: false });
    expect(bare.lastErrorCode).toBeUndefined();
    // The default phase depends on the upload: with none it is 'queued', as above, but with one it
    // is 'open'. A fixed default of 'queued' would produce a record that `validate` refuses.
    const withUpload = PendingOutgoingVoice.fromJson(
      stored(voiceRecord('u', { ...uploaded, phase: 'open' }), (o) => o.set('phase', null)),
    );
    expect(withUpload.phase).toBe('open');
    expect(() => withUpload.validate()).not.toThrow();
  });

  // Each edit spoils one field of an otherwise valid stored record, and only a bad phase has a
  // message of its own. The fractional duration has to come from `parseJson`, because 1500.0
  // written in TypeScript is simply the integer 1500. The base64 row has six characters, not a
  // multiple of four, so missing padding is refused. The creation time lacks its zone.
  it.each([
    ['an unknown phase', (o: JsonObject) => o.set('phase', 'sending'), invalidVoicePhase],
    ['a phase of the wrong case', (o: JsonObject) => o.set('phase', 'Queued'), invalidVoicePhase],
    ['a missing required key', (o: JsonObject) => o.delete('sha256'), invalidVoiceIntent],
    ['a null required key', (o: JsonObject) => o.set('local_id', null), invalidVoiceIntent],
    ['a fractional integer', (o: JsonObject) => o.set('duration_ms', parseJson('1500.0')), invalidVoiceIntent],
    ['an attempt as text', (o: JsonObject) => o.set('attempt', '1'), invalidVoiceIntent],
    ['bytes that are not base64', (o: JsonObject) => o.set('bytes', 'T2dnUw'), invalidVoiceIntent],
    ['a local creation time', (o: JsonObject) => o.set('created_at', '2030-01-02T03:04:05.678'), invalidVoiceIntent],
    ['a cancel flag as text', (o: JsonObject) => o.set('cancel_requested', 'true'), invalidVoiceIntent],
  ])('refuses %s', (_name, edit, message) => {
    expect(() => PendingOutgoingVoice.fromJson(stored(voiceRecord(), edit))).toThrow(new FormatError(message));
  });

  // Covers the two usual ways a record ends up in a log, JSON and string conversion. `toJson` on
  // the record does contain both values, so `JSON.stringify` must not expose what it returns.
  it('keeps the capability and the recording out of diagnostics', () => {
    expect(JSON.stringify(full)).not.toContain('cap-secret-1');
    expect(JSON.stringify(full)).not.toContain(encodeBase64(oggBytes()));
    expect(String(full)).not.toContain('cap-secret-1');
  });
});

describe('PendingOutgoingVoice.validate', () => {
  // One byte over the largest recording, which is 524,288 bytes and accepted further down.
  const bigBytes = oggBytes(524_289);
  // Values sit just outside their bounds where there is one: 10,001 ms, attempt 1,001, chunk size
  // 65,537, offset 65 for 64 bytes. The three-byte recording is too short for the four-character
  // marker, while the five-byte one is long enough but lacks it.
  const intentCases: [string, PendingOutgoingVoice][] = [
    ['duration 0', withFields(voiceRecord('v', {}), { durationMs: 0 })],
    ['duration 10,001', withFields(voiceRecord('v'), { durationMs: 10_001 })],
    ['byte length beside the bytes', withFields(voiceRecord('v'), { byteLength: 63 })],
    ['524,289 bytes', voiceRecord('v', {}, bigBytes)],
    ['3 bytes', voiceRecord('v', {}, new Uint8Array([0x4f, 0x67, 0x67]))],
    ['bytes without "OggS"', voiceRecord('v', {}, new Uint8Array([0x4f, 0x67, 0x67, 0x73, 0]))],
    ['an upper-case digest', withFields(voiceRecord('v'), { sha256: 'A'.repeat(64) })],
    ['a short digest', withFields(voiceRecord('v'), { sha256: 'a'.repeat(63) })],
    ['attempt 1,001', voiceRecord('v', { attempt: 1_001 })],
    ['attempt -1', voiceRecord('v', { attempt: -1 })],
    ['an empty prepare key', voiceRecord('v', { prepareIdempotencyKey: '' })],
    ['an empty commit key', voiceRecord('v', { commitIdempotencyKey: '' })],
    ['an empty cancel key', voiceRecord('v', { cancelIdempotencyKey: '' })],
    ['an offset past the end', voiceRecord('v', { ...uploaded, phase: 'open', nextOffset: 65 })],
    ['chunk size 0', voiceRecord('v', { chunkSize: 0 })],
    ['chunk size 65,537', voiceRecord('v', { chunkSize: 65_537 })],
    // The intent is tested first: this record also has a broken upload state.
    ['a broken intent beside a broken upload state', voiceRecord('v', { phase: 'open', chunkSize: 0 })],
  ];
  it.each(intentCases)('refuses %s as an invalid intent', (_name, record) => {
    expect(validationError(record)).toBe(invalidVoiceIntent);
  });

  // Here every field is in range by itself and the combination is wrong. An upload id and its
  // capability come together or not at all, and so do the two expected ids. The stray offset is
  // tried under 'needsAttention' because that phase is valid without an upload, leaving the offset
  // as the only fault. The six phases at the end cannot exist without an upload, so their rows are
  // generated.
  const recoveryCases: [string, PendingOutgoingVoiceChanges][] = [
    ['an upload id without a capability', { uploadId: 'u', phase: 'open' }],
    ['a capability without an upload id', { uploadCapability: 'c' }],
    ['a media asset id without a message id', { expectedCommittedMediaAssetId: 'm' }],
    ['a message id without a media asset id', { ...uploaded, phase: 'committedReplay', expectedCommittedMessageId: 'm' }],
    ['an offset without an upload', { nextOffset: 1, phase: 'needsAttention' }],
    ['queued with an upload', { ...uploaded, phase: 'queued' }],
    ['a draft with an upload', { ...uploaded, phase: 'awaitingConfirmation' }],
    ['a draft on attempt 1', { phase: 'awaitingConfirmation', attempt: 1 }],
    ['a draft with expected ids', { phase: 'awaitingConfirmation', expectedCommittedMediaAssetId: 'a', expectedCommittedMessageId: 'b' }],
    ['a draft with a cancel request', { phase: 'awaitingConfirmation', cancelRequested: true }],
    ...(['statusCheck', 'open', 'sealingWait', 'sealingTakeover', 'committedReplay', 'cancelPending'] as const).map(
      (phase): [string, PendingOutgoingVoiceChanges] => [`${phase} without an upload`, { phase }],
    ),
  ];
  it.each(recoveryCases)('refuses %s as an invalid recovery state', (_name, changes) => {
    expect(validationError(voiceRecord('v', changes))).toBe(invalidVoiceRecoveryState);
  });

  // The near neighbours of the refused states. A queued voice may carry a cancel request though a
  // draft may not, a parked voice needs no upload, and an offset equal to the full 64 bytes is
  // still valid.
  it.each([
    ['a fresh queued voice', {}],
    ['a draft', { phase: 'awaitingConfirmation' }],
    ['a parked voice without an upload', { phase: 'needsAttention', lastErrorCode: 'X' }],
    ['a queued voice with a cancel request', { cancelRequested: true }],
    ['the bounds', { attempt: 1_000, chunkSize: 1 }],
    ['every phase with an upload', { ...uploaded, phase: 'sealingTakeover', nextOffset: 64 }],
  ] as [string, PendingOutgoingVoiceChanges][])('accepts %s', (_name, changes) => {
    expect(validationError(voiceRecord('v', changes))).toBeUndefined();
  });

  // The accepted side of the limits refused above: 4 bytes against 3, 524,288 against 524,289, 1
  // ms against 0 and 10,000 ms against 10,001.
  it('accepts the byte and duration bounds', () => {
    const smallest = withFields(voiceRecord('v', {}, oggBytes(4)), { durationMs: 1 });
    const largest = withFields(voiceRecord('v', {}, oggBytes(524_288)), { durationMs: 10_000 });
    expect(validationError(smallest)).toBeUndefined();
    expect(validationError(largest)).toBeUndefined();
  });
});

describe('PendingOutgoingVoice changes', () => {
  // The keys follow from the local id alone, so the same id gives the same keys again. "a0" is the
  // attempt number before any restart.
  it('makes the first keys from the local id', () => {
    expect(voiceIdempotencyKeys('abc')).toEqual({
      prepareIdempotencyKey: 'app-voice-prepare:abc:a0',
      commitIdempotencyKey: 'app-voice-commit:abc:a0',
      cancelIdempotencyKey: 'app-voice-cancel:abc:a0',
    });
  });

  // A change has three meanings: a value sets the field, null clears it and leaving it out keeps
  // it.
  it('clears optional fields with null and leaves unnamed ones alone', () => {
    const cleared = full.copyWith({ uploadId: null, uploadCapability: null, lastErrorCode: null, nextAttemptAt: null });
    expect(cleared.uploadId).toBeUndefined();
    expect(cleared.uploadCapability).toBeUndefined();
    expect(cleared.lastErrorCode).toBeUndefined();
    expect(cleared.nextAttemptAt).toBeUndefined();
    // `copyWith` does not tie fields together: the expiry stays although its upload id and
    // capability were cleared. A caller dropping an upload has to name each field.
    expect(cleared.capabilityExpiresAt).toBe(full.capabilityExpiresAt);
    expect(cleared.expectedCommittedMessageId).toBe('message-1');
    expect(encodeJson(full.copyWith({}).toJson())).toBe(encodeJson(full.toJson()));
  });

  it('restarts after a terminal end with the next attempt, new keys and no upload state', () => {
    // Attempt 1 becomes 2, and both the number and the given text go into the new keys, which
    // therefore differ from those of the ended attempt. The local id and digest stay, as it is
    // still the same recording.
    const restarted = full.copyWith({ attempt: 1, phase: 'sealingWait' }).restartAfterTerminal('s-uuid');
    expect(restarted).toMatchObject({
      attempt: 2,
      prepareIdempotencyKey: 'app-voice-prepare:voice-full:a2:s-uuid',
      commitIdempotencyKey: 'app-voice-commit:voice-full:a2:s-uuid',
      cancelIdempotencyKey: 'app-voice-cancel:voice-full:a2:s-uuid',
      phase: 'queued',
      nextOffset: 0,
      chunkSize: 65_536,
      cancelRequested: false,
      localId: 'voice-full',
      sha256: full.sha256,
    });
    // A leftover upload id or capability would make the restarted record invalid, since 'queued'
    // is refused with an upload.
    for (const field of ['uploadId', 'uploadCapability', 'capabilityExpiresAt', 'nextAttemptAt', 'lastErrorCode',
      'expectedCommittedMediaAssetId', 'expectedCommittedMessageId'] as const) {
      expect(restarted[field]).toBeUndefined();
    }
    expect(() => restarted.validate()).not.toThrow();
  });

  // Written out by hand so that adding, renaming or moving a phase has to be repeated here. The
  // names are also stored text: `fromJson` refuses an unknown phase, so renaming one would make
  // voices already saved under it unreadable.
  it('lists the nine phases in their order', () => {
    expect(voiceUploadPhases).toEqual([
      'awaitingConfirmation', 'queued', 'statusCheck', 'open', 'sealingWait', 'sealingTakeover', 'committedReplay',
      'cancelPending', 'needsAttention',
    ]);
  });
});
