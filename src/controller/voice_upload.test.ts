/*
 * Drives the voice upload job of the controller against scripted service answers and checks three
 * things: the requests sent, the voice stored in the outbox and the error the flush throws. A test
 * queues a voice, scripts the answers in the order the calls will take them, then flushes;
 * prepare, chunks and commit follow one another, with a status read where an upload's fate is
 * unclear. The stored phase decides where the next flush resumes, so the tests assert it as
 * closely as the requests. The groups cover the normal run, malformed answers, commit receipts,
 * reported upload states, and failures with their retry delays. The harness is shared and rebuilt
 * before each test, so neither scripts nor log entries carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiFailure } from '../api/api_failure';
import { FormatError, StateError } from '../base/errors';
import { NorviText } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import type { PendingOutgoingVoice, PendingOutgoingVoiceChanges } from '../stores/pending_outgoing_voice';
import { networkFailure } from '../test_setup/family_fixtures';
import { type ControllerHarness, answer, failWith, rejection } from '../test_setup/controller_harness';
import {
  chunkAnswer,
  directoryWithSend,
  failure,
  flushVoices,
  prepared,
  queueVoice,
  receipt,
  signedInVoiceHarness,
  status,
  stored,
  withDirectory,
} from '../test_setup/voice_controller_fixtures';
import { sha256HexSync } from '../test_setup/voice_fixtures';
import { _PrivateStateChanged } from './app_controller_core';
import type { _VoiceAttemptOutcome } from './voice_records';

let h: ControllerHarness;

beforeEach(async () => {
  // The language is global state: it is set before the harness is built and put back to 'zh' after
  // each test. Expected messages are looked up through tr, so they follow this setting instead of
  // repeating English text.
  NorviText.current = 'en';
  h = await signedInVoiceHarness();
});

afterEach(() => {
  NorviText.current = 'zh';
});

/** Puts the voice into a state with an upload on the service. */
async function withUpload(
  voice: PendingOutgoingVoice,
  phase: PendingOutgoingVoice['phase'],
  changes: PendingOutgoingVoiceChanges = {},
): Promise<PendingOutgoingVoice> {
  // Writes straight to the outbox, so a test can start in the middle of an upload without any
  // request in the log. The changes are spread last and therefore win over the upload fields set
  // here. The capability gets an hour, far more than the 11 s that another test shows to be
  // enough, so no renewal interferes.
  await h.outbox.save(
    voice.copyWith({
      uploadId: 'upload-1',
      uploadCapability: 'cap-1',
      capabilityExpiresAt: h.now().addSeconds(3_600),
      phase,
      ...changes,
    }),
  );
  // The saved copy is returned because the voice passed in still lacks the upload fields; callers
  // must build their answers from the result.
  return stored(h, voice.localId) as PendingOutgoingVoice;
}

function requests(): string[] {
  // Takes the second word of each 'api ' log entry, the method name, so that tests can compare the
  // whole sequence of requests.
  return h.log.matching('api ').map((e) => e.split(' ')[1] ?? '');
}

/**
 * A protocol failure has to show twice: the flush rejects with the translated message, and the
 * voice is parked in the outbox under its own code. Checking only the error would miss a voice
 * left in a phase that is tried again.
 */
async function expectProtocolFailure(flush: Promise<void>, voice: PendingOutgoingVoice): Promise<void> {
  const error = await rejection(flush);
  expect(error).toBeInstanceOf(FormatError);
  expect((error as Error).message).toBe(tr('controller.voiceOutcomeUnknown'));
  expect(stored(h, voice.localId)).toMatchObject({ phase: 'needsAttention', lastErrorCode: 'VOICE_SERVER_PROTOCOL_INVALID' });
}

