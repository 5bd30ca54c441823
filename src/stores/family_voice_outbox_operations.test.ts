/*
 * Exercises the outbox of unsent family voices on a simulated device whose files, secure storage
 * and clock the tests control. The usual path is to load an outbox, call one operation with or
 * without an injected failure, and then compare the queue in memory with what a second outbox
 * loads from the same device. That second load stands for a restart and shows what was really
 * durable. Persisted copies carry a rising number, and a floor in secure storage follows it, so
 * several tests read those numbers to tell which write got how far. Loading comes before queueing,
 * and a locked outbox refuses work until it is cleared or a new one is loaded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../base/errors';
import { sha256Hex } from '../base/hashing';
import { Instant } from '../base/instant';
import { NorviText } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import { RecordedFamilyVoice } from '../media/recorded_family_voice';
import { FileSystemError, joinPath } from '../platform/ports';
import { FakeClock } from '../test_setup/fake_clock';
import { oggBytes, uploaded, voiceRecord } from '../test_setup/voice_fixtures';
import { VoiceDevice, canonical, contact, floorKey, keyName, mainFile, recoveryFile } from '../test_setup/voice_outbox_harness';
import {
  FamilyVoiceOutbox,
  FamilyVoiceOutboxLockedOrCorruptException,
  FamilyVoicePreparedWalFailure,
  FamilyVoiceQueueFailure,
  wholeMilliseconds,
} from './family_voice_outbox';
import type { PendingOutgoingVoice, PendingOutgoingVoiceChanges, VoiceUploadPhase } from './pending_outgoing_voice';

/**
 * Hands back the rejected value so a test can check the class, fields and string form of one and
 * the same error. The final throw sits outside the try, so a promise that unexpectedly resolves
 * fails the test instead of being returned as if it were the rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a rejection');
}

/**
 * Stores the records as copy number 1 with a matching floor of 1 before loading, so the outbox
 * starts from persisted state. Writes made by the test then count from 2, which explains the
 * numbers expected further down.
 */
async function seeded(records: readonly PendingOutgoingVoice[]): Promise<{ d: VoiceDevice; outbox: FamilyVoiceOutbox }> {
  const d = new VoiceDevice();
  await d.seedCopy(mainFile, records, 1);
  await d.setFloor(1);
  return { d, outbox: await d.loaded() };
}

/**
 * The length check has to come first: it makes the non-null assertion on the first entry sound and
 * also catches an unexpected extra entry.
 */
function only(outbox: FamilyVoiceOutbox): PendingOutgoingVoice {
  expect(outbox.pending).toHaveLength(1);
  return outbox.pending[0]!;
}

// The language is shared global state, and failure messages are compared with tr() output, so it
// is set again before each test.
beforeEach(() => {
  NorviText.current = 'en';
});

