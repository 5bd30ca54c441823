// The web's recorder and player stand-ins: nothing loads before the first recording or playback,
// and afterwards they behave as the web's own, whose states the player's listeners hear.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../node/memory_file_system';
import { type FakePlayer, FakeRecorderFactory, ScriptedPlayerFactory } from '../node/fake_audio';
import type { FileSystem } from '../ports';

/**
 * The mocked web player module makes its players here, so a test can count them: while `created`
 * is empty, no deferred player has loaded its web player yet.
 */
const players = new ScriptedPlayerFactory({ kind: 'silent' });
let recorders: FakeRecorderFactory | null = null;
const fetched: string[] = [];
let offline = false;

vi.mock('./web_player', () => ({
  WebPlayerFactory: class {
    create(path: string): FakePlayer {
      return players.create(path);
    }
  },
}));
vi.mock('./web_recorder', () => ({
  WebRecorderFactory: class {
    constructor(options: { fileSystem: FileSystem }) {
      // Noted before the offline check, so a construction that throws counts too. The offline test
      // relies on this: one entry for the failed start and one for the retry.
      fetched.push('recorder');
      if (offline) throw new Error('offline');
      // Kept for the rest of the test, so every recorder made in it shows up in one `created`
      // list. `afterEach` sets it back to null, and the next test's factory then gets that test's
      // own file system.
      recorders ??= new FakeRecorderFactory(options.fileSystem, { seconds: 2 });
    }
    create(path: string) {
      return recorders?.create(path);
    }
  },
}));

const { DeferredWebPlayerFactory, DeferredWebRecorderFactory } = await import('./web_voice_media');

afterEach(() => {
  // Emptied in place, because the mock above keeps using this same factory object.
  players.created.length = 0;
  recorders = null;
  fetched.length = 0;
  offline = false;
});

describe('the web player stand-in', () => {
  it('is idle until its first play, then reports the states of the web player it loaded', async () => {
    const player = new DeferredWebPlayerFactory(new MemoryFileSystem()).create('/tmp/a.ogg');
    const heard: string[] = [];
    const stop = player.onStateChange((state) => heard.push(state));
    expect([player.state, players.created.length]).toEqual(['idle', 0]);

    await player.play();
    const loaded = players.created[0];
    expect([loaded?.path, player.state, heard]).toEqual(['/tmp/a.ogg', 'playing', ['playing']]);
    // Unsubscribing ends only the reports. `state` is read through to the loaded player, so it
    // still turns to 'ended' while `heard` stays at its single entry.
    stop();
    loaded?.finish();
    expect([player.state, heard]).toEqual(['ended', ['playing']]);
    await player.dispose();
    expect(loaded?.disposed).toBe(true);
  });

  it('disposed before its load arrives, plays nothing', async () => {
    const player = new DeferredWebPlayerFactory(new MemoryFileSystem()).create('/tmp/a.ogg');
    const playing = player.play();
    // `play` has begun the import but cannot have its module yet. The load then finds the player
    // disposed and yields null, so no web player is made and `state` falls back to 'idle'.
    await player.dispose();
    await playing;
    expect([players.created.length, player.state]).toEqual([0, 'idle']);
  });
});

describe('the web recorder stand-in', () => {
  it('loads the web recorder with the first call and runs its calls in order', async () => {
    const fileSystem = new MemoryFileSystem();
    const recorder = new DeferredWebRecorderFactory(fileSystem).create(`${MemoryFileSystem.temporaryPath}/r.ogg`);
    expect(fetched).toEqual([]);
    const starting = recorder.start();
    // Called without waiting for `start`, so both calls are made before the recorder has loaded.
    // The 2 that `stop` gives is the `seconds` set in the mock.
    const stopping = recorder.stop();
    await starting;
    expect(await stopping).toBe(2);
    await recorder.dispose();
    expect([fetched, recorders?.created.map((r) => [r.path, r.started, r.disposed])]).toEqual([['recorder'], [[`${MemoryFileSystem.temporaryPath}/r.ogg`, true, true]]]);
  });

  it('fails its calls when the web recorder cannot be loaded, and tries again on the next', async () => {
    offline = true;
    const recorder = new DeferredWebRecorderFactory(new MemoryFileSystem()).create(`${MemoryFileSystem.temporaryPath}/r.ogg`);
    await expect(recorder.start()).rejects.toThrow('offline');
    offline = false;
    await recorder.start();
    expect(fetched).toEqual(['recorder', 'recorder']);
  });
});