describe('a voice upload', () => {
  it('sends 100,000 bytes as two keyed chunks, saving each step before the next request, then completes', async () => {
    // With a chunk size of 65,536 the voice splits into 65,536 and 34,464 bytes, so one full chunk
    // and one shorter last chunk are covered.
    const voice = await queueVoice(h, 100_000);
    h.api
      .script('prepareVoiceUpload', answer(prepared(h, voice)))
      .script('uploadVoiceChunk', answer(chunkAnswer(voice, 65_536)), answer(chunkAnswer(voice, 100_000)))
      .script('commitVoiceUpload', answer(receipt(voice)));
    await flushVoices(h);

    const chunks = h.api.callsOf('uploadVoiceChunk').map((c) => c.args);
    // The key of a chunk ends in its byte offset, so the two chunks of one upload have different
    // keys and a key names one position in the file.
    expect(chunks.map((a) => [(a[1] as Uint8Array).length, a[3], a[4]])).toEqual([
      [65_536, 'app-voice-chunk:upload-1:0', 0],
      [34_464, 'app-voice-chunk:upload-1:65536', 65_536],
    ]);
    // Each chunk carries the digest of its own slice; the digest of the whole voice goes out only
    // with the commit, checked below.
    expect(chunks.map((a) => a[2])).toEqual([
      sha256HexSync(voice.bytes.subarray(0, 65_536)),
      sha256HexSync(voice.bytes.subarray(65_536)),
    ]);
    expect(h.api.callsOf('prepareVoiceUpload')[0]?.args.slice(1)).toEqual([
      100_000,
      'conv-1',
      voice.prepareIdempotencyKey,
      undefined,
      'member-1',
    ]);
    expect(h.api.callsOf('commitVoiceUpload')[0]?.args.slice(1)).toEqual([
      voice.sha256,
      voice.commitIdempotencyKey,
      'cap-1',
      'upload-1',
    ]);
    // The order is the rule under test: an answer is saved before the next request leaves, so an
    // interruption finds the progress in the outbox. Two saves stand between the last chunk and
    // the commit, one more than between the chunks. The voice is marked committed before it is
    // finalized and leaves the outbox.
    expect(
      h.log.missingInOrder([
        'api prepareVoiceUpload',
        'outbox.save',
        'api uploadVoiceChunk',
        'outbox.save',
        'api uploadVoiceChunk',
        'outbox.save',
        'outbox.save',
        'api commitVoiceUpload',
        'outbox.markCommitted',
        'outbox.finalizeCommitted',
      ]),
    ).toEqual([]);
    expect(h.outbox.pending).toEqual([]);
    expect(h.controller.familyMessages.map((m) => [m.messageId, m.contentKind, m.cancellationTooLate])).toEqual([
      ['msg-1', 'voice', false],
    ]);
    expect([...h.controller._recentlyCommittedVoiceIds]).toEqual([voice.localId]);
    expect(h.controller._lateVoiceCancelIds.size).toBe(0);
  });

  it('shares one flight per privacy epoch and starts a new one after the epoch moved', async () => {
    const voice = await queueVoice(h);
    // Holding the prepare answer back keeps the first flight running while the second flush is
    // called. The same promise must come back, since a second flight over the same voice would
    // send its requests twice.
    const held = h.api.defer('prepareVoiceUpload');
    const first = flushVoices(h);
    expect(flushVoices(h)).toBe(first);
    h.controller._privacyEpoch += 1;
    const second = flushVoices(h);
    expect(second).not.toBe(first);
    // The first flight gets its answer only after the epoch moved, so it must notice the change on
    // resuming and stop with the shared marker object instead of using the answer.
    held.resolve(prepared(h, voice));
    expect(await rejection(first)).toBe(_PrivateStateChanged.instance);
    // The second flight has no usable answer scripted and rejects as well; awaiting it keeps that
    // rejection from going unhandled.
    await rejection(second);
  });

  it('renews a capability that expires in 9 s before the next chunk, and uses one that expires in 11 s', async () => {
    for (const [expiresIn, prepares] of [
      [9, 2],
      [11, 1],
    ] as const) {
      // Each round needs its own harness, otherwise the requests of the 9 s round would be counted
      // in the 11 s round.
      h = await signedInVoiceHarness();
      const voice = await queueVoice(h);
      h.api
        .script('prepareVoiceUpload', answer(prepared(h, voice, { expiresIn })), answer(prepared(h, voice)))
        .script('uploadVoiceChunk', failWith(networkFailure()));
      // The chunk fails on purpose so that the flush ends right after the request of interest. At
      // 9 s the list reads prepare, prepare, chunk; at 11 s it reads prepare, chunk, and the
      // second prepare answer stays unused.
      await rejection(flushVoices(h));
      expect(requests()).toEqual([...Array<string>(prepares).fill('prepareVoiceUpload'), 'uploadVoiceChunk']);
    }
  });

  it('skips a voice whose next attempt lies a minute ahead without any request', async () => {
    const voice = await queueVoice(h);
    await h.outbox.save(voice.copyWith({ nextAttemptAt: h.now().addSeconds(60) }));
    await flushVoices(h);
    expect(requests()).toEqual([]);
  });

  it('parks a voice whose target lost its send right, and waits while the directory is not verified', async () => {
    const voice = await queueVoice(h);
    withDirectory(h, directoryWithSend(true));
    // The directory grants sending here, so it is this flag alone that holds the voice back. An
    // unverified directory proves nothing about the target: the voice stays queued, and only a
    // directory that denies sending parks it.
    h.controller.contactsUnavailable = true;
    await flushVoices(h);
    expect(stored(h, voice.localId)?.phase).toBe('queued');
    withDirectory(h, directoryWithSend(false));
    await flushVoices(h);
    expect(stored(h, voice.localId)).toMatchObject({ phase: 'needsAttention', lastErrorCode: 'VOICE_TARGET_PERMISSION_CHANGED' });
    expect(requests()).toEqual([]);
  });

  it('goes on with the next voice after a failure and then throws the first one', async () => {
    const a = await queueVoice(h);
    const b = await queueVoice(h);
    const first = networkFailure();
    // Answers are used up in call order: the failure goes to the first voice, the prepared upload
    // to the second. The flush finishes the second voice and only then throws the very error
    // object of the first, which stays queued for a later try.
    h.api
      .script('prepareVoiceUpload', failWith(first), answer(prepared(h, b)))
      .script('uploadVoiceChunk', answer(chunkAnswer(b, b.byteLength)))
      .script('commitVoiceUpload', answer(receipt(b)));
    expect(await rejection(flushVoices(h))).toBe(first);
    expect(h.outbox.pending.map((v) => v.localId)).toEqual([a.localId]);
    expect(stored(h, a.localId)).toMatchObject({ phase: 'queued', lastErrorCode: 'NETWORK_UNAVAILABLE' });
  });

  it('stops writing once the privacy epoch moved during a chunk', async () => {
    const voice = await queueVoice(h, 100_000);
    h.api.script('prepareVoiceUpload', answer(prepared(h, voice)));
    const chunk = h.api.defer('uploadVoiceChunk');
    const flush = flushVoices(h);
    // Waiting until the request is in flight makes the lock fall between sending the chunk and
    // receiving its answer, the moment at which a late write could slip through.
    await chunk.reached;
    await h.controller._lockPrivateStateForReauthentication('Your sign-in has expired');
    // Counted after the lock, so outbox entries logged by the lock itself don't matter; from here
    // on the number must not grow.
    const saves = h.log.matching('outbox.').length;
    chunk.resolve(chunkAnswer(voice, 65_536));
    expect(await rejection(flush)).toBe(_PrivateStateChanged.instance);
    expect(h.log.matching('outbox.')).toHaveLength(saves);
    // The offset stays 0 although the answer reported 65,536 bytes: progress learned under the old
    // epoch is dropped, not saved.
    expect(stored(h, voice.localId)).toMatchObject({ phase: 'open', nextOffset: 0 });
    expect(h.api.callsOf('uploadVoiceChunk')).toHaveLength(1);
  });
});