describe('queueRecording', () => {
  it('queues the recording as a fresh voice, then deletes the plaintext file', async () => {
    const d = new VoiceDevice();
    const outbox = await d.loaded();
    const bytes = oggBytes(1_000, 9);
    // 1.2345 s is 1,234.5 ms, and the queue keeps whole milliseconds by cutting the rest, hence
    // the 1,234 expected below.
    const recording = await d.recording(bytes, 1.2345);
    const voice = await outbox.queueRecording(contact, recording);
    // The three idempotency keys are built from the local id and the attempt number, so attempt 0
    // ends in a0. The hash is recomputed from the original bytes, which shows that the stored
    // voice describes exactly what was recorded.
    expect(voice).toMatchObject({
      conversationId: 'conv-7',
      targetMemberId: 'member-7',
      targetDisplayName: 'Grandpa',
      durationMs: 1_234,
      byteLength: 1_000,
      sha256: await sha256Hex(bytes),
      attempt: 0,
      phase: 'queued',
      nextOffset: 0,
      chunkSize: 65_536,
      cancelRequested: false,
      prepareIdempotencyKey: `app-voice-prepare:${voice.localId}:a0`,
      commitIdempotencyKey: `app-voice-commit:${voice.localId}:a0`,
      cancelIdempotencyKey: `app-voice-cancel:${voice.localId}:a0`,
    });
    // The pattern is a version 4 UUID in lower case: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(voice.localId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(voice.createdAt.equals(Instant.utc(2030, 5, 6, 7, 8, 9, 10))).toBe(true);
    for (const field of ['inReplyToMessageId', 'uploadId', 'nextAttemptAt', 'lastErrorCode', 'expectedCommittedMessageId'] as const) {
      expect(voice[field]).toBeUndefined();
    }
    // The plaintext file may go only because the voice is stored by then. The two comparisons
    // after this check that, first in memory and then through a fresh load.
    expect(await d.fs.stat(recording.file)).toBe('absent');
    expect(canonical(outbox.pending)).toBe(canonical([voice]));
    expect(canonical((await d.loaded()).pending)).toBe(canonical([voice]));
  });

  it('queues under the local id it is given and refuses one already queued, leaving that recording in place', async () => {
    const d = new VoiceDevice();
    const outbox = await d.loaded();
    const id = '0b1f3c5e-7a9d-4e2f-8b6a-1c3d5e7f9a0b';
    const voice = await outbox.queueRecording(contact, await d.recording(), { localId: id });
    expect([voice.localId, voice.prepareIdempotencyKey]).toEqual([id, `app-voice-prepare:${id}:a0`]);
    // A second file is needed because the first was deleted when its voice was queued. The refused
    // recording must stay on disk, since nothing else holds its sound.
    const again = await d.recording();
    const error = await rejection(outbox.queueRecording(contact, again, { localId: id }));
    expect(error).toBeInstanceOf(FamilyVoiceQueueFailure);
    expect(error).toMatchObject({ queued: false });
    expect(await d.fs.stat(again.file)).toBe('file');
    expect(outbox.pending.map((v) => v.localId)).toEqual([id]);
  });

  // The conversion cuts and never rounds up: 2.0005 s is 2,000.5 ms and becomes 2,000. The 1.001
  // row guards the opposite mistake, because multiplying by 1,000 in floating point can land just
  // under 1,001 and a bare cut would then give 1,000.
  it.each([
    [0.9999, 999],
    [1.001, 1_001],
    [1.2345, 1_234],
    [0.001, 1],
    [9.8, 9_800],
    [10, 10_000],
    [2.0005, 2_000],
  ])('truncates %s s to %s ms', (seconds, ms) => {
    expect(wholeMilliseconds(seconds)).toBe(ms);
  });

  it('stores a draft that waits for an explicit send', async () => {
    const d = new VoiceDevice();
    const outbox = await d.loaded();
    const draft = await outbox.queueRecording(contact, await d.recording(), { requireConfirmation: true });
    expect(draft.phase).toBe('awaitingConfirmation');
    // A plain save can't turn a draft into a sendable voice, so code holding a copy of the entry
    // is unable to send it by accident. Only the explicit requestRetry below moves it to queued.
    await expect(outbox.save(draft.copyWith({ phase: 'queued' }))).rejects.toThrow(
      new StateError('voice draft requires explicit send confirmation'),
    );
    await outbox.requestRetry(draft.localId);
    expect(only(outbox).phase).toBe('queued');
  });

  it('queues at most four voices; a fifth leaves its recording in place', async () => {
    const d = new VoiceDevice();
    const outbox = await d.loaded();
    for (let i = 0; i < 4; i++) await outbox.queueRecording(contact, await d.recording());
    const fifth = await d.recording();
    const error = await rejection(outbox.queueRecording(contact, fifth));
    expect(error).toBeInstanceOf(FamilyVoiceQueueFailure);
    expect(error).toMatchObject({ queued: false, tempRemoved: false });
    expect(await d.fs.stat(fifth.file)).toBe('file');
    expect(outbox.pending).toHaveLength(4);
    // Removing one entry frees a slot, and the same recording that was refused is accepted now.
    // That works only because the refusal left its file alone.
    await outbox.remove(outbox.pending[0]!.localId);
    await outbox.queueRecording(contact, fifth);
    expect(outbox.pending).toHaveLength(4);
  });

  // Each entry prepares one reason for refusal and returns the recording to queue; the later ones
  // first arm a failure or lock the outbox. The limits are probed just past their edge, with
  // 10.001 s against 10 s and 524,289 bytes against 524,288.
  const refusals: [string, (d: VoiceDevice, o: FamilyVoiceOutbox) => Promise<RecordedFamilyVoice>][] = [
    ['a recording without "OggS"', (d) => d.recording(new Uint8Array(64).fill(1))],
    ['a recording over 10 s', (d) => d.recording(oggBytes(), 10.001)],
    ['an empty recording', (d) => d.recording(new Uint8Array(0))],
    ['a recording over 524,288 bytes', (d) => d.recording(oggBytes(524_289))],
    ['a missing recording file', async () => new RecordedFamilyVoice('/temp/none.ogg', 1_000, 1)],
    [
      'a failed write-ahead',
      async (d) => {
        // Failing the flushed write of the recovery file's temporary stops the operation before
        // any copy of the new voice is durable, so this counts as a refusal and not as a voice
        // saved ahead.
        d.fs.failNext('writeFlushed', { where: `${recoveryFile}.tmp` });
        return d.recording();
      },
    ],
    [
      'a locked outbox',
      async (d, o) => {
        // The id x is not queued, yet remove still persists and so reaches the floor write. That
        // write fails and locks the outbox before the recording is offered.
        d.storage.failOnce('write', floorKey);
        await expect(o.remove('x')).rejects.toThrow();
        return d.recording();
      },
    ],
  ];
  it.each(refusals)('refuses %s without touching the recording', async (_name, prepare) => {
    const { d, outbox } = await seeded([voiceRecord('kept')]);
    const recording = await prepare(d, outbox);
    // The state is taken beforehand because one case has no file at all. Comparing before and
    // after covers both kinds: a present file stays and an absent one remains absent.
    const exists = await d.fs.stat(recording.file);
    const error = await rejection(outbox.queueRecording(contact, recording));
    expect(error).toBeInstanceOf(FamilyVoiceQueueFailure);
    expect(error).toMatchObject({ queued: false, tempRemoved: false, message: tr('common.voiceNotSavedTempLeft') });
    // The string form is the bare class name, so logging the error does not print the translated
    // user message.
    expect(String(error)).toBe('FamilyVoiceQueueFailure');
    expect(await d.fs.stat(recording.file)).toBe(exists);
    expect(outbox.pending.map((v) => v.localId)).toEqual(['kept']);
  });

  it('refuses before loading', async () => {
    const d = new VoiceDevice();
    const recording = await d.recording();
    // This outbox is created without load(). The refusal arrives in the same failure type as the
    // others, with the real reason kept in its cause.
    const error = await rejection(d.outbox().queueRecording(contact, recording));
    expect(error).toMatchObject({ queued: false });
    expect((error as Error).cause).toEqual(new StateError('family voice outbox is not loaded'));
  });

  it('retries a failed deletion once, and reports a recording it could not delete while keeping the voice', async () => {
    const d = new VoiceDevice();
    const outbox = await d.loaded();
    const once = await d.recording();
    // Only one deletion fails, so the second try inside queueRecording succeeds and the caller
    // sees no error.
    d.fs.failNext('delete', { where: once.file });
    await outbox.queueRecording(contact, once);
    expect(await d.fs.stat(once.file)).toBe('absent');

    const stuck = await d.recording();
    d.fs.failAlways('delete', { where: stuck.file });
    const error = await rejection(outbox.queueRecording(contact, stuck));
    expect(error).toBeInstanceOf(FamilyVoiceQueueFailure);
    // The call rejects although the voice is queued. A caller must read the queued flag before
    // trying again, or the same recording would be sent twice.
    expect(error).toMatchObject({ queued: true, tempRemoved: false, message: tr('common.voiceQueuedTempLeft') });
    expect(outbox.pending).toHaveLength(2);
    expect((await d.loaded()).pending).toHaveLength(2);
  });

  it('parks the new voice for the user when only its write-ahead copy became durable', async () => {
    const { d, outbox } = await seeded([voiceRecord('kept', { nextAttemptAt: Instant.utc(2031) })]);
    // With this rename failing for good, the main file stays at 1. Queueing writes copy 2 ahead
    // and to the main temporary, the rename fails, and parking the voice writes copy 3 to the
    // recovery file alone. This gives the 1, 2 and 3 checked below, and the floor follows to 3.
    d.fs.failAlways('rename', { where: `${mainFile}.tmp` });
    const recording = await d.recording();
    const voice = await outbox.queueRecording(contact, recording);
    expect(voice).toMatchObject({ phase: 'needsAttention', lastErrorCode: 'VOICE_LOCAL_ENCRYPTED_RECOVERY' });
    expect(voice.nextAttemptAt).toBeUndefined();
    // Parking touches the new voice only; the entry that was already waiting keeps its retry time.
    expect(outbox.pending[0]!.nextAttemptAt).toBeDefined();
    expect(await d.fs.stat(recording.file)).toBe('absent');
    expect(await d.disk()).toEqual({ m: 1, 'm.tmp': 2, 'm.recovery': 3 });
    expect(await d.floor()).toBe('3');
    // Lifting the rename failure lets the reloaded outbox write its main file again, which the
    // retry below depends on. The reload itself must pick the recovery copy, as the main file
    // still holds the old queue.
    d.fs.clearFailures();
    const reloaded = await d.loaded();
    expect(canonical(reloaded.pending)).toBe(canonical(outbox.pending));
    await reloaded.requestRetry(voice.localId);
    expect(reloaded.pending[1]).toMatchObject({ phase: 'queued', lastErrorCode: undefined });
  });

  // A failing floor write locks the outbox once the write-ahead copy exists. The error therefore
  // says that the voice is saved, and the loop checks that it also tells whether the plaintext
  // file could be removed. A fresh load finds the voice queued in both cases.
  it('reports a voice saved only ahead when the outbox then locks, and a restart sends it', async () => {
    for (const deletable of [true, false]) {
      const { d, outbox } = await seeded([]);
      const recording = await d.recording();
      d.storage.failOnce('write', floorKey);
      if (!deletable) d.fs.failAlways('delete', { where: recording.file });
      const error = await rejection(outbox.queueRecording(contact, recording));
      expect(error).toBeInstanceOf(FamilyVoicePreparedWalFailure);
      expect(error).toMatchObject({
        tempRemoved: deletable,
        message: tr(deletable ? 'common.voiceSafelySaved' : 'common.voiceSafelySavedTempLeft'),
      });
      expect(String(error)).toBe('FamilyVoicePreparedWalFailure');
      expect(outbox.locked).toBe(true);
      expect(await d.fs.stat(recording.file)).toBe(deletable ? 'absent' : 'file');
      const reloaded = await d.loaded();
      expect(reloaded.pending).toHaveLength(1);
      expect(reloaded.pending[0]!.phase).toBe('queued');
    }
  });

  it('reports a lock when parking the voice after a failed main write fails too', async () => {
    const { d, outbox } = await seeded([]);
    d.fs.failNext('rename', { where: `${mainFile}.tmp` });
    let aheadWrites = 0;
    // The counter rises only for the recovery temporary, because the path test comes first in the
    // condition. The first such write stores the new voice ahead and passes; the second is the
    // attempt to park it, and that one fails.
    d.fs.failNext('writeFlushed', { where: (path) => path === `${recoveryFile}.tmp` && ++aheadWrites === 2 });
    const recording = await d.recording();
    const error = await rejection(outbox.queueRecording(contact, recording));
    expect(error).toBeInstanceOf(FamilyVoicePreparedWalFailure);
    expect(outbox.locked).toBe(true);
    expect(await d.fs.stat(recording.file)).toBe('absent');
    // The phase is queued and not needsAttention because the parking write never landed, so the
    // load finds the first write-ahead copy.
    expect((await d.loaded()).pending[0]!.phase).toBe('queued');
  });
});

