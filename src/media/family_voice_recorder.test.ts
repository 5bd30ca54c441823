/*
 * Drives the recorder against an in-memory file system, a fake recorder factory and a fake
 * microphone permission, in groups for start, leftovers, stop and cancel. What links the groups is
 * the recording directory: an `.ogg` file still in it makes the next start refuse, so many cases
 * end by listing the directory or by starting again. Failures with a user text are compared
 * through `tr`, while calls in the wrong order are expected as a `StateError`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../base/errors';
import { sha256Hex } from '../base/hashing';
import { NorviText } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import { FakeMicrophonePermission, FakeRecorderFactory, type FakeRecordingScript } from '../platform/node/fake_audio';
import { MemoryFileSystem } from '../platform/node/memory_file_system';
import type { MicrophonePermissionResult } from '../platform/ports';
import {
  FamilyVoiceRecorderFailure,
  FamilyVoiceRecorderRecovery,
  OggOpusFamilyVoiceRecorder,
  defaultRecordingDirectoryName,
} from './family_voice_recorder';

/**
 * The same path the recorder builds from the temporary directory and its default name, so tests
 * can plant files there and list what remains.
 */
const directory = `${MemoryFileSystem.temporaryPath}/${defaultRecordingDirectoryName}`;

/**
 * The file system is shared with the recorder factory, so a file the fake platform recorder writes
 * is the one the recorder later checks, reads and deletes.
 */
function setUp(defaultScript: FakeRecordingScript = {}, directoryName?: string) {
  const fileSystem = new MemoryFileSystem();
  const recorderFactory = new FakeRecorderFactory(fileSystem, defaultScript);
  const microphonePermission = new FakeMicrophonePermission();
  // Without a clock the recorder uses `systemClock`; the tests of hanging stops therefore switch
  // to fake timers first.
  const recorder = new OggOpusFamilyVoiceRecorder({
    fileSystem,
    recorderFactory,
    microphonePermission,
    ...(directoryName === undefined ? {} : { directoryName }),
  });
  return { fileSystem, recorderFactory, microphonePermission, recorder };
}

/**
 * Turns an expected rejection into a value. A promise that resolves, or rejects with another kind
 * of error such as a `StateError`, makes the test fail here. The handler is attached at once, so a
 * rejection that comes while timers are being advanced is already handled.
 */
async function failureOf(promise: Promise<unknown>): Promise<FamilyVoiceRecorderFailure> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof FamilyVoiceRecorderFailure)) throw new Error(`expected a recorder failure, got ${String(error)}`);
  return error;
}

beforeEach(() => {
  NorviText.current = 'en';
});