describe('answers that break the protocol park the voice', () => {
  // Each row spoils one field of an otherwise valid answer. The size limit is inclusive: 65,536 is
  // used in the first test, while 65,537 is refused here. 'sealing' is believed only when all
  // bytes have arrived, and a received count beyond the file length could not serve as an offset.
  it.each<[string, (v: PendingOutgoingVoice) => object]>([
    ['chunk size 0', () => ({ chunkSize: 0 })],
    ['chunk size 65,537', () => ({ chunkSize: 65_537 })],
    ['another declared length', (v) => ({ declared: v.byteLength + 1 })],
    ['"sealing" with fewer bytes received', (v) => ({ state: 'sealing', received: v.byteLength - 1 })],
    ['an unknown state', () => ({ state: 'paused' })],
    ['more bytes received than the file has', (v) => ({ received: v.byteLength + 1 })],
  ])('a prepared upload with %s', async (_name, options) => {
    const voice = await queueVoice(h);
    h.api.script('prepareVoiceUpload', answer(prepared(h, voice, options(voice))));
    await expectProtocolFailure(flushVoices(h), voice);
  });

  it('a prepared upload under another id than the one stored', async () => {
    // The outbox already holds 'upload-1', so an answer naming 'upload-2' must not replace it;
    // bytes sent so far belong to the stored upload.
    const voice = await withUpload(await queueVoice(h), 'open');
    h.api.script('prepareVoiceUpload', answer(prepared(h, voice, { uploadId: 'upload-2' })));
    await expectProtocolFailure(flushVoices(h), voice);
  });

  // A chunk answer has to name the same upload, still be 'open', and report exactly the offset
  // after the chunk. The voice fits in one chunk, so the second row shows that 'sealing' is
  // refused even when the count is complete.
  it.each<[string, (v: PendingOutgoingVoice) => object]>([
    ['received one byte short', (v) => chunkAnswer(v, v.byteLength - 1)],
    ['a state other than "open"', (v) => status(v, { state: 'sealing', received: v.byteLength })],
    ['another upload id', (v) => status(v, { uploadId: 'upload-2', received: v.byteLength })],
  ])('a chunk answer with %s', async (_name, reply) => {
    const voice = await queueVoice(h);
    h.api.script('prepareVoiceUpload', answer(prepared(h, voice))).script('uploadVoiceChunk', answer(reply(voice)));
    await expectProtocolFailure(flushVoices(h), voice);
  });

  it('a failure coded INVALID_SERVER_RESPONSE', async () => {
    const voice = await queueVoice(h);
    h.api.script('prepareVoiceUpload', failWith(failure('INVALID_SERVER_RESPONSE')));
    await expectProtocolFailure(flushVoices(h), voice);
  });

  it('a voice already committed stays committed and is looked at again 5 s later', async () => {
    const voice = await withUpload(await queueVoice(h), 'committedReplay', {
      nextOffset: 64,
      expectedCommittedMediaAssetId: 'asset-1',
      expectedCommittedMessageId: 'msg-1',
    });
    // The same chunk size of 0 parks a queued voice in the table above. Here the message already
    // exists on the service, so the phase is kept and only a new look is scheduled, 5,000,000
    // microseconds ahead.
    h.api.script('prepareVoiceUpload', answer(prepared(h, voice, { chunkSize: 0 })));
    await rejection(flushVoices(h));
    const after = stored(h, voice.localId);
    expect(after).toMatchObject({ phase: 'committedReplay', lastErrorCode: 'VOICE_COMMITTED_REPLAY_INVALID' });
    expect(after?.nextAttemptAt?.microsSince(h.now())).toBe(5_000_000);
  });
});