describe('saveProgress', () => {
  type Step = (outbox: FamilyVoiceOutbox, clock: FakeClock) => Promise<void>;
  // Builds the update from the entry now in memory and moves it to offset 20. With no further
  // changes this is pure progress, the one kind of update that may stay unwritten.
  const progress = (outbox: FamilyVoiceOutbox, changes: PendingOutgoingVoiceChanges = {}) =>
    outbox.saveProgress(only(outbox).copyWith({ nextOffset: 20, ...changes }));

  // Each case starts one durable write after the load, with the voice stored at offset 10.
  const cases: [string, Step, { written: boolean; storedOffset: number }][] = [
    ['progress alone within a second of a write', (o) => progress(o), { written: false, storedOffset: 10 }],
    [
      'progress alone a second after a write',
      async (o, clock) => {
        // Exactly one second is enough, so the limit is inclusive.
        clock.advanceSeconds(1);
        await progress(o);
      },
      { written: true, storedOffset: 20 },
    ],
    ['progress with another change', (o) => progress(o, { lastErrorCode: 'X' }), { written: true, storedOffset: 20 }],
    [
      'kept progress, then another change',
      async (o) => {
        // This first call leaves offset 20 in memory only. The save after it changes just the
        // error code, yet carries the held-back offset to disk with it.
        await progress(o);
        await o.save(only(o).copyWith({ lastErrorCode: 'X' }));
      },
      { written: true, storedOffset: 20 },
    ],
  ];

  it.each(cases)('%s', async (_name, step, { written, storedOffset }) => {
    const clock = new FakeClock();
    const { d } = await seeded([voiceRecord('v', { ...uploaded, phase: 'open', nextOffset: 0 })]);
    // Built by hand so that the test holds the clock and can advance it. The save to offset 10
    // marks the time of the last write, and the mutation count is taken after it so that only the
    // step itself is measured.
    const outbox = new FamilyVoiceOutbox({ fileSystem: d.fs, secureStorage: d.storage, clock });
    await outbox.load();
    await outbox.save(only(outbox).copyWith({ nextOffset: 10 }));
    const before = d.fs.mutationCount;
    await step(outbox, clock);
    expect(d.fs.mutationCount > before).toBe(written);
    expect(only(outbox).nextOffset).toBe(20);
    expect(only(await d.loaded()).nextOffset).toBe(storedOffset);
  });

  it('lets a stored cancel request win, writing at once', async () => {
    const { d, outbox } = await seeded([voiceRecord('v', { ...uploaded, phase: 'cancelPending', cancelRequested: true })]);
    // The update comes from a copy that knows nothing of the cancel request. The merge takes the
    // offset 20 from it but keeps the stored phase and flag, since losing the flag would let a
    // cancelled voice go on uploading.
    await outbox.saveProgress(only(outbox).copyWith({ phase: 'open', nextOffset: 20, cancelRequested: false }));
    expect(only(await d.loaded())).toMatchObject({ phase: 'cancelPending', cancelRequested: true, nextOffset: 20 });
  });
});