// Only the tests of a hanging platform stop install fake timers; restoring them here keeps the
// change from reaching the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('OggOpusFamilyVoiceRecorder start', () => {
  it('records into a fresh UUID file under its directory and hands it over on stop', async () => {
    const { recorder, recorderFactory, fileSystem } = setUp({ seconds: 1.2345 });
    await recorder.start();
    expect(recorder.active).toBe(true);
    const platform = recorderFactory.created[0];
    // 36 characters of hex digits and dashes are the length of a written UUID.
    expect(platform?.path).toMatch(new RegExp(`^${directory}/[0-9a-f-]{36}\\.ogg$`));
    expect(platform?.started).toBe(true);
    const voice = await recorder.stop();
    expect(voice.file).toBe(platform?.path);
    // 1.2345 s is 1234.5 ms, which `Math.round` takes up to 1235; `seconds` keeps the unrounded
    // value.
    expect(voice.duration).toBe(1235);
    expect(voice.seconds).toBe(1.2345);
    expect(platform?.disposed).toBe(true);
    // A successful stop leaves the file in place, because from here on the caller has to queue or
    // discard it.
    expect(await fileSystem.stat(voice.file)).toBe('file');
  });

  // Only a permanent denial carries a recovery, as asking again would not help there. Both answers
  // end the start before any platform recorder is made, so the recorder stays idle.
  it.each<[MicrophonePermissionResult, string, FamilyVoiceRecorderRecovery | undefined]>([
    ['permanentlyDenied', 'common.recorderMicrophoneBlocked', FamilyVoiceRecorderRecovery.openAppSettings],
    ['denied', 'common.recorderMicrophoneNeeded', undefined],
  ])('a %s microphone fails with its text', async (answer, key, recovery) => {
    const { recorder, microphonePermission, recorderFactory } = setUp();
    microphonePermission.next(answer);
    const failure = await failureOf(recorder.start());
    expect(failure.message).toBe(tr(key));
    expect(failure.recovery).toBe(recovery);
    expect(recorder.active).toBe(false);
    expect(recorderFactory.created).toHaveLength(0);
  });

  it('maps a permission answer it does not know to denied', async () => {
    const { recorder, microphonePermission } = setUp();
    // The cast is needed because this answer is outside the declared type; whatever is neither
    // `granted` nor `permanentlyDenied` counts as denied.
    microphonePermission.next('restricted' as MicrophonePermissionResult);
    expect((await failureOf(recorder.start())).message).toBe(tr('common.recorderMicrophoneNeeded'));
  });

  it('refuses while the last recording is neither queued nor discarded, and records once it is gone', async () => {
    const { recorder, fileSystem } = setUp();
    await recorder.start();
    const voice = await recorder.stop();
    // After a stop the recorder still remembers its file, and a new start is refused until that
    // file is absent.
    expect((await failureOf(recorder.start())).message).toBe(tr('common.recorderPreviousNotSaved'));
    await fileSystem.delete(voice.file); // the outbox took it over
    await recorder.start();
    expect(recorder.active).toBe(true);
  });

  // This recorder remembers no file of its own, so the refusal comes from listing the directory.
  // Only names ending in `.ogg` count: `notes.txt` neither blocks a start nor is removed by
  // `cancel`.
  it('refuses a recording left by an earlier run until cancel removes it', async () => {
    const { recorder, fileSystem } = setUp();
    await fileSystem.mkdirs(directory);
    await fileSystem.writeFlushed(`${directory}/left-over.ogg`, new Uint8Array([1]));
    await fileSystem.writeFlushed(`${directory}/notes.txt`, new Uint8Array([1]));
    expect((await failureOf(recorder.start())).message).toBe(tr('common.recorderStaleRecording'));
    await recorder.cancel();
    expect(await fileSystem.list(directory)).toEqual(['notes.txt']);
    await recorder.start();
    expect(recorder.active).toBe(true);
  });

  it('refuses a second start with a state error and never makes a second platform recorder', async () => {
    const { recorder, recorderFactory } = setUp();
    // Both calls are made before either has run. The chain holds the second back until the first
    // is done, so it finds the recorder active and rejects before it asks for the microphone or
    // creates anything.
    const both = await Promise.allSettled([recorder.start(), recorder.start()]);
    expect(both[0].status).toBe('fulfilled');
    expect(both[1].status === 'rejected' && both[1].reason instanceof StateError).toBe(true);
    expect(both[1].status === 'rejected' && (both[1].reason as Error).message).toBe('voice recorder is already active');
    expect(recorderFactory.created).toHaveLength(1);
  });

  // Both recorders share one file system and one factory and differ only in the directory name.
  // `cancel` clears every `.ogg` file in its own directory, so with a common one it would delete
  // the other recorder's draft.
  it('keeps the own-voice recorder and the conversation recorder apart', async () => {
    const { recorder, fileSystem, recorderFactory, microphonePermission } = setUp();
    const ownVoice = new OggOpusFamilyVoiceRecorder({
      fileSystem,
      recorderFactory,
      microphonePermission,
      directoryName: 'own-voice-recording-v1',
    });
    await recorder.start();
    const draft = await recorder.stop();
    await ownVoice.start();
    expect(recorderFactory.created[1]?.path.startsWith(`${MemoryFileSystem.temporaryPath}/own-voice-recording-v1/`)).toBe(true);
    await ownVoice.cancel();
    expect(await fileSystem.stat(draft.file)).toBe('file');
  });
});