describe('commit receipts', () => {
  // The first four rows break the receipt itself. The last one is well formed but contradicts the
  // message id saved earlier, and therefore gets a code of its own.
  it.each<[string, (v: PendingOutgoingVoice) => object, string]>([
    ['a duration of 0 ms', () => ({ durationMs: 0 }), 'VOICE_COMMIT_RECEIPT_INVALID'],
    ['a duration of 10,001 ms', () => ({ durationMs: 10_001 }), 'VOICE_COMMIT_RECEIPT_INVALID'],
    ['another digest', () => ({ sha256: 'b'.repeat(64) }), 'VOICE_COMMIT_RECEIPT_INVALID'],
    ['another conversation', () => ({ conversationId: 'conv-9' }), 'VOICE_COMMIT_RECEIPT_INVALID'],
    ['another message than the service reported', () => ({ messageId: 'msg-9' }), 'COMMITTED_RECEIPT_MISMATCH'],
  ])('with %s are refused', async (_name, options, code) => {
    const voice = await withUpload(await queueVoice(h), 'committedReplay', {
      nextOffset: 64,
      expectedCommittedMediaAssetId: 'asset-1',
      expectedCommittedMessageId: 'msg-1',
    });
    // A prepare answer of 'committed' leads straight to the commit call, without a chunk request,
    // so the receipt is what decides the outcome.
    h.api
      .script('prepareVoiceUpload', answer(prepared(h, voice, { state: 'committed', received: 64 })))
      .script('commitVoiceUpload', answer(receipt(voice, options(voice))));
    const error = await rejection(flushVoices(h));
    expect((error as Error).message).toBe(tr('controller.voiceOutcomeUnknown'));
    expect(stored(h, voice.localId)).toMatchObject({ phase: 'needsAttention', lastErrorCode: code });
    // A refused receipt must not put a message into the conversation.
    expect(h.controller.familyMessages).toEqual([]);
  });

  it('once refused, keep the voice from ever being restarted under new keys', async () => {
    const voice = await queueVoice(h);
    h.api
      .script('prepareVoiceUpload', answer(prepared(h, voice)))
      .script('uploadVoiceChunk', answer(chunkAnswer(voice, voice.byteLength)))
      .script('commitVoiceUpload', answer(receipt(voice, { durationMs: 0 })));
    await rejection(flushVoices(h));
    // The ids from the refused receipt are saved all the same. They record that the service has
    // committed the voice, and the rest of this test depends on them.
    expect(stored(h, voice.localId)).toMatchObject({
      phase: 'needsAttention',
      expectedCommittedMediaAssetId: 'asset-1',
      expectedCommittedMessageId: 'msg-1',
    });

    await h.outbox.requestRetry(voice.localId);
    // An expired upload would normally be restarted with new keys. With the expected ids stored,
    // that could send the message a second time, so the status counts as a protocol error: key and
    // attempt stay as they were, and no second prepare goes out.
    h.api.script('getVoiceUploadStatus', answer(status(voice, { state: 'expired', received: voice.byteLength })));
    await rejection(flushVoices(h));
    expect(stored(h, voice.localId)).toMatchObject({
      phase: 'needsAttention',
      lastErrorCode: 'VOICE_SERVER_PROTOCOL_INVALID',
      prepareIdempotencyKey: voice.prepareIdempotencyKey,
      attempt: 0,
    });
    expect(h.api.callsOf('prepareVoiceUpload')).toHaveLength(1);
  });
});