describe('save, remove and requestRetry', () => {
  it('replaces an entry in its place, and refuses one that is gone or invalid without writing', async () => {
    const { d, outbox } = await seeded([voiceRecord('v1'), voiceRecord('v2'), voiceRecord('v3')]);
    const changed = outbox.pending[1]!.copyWith({ ...uploaded, phase: 'open', nextOffset: 10 });
    await outbox.save(changed);
    expect(outbox.pending.map((v) => [v.localId, v.phase])).toEqual([['v1', 'queued'], ['v2', 'open'], ['v3', 'queued']]);
    const before = d.fs.mutationCount;
    await expect(outbox.save(voiceRecord('gone'))).rejects.toThrow(new StateError('voice intent is no longer pending'));
    // This copy still has its upload id and offset 10, which contradicts the queued phase. The
    // unchanged mutation count at the end shows that the checks run before anything is written.
    await expect(outbox.save(changed.copyWith({ phase: 'queued' }))).rejects.toThrow(
      new FormatError('invalid durable voice recovery state'),
    );
    await expect(outbox.save(changed.copyWith({ chunkSize: 0 }))).rejects.toThrow(new FormatError('invalid durable voice intent'));
    expect(d.fs.mutationCount).toBe(before);
  });

  // The phase after the merge depends on the saved copy and not on the stored entry: with an
  // upload id it becomes cancelPending, without one it becomes queued. The retry time is dropped
  // in both cases, so the cancel does not wait until 2031.
  it.each([
    ['with an upload id', { ...uploaded, phase: 'open', nextOffset: 5, nextAttemptAt: Instant.utc(2031) }, 'cancelPending'],
    ['without an upload id', { phase: 'needsAttention', nextAttemptAt: Instant.utc(2031) }, 'queued'],
  ] as [string, PendingOutgoingVoiceChanges, VoiceUploadPhase][])(
    'lets a stored cancel request win over a saved copy %s',
    async (_name, changes, phase) => {
      const stored = voiceRecord('v', { ...uploaded, phase: 'cancelPending', cancelRequested: true });
      const { outbox } = await seeded([stored]);
      await outbox.save(voiceRecord('v', changes));
      expect(only(outbox)).toMatchObject({ phase, cancelRequested: true, nextAttemptAt: undefined });
    },
  );

  it('removes an entry, and persists even for an id that is not queued', async () => {
    const { d, outbox } = await seeded([voiceRecord('v1'), voiceRecord('v2')]);
    await outbox.remove('v1');
    // The second call finds nothing to remove but still writes, taking the copy number from 1
    // through 2 to 3. The single main file left on disk shows that completed writes clean up their
    // recovery and temporary files.
    await outbox.remove('v1');
    expect(outbox.pending.map((v) => v.localId)).toEqual(['v2']);
    expect(await d.disk()).toEqual({ m: 3 });
  });

  it('makes a parked voice or a draft sendable and keeps its cancel request', async () => {
    const { outbox } = await seeded([
      voiceRecord('parked', { phase: 'needsAttention', lastErrorCode: 'X', nextAttemptAt: Instant.utc(2031), cancelRequested: true }),
      voiceRecord('parked-upload', { ...uploaded, phase: 'needsAttention', nextOffset: 9, lastErrorCode: 'Y' }),
      voiceRecord('draft', { phase: 'awaitingConfirmation' }),
      voiceRecord('busy', { ...uploaded, phase: 'open' }),
    ]);
    // Whether an upload exists decides where a retry resumes. Without one the voice goes back to
    // queued; with one it goes to statusCheck and keeps its offset, here 9. Error code and retry
    // time are cleared, while a cancel request survives.
    for (const id of ['parked', 'parked-upload', 'draft']) await outbox.requestRetry(id);
    expect(outbox.pending.map((v) => [v.phase, v.lastErrorCode, v.nextAttemptAt, v.cancelRequested, v.nextOffset])).toEqual([
      ['queued', undefined, undefined, true, 0],
      ['statusCheck', undefined, undefined, false, 9],
      ['queued', undefined, undefined, false, 0],
      ['open', undefined, undefined, false, 0],
    ]);
    await expect(outbox.requestRetry('busy')).rejects.toThrow(new StateError('voice intent is not retryable'));
    await expect(outbox.requestRetry('gone')).rejects.toBeInstanceOf(StateError);
  });
});

