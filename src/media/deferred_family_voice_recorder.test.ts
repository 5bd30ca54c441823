// The controller's recorder stand-in: it loads the recorder only when there is something to record
// or to delete, and then behaves as the recorder itself.
import { beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../base/hashing';
import { NorviText } from '../l10n/norvi_text';
import { FakeMicrophonePermission, FakeRecorderFactory, minimalOggBytes } from '../platform/node/fake_audio';
import { MemoryFileSystem } from '../platform/node/memory_file_system';
import { DeferredFamilyVoiceRecorder } from './deferred_family_voice_recorder';
import { OggOpusFamilyVoiceRecorder, defaultRecordingDirectoryName } from './family_voice_recorder';

const directory = `${MemoryFileSystem.temporaryPath}/${defaultRecordingDirectoryName}`;

function setUp(options: { offline?: boolean } = {}) {
  const fileSystem = new MemoryFileSystem();
  const recorderFactory = new FakeRecorderFactory(fileSystem, { seconds: 1 });
  const loads: string[] = [];
  const recorder = new DeferredFamilyVoiceRecorder({
    fileSystem,
    // Each attempt is noted before its outcome, so the list also shows how often a failing load
    // was tried.
    load: () => {
      loads.push(options.offline === true ? 'failed' : 'loaded');
      if (options.offline === true) return Promise.reject(new Error('offline'));
      return Promise.resolve(new OggOpusFamilyVoiceRecorder({ fileSystem, recorderFactory, microphonePermission: new FakeMicrophonePermission() }));
    },
  });
  return { fileSystem, recorderFactory, recorder, loads };
}

beforeEach(() => {
  NorviText.current = 'en';
});

describe('DeferredFamilyVoiceRecorder', () => {
  // ".keep" is only a marker: it makes the directory get created but is never written, which
  // leaves the directory empty.
  it.each([
    ['no recording directory', [] as string[]],
    ['an empty one', ['.keep']],
    ['one without recordings', ['notes.txt']],
  ])('with %s, a cancel and the start-up sweep do without the recorder', async (_, names) => {
    // Offline makes the check strict: a needless load would reject the call as well as appear in
    // the list.
    const { fileSystem, recorder, loads } = setUp({ offline: true });
    if (names.length > 0) await fileSystem.mkdirs(directory);
    for (const name of names.filter((n) => n !== '.keep')) await fileSystem.writeFlushed(`${directory}/${name}`, minimalOggBytes);
    await recorder.cancel();
    expect(await recorder.discardLeftovers(new Set(), 1_000)).toBe(0);
    expect(loads).toEqual([]);
  });

  it('loads the recorder for leftover recordings and discards them as the recorder does', async () => {
    const { fileSystem, recorder, loads } = setUp();
    await fileSystem.mkdirs(directory);
    // The extra byte gives this recording a different hash from the other one, so the set passed
    // below names only this file.
    const queued = new Uint8Array([...minimalOggBytes, 1]);
    await fileSystem.writeFlushed(`${directory}/queued.ogg`, queued);
    await fileSystem.writeFlushed(`${directory}/never-saved.ogg`, minimalOggBytes);
    // Both files are gone afterwards, yet the result is 1: the recording whose hash is in the set
    // is deleted without being counted.
    expect(await recorder.discardLeftovers(new Set([await sha256Hex(queued)]), 1_000)).toBe(1);
    expect([loads, await fileSystem.list(directory)]).toEqual([['loaded'], []]);
  });

  it('a cancel finds leftovers too, and one that cannot load the recorder fails and leaves them for the next', async () => {
    const { fileSystem, recorder, loads } = setUp({ offline: true });
    await fileSystem.mkdirs(directory);
    await fileSystem.writeFlushed(`${directory}/left.ogg`, minimalOggBytes);
    // The failure has to reach the caller; swallowed, it would look as if the leftovers had been
    // deleted.
    await expect(recorder.cancel()).rejects.toThrow('offline');
    await expect(recorder.discardLeftovers(new Set(), 1_000)).rejects.toThrow('offline');
    // Two entries show that a failed load is not kept: the second call tries again, and the
    // recording is still there for a later one.
    expect([loads, await fileSystem.list(directory)]).toEqual([['failed', 'failed'], ['left.ogg']]);
  });

  it('keeps the order of its calls while the recorder loads: a cancel right after a start stops that recording', async () => {
    const { fileSystem, recorder, recorderFactory, loads } = setUp();
    // Neither call is awaited before the next is made, so both are waiting while the recorder
    // loads. If the cancel overtook the start, it would find nothing to stop and the recording
    // would run on, leaving disposed false.
    const starting = recorder.start();
    const cancelling = recorder.cancel();
    await Promise.all([starting, cancelling]);
    // A single recorder that was both started and disposed proves that the start was carried out
    // first and then cancelled, not skipped.
    expect(recorderFactory.created.map((r) => [r.started, r.disposed])).toEqual([[true, true]]);
    expect(await fileSystem.list(directory)).toEqual([]);
    // Once loaded, every call goes to the same recorder.
    await recorder.start();
    const voice = await recorder.stop();
    // Index 1 is the second platform recorder, as the cancelled recording used up the first. The
    // load list still has one entry, so both recordings went through the same loaded recorder.
    expect(voice.file).toBe(recorderFactory.created[1]?.path);
    expect(loads).toEqual(['loaded']);
  });
});