describe("the service's status of an upload", () => {
  // Calls the status handler directly, without a flush around it, and returns a thrown error as
  // the outcome so that a test can check it together with the stored voice. The cast to never lets
  // malformed answers past the type check. The fourth argument is the wait in seconds for a commit
  // still in progress.
  const apply = async (
    changes: PendingOutgoingVoiceChanges,
    reply: (v: PendingOutgoingVoice) => object,
    takeover = false,
  ): Promise<{ outcome: _VoiceAttemptOutcome | Error; voice: PendingOutgoingVoice; after?: PendingOutgoingVoice }> => {
    const voice = await withUpload(await queueVoice(h), 'statusCheck', changes);
    let outcome: _VoiceAttemptOutcome | Error;
    try {
      outcome = await h.controller._applyRemoteVoiceStatus(
        voice,
        reply(voice) as never,
        h.controller._privacyEpoch,
        1,
        { continueSealingTakeover: takeover },
      );
    } catch (error) {
      outcome = error as Error;
    }
    return { outcome, voice, after: stored(h, voice.localId) };
  };

  // Columns: name, changes to the stored voice, status answer, takeover flag, expected outcome,
  // expected stored voice. 'retryNow' asks for another attempt at once and 'deferred' ends this
  // one. A null at the end means the voice has left the outbox. Attempt 0 restarts as attempt 1,
  // whereas attempt 2 is parked. A cancel request changes the result: an open upload goes to
  // cancelPending, and a rejected one is simply done.
  it.each<[string, PendingOutgoingVoiceChanges, (v: PendingOutgoingVoice) => object, boolean, string, object | null]>([
    [
      'committed with its ids',
      {},
      (v) => status(v, { state: 'committed', received: v.byteLength, mediaAssetId: 'asset-1', messageId: 'msg-1' }),
      false,
      'retryNow',
      { phase: 'committedReplay', expectedCommittedMediaAssetId: 'asset-1', expectedCommittedMessageId: 'msg-1' },
    ],
    ['open at 10 bytes', {}, (v) => status(v, { received: 10 }), false, 'retryNow', { phase: 'open', nextOffset: 10 }],
    ['open, cancel asked', { cancelRequested: true }, (v) => status(v, { received: 10 }), false, 'retryNow', { phase: 'cancelPending' }],
    [
      'sealing, taken over',
      {},
      (v) => status(v, { state: 'sealing', received: v.byteLength }),
      true,
      'retryNow',
      { phase: 'sealingTakeover' },
    ],
    [
      'sealing, waited for',
      {},
      (v) => status(v, { state: 'sealing', received: v.byteLength }),
      false,
      'deferred',
      { phase: 'sealingWait', lastErrorCode: 'UPLOAD_COMMIT_IN_PROGRESS' },
    ],
    ['expired, attempt 0', {}, (v) => status(v, { state: 'expired' }), false, 'retryNow', { phase: 'queued', attempt: 1 }],
    [
      'expired, attempt 2',
      { attempt: 2 },
      (v) => status(v, { state: 'expired' }),
      false,
      'deferred',
      { phase: 'needsAttention', lastErrorCode: 'VOICE_UPLOAD_EXPIRED' },
    ],
    ['rejected, cancel asked', { cancelRequested: true }, (v) => status(v, { state: 'rejected' }), false, 'done', null],
  ])('%s', async (_name, changes, reply, takeover, outcome, after) => {
    const result = await apply(changes, reply, takeover);
    expect(result.outcome).toBe(outcome);
    if (after === null) expect(result.after).toBeUndefined();
    else expect(result.after).toMatchObject(after);
  });

  it('restarts an ended upload with keys of the next attempt and a fresh suffix', async () => {
    const { after } = await apply({}, (v) => status(v, { state: 'cancelled' }));
    // The key contains the voice id, the new attempt number and a random 36-character suffix, so
    // it cannot equal the key of the ended upload. The upload id and offset are cleared with it,
    // because they belong to that upload.
    expect(after?.prepareIdempotencyKey).toMatch(
      new RegExp(`^app-voice-prepare:${after?.localId ?? ''}:a1:[0-9a-f-]{36}$`),
    );
    expect([after?.uploadId, after?.nextOffset]).toEqual([undefined, 0]);
  });

  it('waits for a sealing commit for the given delay', async () => {
    const { after } = await apply({}, (v) => status(v, { state: 'sealing', received: v.byteLength }));
    // The helper passes a delay of 1 s, which is 1,000,000 microseconds.
    expect(after?.nextAttemptAt?.microsSince(h.now())).toBe(1_000_000);
  });

  // The last column is the code the handler itself must have stored; null means that only the
  // error and the key are checked. The unchanged prepare key in every row proves that no restart
  // took place, above all in the last row, where a restart could duplicate a committed message.
  it.each<[string, PendingOutgoingVoiceChanges, (v: PendingOutgoingVoice) => object, string | null]>([
    ['committed without its ids', {}, (v) => status(v, { state: 'committed', received: v.byteLength }), null],
    ['sealing with bytes missing', {}, (v) => status(v, { state: 'sealing', received: 1 }), null],
    ['another upload', {}, (v) => status(v, { uploadId: 'upload-9' }), null],
    ['an unknown state', {}, (v) => status(v, { state: 'frozen' }), 'INVALID_UPLOAD_STATE'],
    [
      'ended after the service showed it committed',
      { expectedCommittedMediaAssetId: 'asset-1', expectedCommittedMessageId: 'msg-1' },
      (v) => status(v, { state: 'expired' }),
      null,
    ],
  ])('%s is a format error', async (_name, changes, reply, code) => {
    const { outcome, voice, after } = await apply(changes, reply);
    expect(outcome).toBeInstanceOf(FormatError);
    expect(after?.prepareIdempotencyKey).toBe(voice.prepareIdempotencyKey);
    if (code !== null) expect(after).toMatchObject({ phase: 'needsAttention', lastErrorCode: code });
  });
});