describe('requestCancel', () => {
  // The attempt starts at 2 so that the reset to 0 by a cancel can be seen.
  const withUpload = (phase: VoiceUploadPhase): PendingOutgoingVoiceChanges => ({ ...uploaded, phase, nextOffset: 8, attempt: 2 });
  // The columns after the title are the entry's changes, whether an attempt is running, the result
  // and the phase afterwards. A draft can go at once in either case. A queued or parked voice
  // without an upload goes only while no attempt runs; otherwise it stays with the request set.
  // Once there is an upload id, the entry must stay as cancelPending, because it holds the id
  // needed to cancel that upload.
  const cases: [string, PendingOutgoingVoiceChanges, boolean, string, VoiceUploadPhase | 'gone'][] = [
    ['a draft', { phase: 'awaitingConfirmation' }, false, 'removedLocally', 'gone'],
    ['a draft while an attempt runs', { phase: 'awaitingConfirmation' }, true, 'removedLocally', 'gone'],
    ['a queued voice', { attempt: 1 }, false, 'removedLocally', 'gone'],
    ['a queued voice while an attempt runs', { attempt: 1 }, true, 'requested', 'queued'],
    ['a parked voice without an upload', { phase: 'needsAttention' }, false, 'removedLocally', 'gone'],
    ['a parked voice while an attempt runs', { phase: 'needsAttention' }, true, 'requested', 'queued'],
    ['a parked voice with an upload', withUpload('needsAttention'), false, 'requested', 'cancelPending'],
    ...(['statusCheck', 'open', 'sealingWait', 'sealingTakeover', 'cancelPending'] as const).map(
      (phase): [string, PendingOutgoingVoiceChanges, boolean, string, VoiceUploadPhase] => [
        `a voice in ${phase}`,
        withUpload(phase),
        false,
        'requested',
        'cancelPending',
      ],
    ),
  ];
  it.each(cases)('cancels %s', async (_name, changes, attemptRunning, result, phase) => {
    const { outbox } = await seeded([voiceRecord('v', { ...changes, nextAttemptAt: Instant.utc(2031) })]);
    expect(await outbox.requestCancel('v', attemptRunning)).toBe(result);
    if (phase === 'gone') {
      expect(outbox.pending).toEqual([]);
      return;
    }
    expect(only(outbox)).toMatchObject({ phase, attempt: 0, cancelRequested: true, nextAttemptAt: undefined });
    // In a set of changes null means "clear this field", while an entry has undefined for an
    // absent one, so null is mapped before comparing.
    expect(only(outbox).uploadId).toBe(changes.uploadId ?? undefined);
  });

  it('marks a committed voice as too late to cancel, writing only once', async () => {
    const committed = voiceRecord('v', {
      ...uploaded,
      phase: 'committedReplay',
      nextOffset: 64,
      expectedCommittedMediaAssetId: 'media',
      expectedCommittedMessageId: 'message',
    });
    const { d, outbox } = await seeded([committed]);
    expect(await outbox.requestCancel('v', true)).toBe('alreadyCommitted');
    expect(only(outbox)).toMatchObject({ phase: 'committedReplay', cancelRequested: true });
    const writes = d.fs.mutationCount;
    // The first call stored the flag, so this one has nothing new to record and leaves the disk
    // untouched. The answer stays the same whether or not an attempt is running.
    expect(await outbox.requestCancel('v', false)).toBe('alreadyCommitted');
    expect(d.fs.mutationCount).toBe(writes);
    await expect(outbox.requestCancel('gone', false)).rejects.toBeInstanceOf(StateError);
  });
});