describe('OggOpusFamilyVoiceRecorder leftovers of an earlier run', () => {
  // Three recordings are deleted but only two are counted. The hash of `queued.ogg` is in the set,
  // so it is held; `never-saved.ogg` matches nothing, and `too-large.ogg`, with 11 bytes, is over
  // the limit of 10.
  it('deletes them, counts those no queued voice holds, and keeps the current recording', async () => {
    const { recorder, fileSystem } = setUp();
    await fileSystem.mkdirs(directory);
    const queued = new Uint8Array([0x4f, 0x67, 0x67, 0x53, 1]);
    await fileSystem.writeFlushed(`${directory}/queued.ogg`, queued);
    await fileSystem.writeFlushed(`${directory}/never-saved.ogg`, new Uint8Array([0x4f, 0x67, 0x67, 0x53, 2]));
    await fileSystem.writeFlushed(`${directory}/too-large.ogg`, new Uint8Array(11).fill(0x4f));
    await fileSystem.writeFlushed(`${directory}/notes.txt`, new Uint8Array([1]));
    expect(await recorder.discardLeftovers(new Set([await sha256Hex(queued)]), 10)).toBe(2);
    expect(await fileSystem.list(directory)).toEqual(['notes.txt']);

    await recorder.start();
    await recorder.stop();
    // The set is empty, yet the result is 0: the recorder still remembers the file it just
    // stopped, and the sweep skips it.
    expect(await recorder.discardLeftovers(new Set(), 10)).toBe(0);
    expect((await fileSystem.list(directory)).filter((name) => name.endsWith('.ogg'))).toHaveLength(1);
  });
});

describe('OggOpusFamilyVoiceRecorder stop', () => {
  // Three bytes are too few for the four-byte Ogg signature, so that file counts as no sound even
  // though its bytes match as far as they go. With four bytes the signature itself is compared,
  // and a mismatch gives the broken text instead.
  it.each<[string, FakeRecordingScript, string]>([
    ['0 seconds', { seconds: 0 }, 'common.recorderNoSound'],
    ['a file of exactly 3 bytes', { file: new Uint8Array([0x4f, 0x67, 0x67]) }, 'common.recorderNoSound'],
    ['no file', { file: null }, 'common.recorderNoSound'],
    ['a failed platform start', { failStart: true }, 'common.recorderNoSound'],
    ['a 4-byte file that is not Ogg', { file: new Uint8Array([0x52, 0x49, 0x46, 0x46]) }, 'common.recorderBroken'],
  ])('%s fails, deletes the file and returns to idle', async (_name, script, key) => {
    const { recorder, recorderFactory, fileSystem } = setUp(script);
    // This resolves even when the platform start fails, since the recorder does not await it; the
    // failure shows only in `stop`, as a missing recording.
    await recorder.start();
    expect((await failureOf(recorder.stop())).message).toBe(tr(key));
    const platform = recorderFactory.created[0];
    expect(platform?.disposed).toBe(true);
    expect(await fileSystem.stat(platform?.path ?? '')).toBe('absent');
    await recorder.start(); // nothing is left that would refuse it
  });

  // 0.0004 s is 0.4 ms and rounds to 0. The recording is still accepted, because the check for
  // sound looks at the unrounded seconds, which are above 0.
  it('rounds to whole milliseconds, down to 0 for a tiny recording', async () => {
    const { recorder } = setUp({ seconds: 0.0004 });
    await recorder.start();
    const voice = await recorder.stop();
    expect([voice.duration, voice.seconds]).toEqual([0, 0.0004]);
  });

  it('gives up on a platform stop that hangs after 5 seconds', async () => {
    // Must come before the stop, so that its 5-second limit is set on the fake timers.
    vi.useFakeTimers();
    const { recorder, recorderFactory, fileSystem } = setUp({ hangStop: true });
    await recorder.start();
    const stopping = failureOf(recorder.stop());
    await vi.advanceTimersByTimeAsync(4_999);
    let settled = false;
    void stopping.then(() => (settled = true));
    // One promise turn is enough for the callback above to run if the stop had already settled, so
    // the flag can be trusted at 4,999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await stopping).message).toBe(tr('common.recorderStopFailed'));
    expect(recorderFactory.created[0]?.disposed).toBe(true);
    expect(await fileSystem.list(directory)).toEqual([]);
  });

  // An error from the platform is rethrown unchanged, not turned into a
  // `FamilyVoiceRecorderFailure`, but only after the file is deleted and the recorder disposed.
  it('passes a platform stop failure on and deletes the file', async () => {
    const { recorder, fileSystem } = setUp({ stopError: new Error('codec broke') });
    await recorder.start();
    await expect(recorder.stop()).rejects.toThrow('codec broke');
    expect(await fileSystem.list(directory)).toEqual([]);
  });

  // `failureOf` would not accept this one: stopping without a start is a mistake of the caller,
  // with no text for the user.
  it('is a state error when nothing records', async () => {
    const { recorder } = setUp();
    await expect(recorder.stop()).rejects.toThrow(new StateError('voice recorder is not active'));
  });
});