describe('service failures', () => {
  // The service's delay is kept between 1 s and 300 s, and a missing one counts as 5 s. The method
  // returns milliseconds while the stored time is compared in microseconds, hence the factor of
  // 1000 below.
  it.each<[string, number | null, number]>([
    ['0 s waits 1 s', 0, 1_000],
    ['1,000 s waits 300 s', 1_000, 300_000],
    ['none waits 5 s', null, 5_000],
    ['42 s waits 42 s', 42, 42_000],
  ])('a retry delay of %s', async (_name, seconds, ms) => {
    expect(h.controller._voiceRecoveryDelay(seconds)).toBe(ms);
    const voice = await queueVoice(h);
    // Without a delay the field is left out of the failure altogether instead of being set to
    // null.
    const fields = seconds === null ? {} : { retryAfterSeconds: seconds };
    h.api.script('prepareVoiceUpload', failWith(failure('BUSY', { retryClass: 'after_delay', ...fields })));
    await rejection(flushVoices(h));
    expect(stored(h, voice.localId)?.nextAttemptAt?.microsSince(h.now())).toBe(ms * 1000);
  });

  it.each<[string, ApiFailure, object | null]>([
    ['a final refusal parks it', failure('FORBIDDEN', { recoveryAction: 'STOP', retryClass: 'never' }), { phase: 'needsAttention', lastErrorCode: 'FORBIDDEN' }],
    ['a failure without a retry class keeps its schedule', failure('SOMETHING'), { phase: 'queued', nextAttemptAt: undefined, lastErrorCode: 'SOMETHING' }],
    ['a sign-in failure leaves it untouched', failure('AUTH_REQUIRED', { recoveryAction: 'REAUTHENTICATE' }), null],
  ])('%s', async (_name, error, after) => {
    const voice = await queueVoice(h);
    h.api.script('prepareVoiceUpload', failWith(error));
    expect(await rejection(flushVoices(h))).toBe(error);
    // Compares identity, not content: the outbox must still hold the same object, so a sign-in
    // failure doesn't even record an error code.
    if (after === null) expect(stored(h, voice.localId)).toBe(voice);
    else expect(stored(h, voice.localId)).toMatchObject(after);
  });

  it('restarts a voice without an upload that the service calls terminal, and prepares it again in the same job', async () => {
    const voice = await queueVoice(h);
    const later = networkFailure();
    // The second prepare fails with a network error just to end the flush. That this error is
    // thrown, and not the terminal one, shows that the restart absorbed the first failure. The
    // fourth argument of each call is the prepare key, whose ':a1:' marks the new attempt.
    h.api.script('prepareVoiceUpload', failWith(failure('VOICE_UPLOAD_TERMINAL', { retryClass: 'never' })), failWith(later));
    expect(await rejection(flushVoices(h))).toBe(later);
    const keys = h.api.callsOf('prepareVoiceUpload').map((c) => c.args[3] as string);
    expect(keys[0]).toBe(voice.prepareIdempotencyKey);
    expect(keys[1]).toMatch(/:a1:/);
    expect(stored(h, voice.localId)?.attempt).toBe(1);
  });

  it('reads the status after "already committed" and replays the commit to complete the voice', async () => {
    const voice = await queueVoice(h);
    // The calls run prepare, chunk, commit, status, prepare, commit. The first commit fails as
    // already done, the status supplies the ids, and the second commit fetches the missing
    // receipt.
    h.api
      .script('prepareVoiceUpload', answer(prepared(h, voice)), answer(prepared(h, voice, { state: 'committed', received: 64 })))
      .script('uploadVoiceChunk', answer(chunkAnswer(voice, 64)))
      .script(
        'commitVoiceUpload',
        failWith(failure('UPLOAD_ALREADY_COMMITTED', { retryClass: 'never' })),
        answer(receipt(voice)),
      )
      .script(
        'getVoiceUploadStatus',
        answer(status(voice, { state: 'committed', received: 64, mediaAssetId: 'asset-1', messageId: 'msg-1' })),
      );
    await flushVoices(h);
    expect(h.outbox.pending).toEqual([]);
    // Both commits must carry the same key, since the second is a replay and not a new commit;
    // accordingly just one message appears.
    expect(h.api.callsOf('commitVoiceUpload').map((c) => c.args[2])).toEqual([
      voice.commitIdempotencyKey,
      voice.commitIdempotencyKey,
    ]);
    expect(h.controller.familyMessages.map((m) => m.messageId)).toEqual(['msg-1']);
  });

  it('four attempts in a row that ask for another park the voice behind the loop guard', async () => {
    const voice = await queueVoice(h);
    // The stub asks for another attempt every time and changes nothing in the outbox, so only the
    // guard can end the loop. After the fourth call the voice is parked, which keeps the next
    // flush from starting the same loop again.
    const attempt = vi.spyOn(h.controller, '_runPendingVoiceAttempt').mockResolvedValue('retryNow');
    const error = await rejection(flushVoices(h));
    expect(attempt).toHaveBeenCalledTimes(4);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(tr('controller.voiceSendProblem'));
    expect(stored(h, voice.localId)).toMatchObject({ phase: 'needsAttention', lastErrorCode: 'VOICE_RECOVERY_LOOP_GUARD' });
  });
});