describe('markCommitted and finalizeCommitted', () => {
  const open = voiceRecord('v', { ...uploaded, phase: 'sealingWait', nextOffset: 64, lastErrorCode: 'E', nextAttemptAt: Instant.utc(2031) });
  // Passing null to copyWith clears a field, whereas leaving it out keeps the old value. This is
  // the exact entry that markCommitted should produce from the one above.
  const committed = open.copyWith({
    phase: 'committedReplay',
    nextAttemptAt: null,
    lastErrorCode: null,
    expectedCommittedMediaAssetId: 'media',
    expectedCommittedMessageId: 'message',
  });

  it('records the receipt ids and returns the cancel request', async () => {
    for (const cancelRequested of [false, true]) {
      const { outbox } = await seeded([open.copyWith({ cancelRequested, nextOffset: 10 })]);
      expect(await outbox.markCommitted('v', 'media', 'message', 'upload-1')).toBe(cancelRequested);
      // The entry started at offset 10 but 64 is expected, so marking also completes the offset,
      // besides clearing the error and retry time.
      expect(canonical(outbox.pending)).toBe(canonical([committed.copyWith({ cancelRequested })]));
    }
  });

  it('refuses a receipt of another upload or for a voice that is gone, changing nothing', async () => {
    const { outbox } = await seeded([open]);
    await expect(outbox.markCommitted('v', 'media', 'message', 'upload-2')).rejects.toThrow(
      new StateError('voice upload identity changed before finalization'),
    );
    await expect(outbox.markCommitted('w', 'media', 'message', 'upload-1')).rejects.toThrow(
      new StateError('voice intent is no longer pending'),
    );
    expect(canonical(outbox.pending)).toBe(canonical([open]));
  });

  // Each row breaks a single condition and leaves the others matching, so a check dropped from
  // finalizeCommitted shows up as one failing row.
  it.each([
    ['a voice that is not committed', open, ['media', 'message', 'upload-1']],
    ['another upload id', committed, ['media', 'message', 'upload-2']],
    ['another media asset id', committed, ['media-2', 'message', 'upload-1']],
    ['another message id', committed, ['media', 'message-2', 'upload-1']],
  ] as const)('refuses to finalize %s and calls nothing', async (_name, stored, [media, message, upload]) => {
    const { outbox } = await seeded([stored]);
    const calls: string[] = [];
    const error = await rejection(
      outbox.finalizeCommitted(
        () => {
          calls.push('probe');
          return false;
        },
        'v',
        media,
        message,
        async () => {
          calls.push('complete');
        },
        upload,
      ),
    );
    expect(error).toEqual(new StateError('committed voice identity changed before finalization'));
    // The identity check must come before the probe and the callback, otherwise a wrong receipt
    // could already have been delivered when the error is raised.
    expect(calls).toEqual([]);
    expect(outbox.pending).toHaveLength(1);
  });

  /** Finalizes with a probe that answers true from its n-th read on (never when n is 0). */
  async function finalize(n: number, stored = committed) {
    // The neighbours on both sides reveal whether finalizing disturbs the order or removes more
    // than its own entry.
    const { d, outbox } = await seeded([voiceRecord('first'), stored, voiceRecord('last')]);
    const completions: boolean[] = [];
    const queueSeen: string[][] = [];
    let reads = 0;
    const probe = () => {
      reads += 1;
      return n > 0 && reads >= n;
    };
    const tooLate = await outbox.finalizeCommitted(
      probe,
      'v',
      'media',
      'message',
      async (flag) => {
        completions.push(flag);
        // Reading the queue from inside the callback must not wait for the chain.
        queueSeen.push(outbox.pending.map((v) => `${v.localId}${v.cancelRequested ? '!' : ''}`));
      },
      'upload-1',
    );
    return { d, outbox, tooLate, completions, queueSeen, reads };
  }

  it('completes and removes a voice nobody cancelled', async () => {
    const { outbox, tooLate, completions, d } = await finalize(0);
    expect([tooLate, completions]).toEqual([false, [false]]);
    expect(outbox.pending.map((v) => v.localId)).toEqual(['first', 'last']);
    expect((await d.loaded()).pending).toHaveLength(2);
  });

  it('delivers a voice with a stored cancel request as too late without asking the probe', async () => {
    const { tooLate, completions, reads } = await finalize(0, committed.copyWith({ cancelRequested: true }));
    // With the request already stored the outcome is settled, hence zero reads and a single
    // completion with true.
    expect([tooLate, completions, reads]).toEqual([true, [true], 0]);
  });

  // The row number is the first probe read that reports a cancel. At 1 the voice is completed
  // once, as too late. At 2 or 3 it was already completed with false, so the callback runs again
  // with true and has to cope with being called twice for one voice. In the last row the
  // exclamation mark shows that the cancel flag is in the queue by that second call.
  it.each([
    [1, [true], [['first', 'v', 'last']]],
    [2, [false, true], [['first', 'v', 'last'], ['first', 'v', 'last']]],
    [3, [false, true], [['first', 'v', 'last'], ['first', 'v!', 'last']]],
  ])('handles a cancel that arrives before read %s of the probe', async (n, completions, queueSeen) => {
    const result = await finalize(n);
    expect(result.tooLate).toBe(true);
    expect(result.completions).toEqual(completions);
    expect(result.queueSeen).toEqual(queueSeen);
    expect(result.outbox.pending.map((v) => v.localId)).toEqual(['first', 'last']);
    expect((await result.d.loaded()).pending.map((v) => v.localId)).toEqual(['first', 'last']);
  });

  it('keeps the voice committed when the inbox step fails, so finalization runs again', async () => {
    const { d, outbox } = await seeded([committed]);
    const failure = new Error('inbox unavailable');
    // The callback's own error comes through unwrapped. Since the entry is removed only after the
    // callback succeeds, the later call with the same ids can finish the work.
    await expect(
      outbox.finalizeCommitted(() => false, 'v', 'media', 'message', () => Promise.reject(failure), 'upload-1'),
    ).rejects.toBe(failure);
    expect(only(outbox).phase).toBe('committedReplay');
    expect(only(await d.loaded()).phase).toBe('committedReplay');
    expect(await outbox.finalizeCommitted(() => false, 'v', 'media', 'message', async () => undefined, 'upload-1')).toBe(false);
    expect(outbox.pending).toEqual([]);
  });
});