describe('OggOpusFamilyVoiceRecorder cancel', () => {
  it('waits at most 2 seconds for a hanging platform stop, reports nothing and deletes the recording', async () => {
    vi.useFakeTimers();
    const { recorder, recorderFactory, fileSystem } = setUp({ hangStop: true });
    await recorder.start();
    // The test writes the recording itself, so that there is a file at the recorder's path for
    // `cancel` to delete.
    await fileSystem.writeFlushed(recorderFactory.created[0]?.path ?? '', new Uint8Array([1, 2, 3, 4]));
    const cancelling = recorder.cancel();
    // The limit is shorter than the 5 seconds of `stop`, and running into it is no error: `cancel`
    // goes on to dispose the recorder and delete the file, then resolves.
    await vi.advanceTimersByTimeAsync(2_000);
    await cancelling;
    expect(recorder.active).toBe(false);
    expect(recorderFactory.created[0]?.disposed).toBe(true);
    expect(await fileSystem.list(directory)).toEqual([]);
  });

  // The platform recorder is already gone after the stop, but the file is still remembered, so
  // `cancel` deletes it and the following start is no longer refused.
  it('discards a stopped recording that was never queued', async () => {
    const { recorder, fileSystem } = setUp();
    await recorder.start();
    const voice = await recorder.stop();
    await recorder.cancel();
    expect(await fileSystem.stat(voice.file)).toBe('absent');
    await recorder.start();
  });

  // Without the chain, `cancel` could run while the start still waits for the permission, find no
  // recorder to stop, and leave the one created afterwards running.
  it('lands after a start under way, so the start it follows leaves no recorder running', async () => {
    const { recorder, recorderFactory } = setUp();
    const starting = recorder.start();
    const cancelling = recorder.cancel();
    await Promise.all([starting, cancelling]);
    expect(recorder.active).toBe(false);
    expect(recorderFactory.created[0]?.stopped).toBe(true);
    expect(recorderFactory.created[0]?.disposed).toBe(true);
  });

  it('passes file-system failures on', async () => {
    const { recorder, fileSystem } = setUp();
    await recorder.start();
    await recorder.stop();
    // The next delete is that of the remembered recording. Unlike `stop`, which swallows a failed
    // delete to keep its original error, `cancel` lets it reach the caller.
    fileSystem.failNext('delete');
    await expect(recorder.cancel()).rejects.toThrow('injected delete failure');
  });

  // With no recorder and no remembered file, `cancel` only looks for the directory and returns
  // when there is none; it does not create it.
  it('does nothing without a directory', async () => {
    const { recorder, fileSystem } = setUp();
    await recorder.cancel();
    expect(await fileSystem.stat(directory)).toBe('absent');
  });
});