describe('the recently committed ids', () => {
  it('keep the newest 32, a repeated id becoming the newest', () => {
    const c = h.controller;
    // The 33 ids v0 to v32 exceed the limit by one, so v0 drops out. Adding v5 again moves it from
    // its old place to the end without raising the count, so v1 is not pushed out and remains the
    // oldest.
    for (let i = 0; i < 33; i++) c._rememberRecentlyCommittedVoice(`v${String(i)}`);
    c._rememberRecentlyCommittedVoice('v5');
    const ids = [...c._recentlyCommittedVoiceIds];
    expect(ids).toHaveLength(32);
    expect(ids[0]).toBe('v1');
    expect(ids.at(-1)).toBe('v5');
  });
});

it('a chunk of a larger file is cut at the announced chunk size', async () => {
  const voice = await queueVoice(h, 1_000);
  // The service already has 400 of 1,000 bytes, so sending starts at offset 400 and not at 0. The
  // first chunk covers 400 to 800; the second is cut to the 200 bytes left.
  h.api
    .script('prepareVoiceUpload', answer(prepared(h, voice, { chunkSize: 400, received: 400 })))
    .script('uploadVoiceChunk', answer(chunkAnswer(voice, 800)), failWith(networkFailure()));
  await rejection(flushVoices(h));
  const sent = h.api.callsOf('uploadVoiceChunk').map((c) => [c.args[4], (c.args[1] as Uint8Array).length]);
  expect(sent).toEqual([
    [400, 400],
    [800, 200],
  ]);
  // The chunk at 800 failed, so the offset stays at the last confirmed position and that chunk can
  // be sent again.
  expect(stored(h, voice.localId)?.nextOffset).toBe(800);
});