describe('clear', () => {
  it('removes every copy, the key and the floor, and unlocks a locked outbox', async () => {
    const { d, outbox } = await seeded([voiceRecord('v')]);
    // These files are planted after the load, so their unreadable content is never parsed; they
    // only have to be gone afterwards.
    for (const path of [`${mainFile}.bak`, `${mainFile}.previous`, `${mainFile}.tmp`, recoveryFile, `${recoveryFile}.bak`, `${recoveryFile}.previous`, `${recoveryFile}.tmp`]) {
      await d.seedRaw(path, 'x');
    }
    d.storage.failOnce('write', floorKey);
    await expect(outbox.remove('v')).rejects.toThrow();
    expect(outbox.locked).toBe(true);
    await outbox.clear();
    expect([outbox.locked, outbox.loaded, outbox.pending]).toEqual([false, true, []]);
    expect(await d.fs.list('/app-support')).toEqual([]);
    expect(await d.storage.readAll()).toEqual(new Map());
    await outbox.queueRecording(contact, await d.recording());
    // With the old floor deleted, numbering starts over at 1, and the first write also creates a
    // new key.
    expect(await d.floor()).toBe('1');
    expect(await d.storage.read(keyName)).not.toBeNull();
  });

  it('removes an empty directory in the way, but fails and locks on a non-empty one', async () => {
    const { d, outbox } = await seeded([voiceRecord('v')]);
    await d.fs.mkdirs(`${recoveryFile}.tmp`);
    await outbox.clear();
    expect(await d.fs.stat(`${recoveryFile}.tmp`)).toBe('absent');

    // The main file is normally gone after the clear above, so a rejection here is ignored. The
    // path only has to be free for the directory made next, whose child keeps a plain delete from
    // succeeding.
    await d.fs.delete(mainFile).catch(() => undefined);
    await d.fs.mkdirs(joinPath(mainFile, 'child'));
    const error = await rejection(outbox.clear());
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as Error).message).toBe('voice outbox artifact retirement was not durable');
    expect([outbox.locked, outbox.loaded]).toEqual([true, false]);
    // A failed clear can't be bypassed by loading again on the same outbox. It stays locked until
    // a later clear succeeds, and that also leaves it loaded and ready without a separate load.
    await expect(outbox.load()).rejects.toBeInstanceOf(FamilyVoiceOutboxLockedOrCorruptException);
    await d.fs.deleteTree(mainFile);
    await outbox.clear();
    expect([outbox.locked, outbox.loaded]).toEqual([false, true]);
  });

  it('locks when secure storage cannot delete the key', async () => {
    const { d, outbox } = await seeded([voiceRecord('v')]);
    d.storage.failOnce('delete', keyName);
    await expect(outbox.clear()).rejects.toThrow();
    expect([outbox.locked, outbox.loaded]).toEqual([true, false]);
    await expect(outbox.save(voiceRecord('v'))).rejects.toBeInstanceOf(FamilyVoiceOutboxLockedOrCorruptException);
    // The failed clear does not empty the list in memory, so the voice can still be shown although
    // saving is refused.
    expect(outbox.pending).toHaveLength(1);
  });
});
