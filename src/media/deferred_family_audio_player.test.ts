/*
 * Checks that the player module is loaded by the first playback, not by construction or a stop,
 * and that a stop during loading still ends the waiting playback. A module mock counts the loads,
 * while the scripted factory and the fake focus show what got through to the platform side. The
 * count belongs to the whole file, so the case that expects zero has to run first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NorviText } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import { FakeAudioFocus, ScriptedPlayerFactory } from '../platform/node/fake_audio';
import { DeferredFamilyAudioPlayer } from './deferred_family_audio_player';

/**
 * vi.mock is moved above the imports, so the counter its factory uses has to be hoisted with it.
 */
const loads = vi.hoisted(() => ({ count: 0 }));
vi.mock('./family_audio_player', async (importOriginal) => {
  loads.count += 1;
  return importOriginal();
});

const file = '/temp/family-media-playback-v1/voice.ogg';

function setUp() {
  const playerFactory = new ScriptedPlayerFactory({ kind: 'ends', afterMs: 0 });
  const audioFocus = new FakeAudioFocus();
  return { playerFactory, audioFocus, player: new DeferredFamilyAudioPlayer({ playerFactory, audioFocus }) };
}

beforeEach(() => {
  NorviText.current = 'en';
});

afterEach(() => {
  NorviText.current = 'zh';
});

describe('DeferredFamilyAudioPlayer', () => {
  it('stops without loading the player, then loads it with the first playback and plays through it', async () => {
    const { player, playerFactory } = setUp();
    await player.stop();
    expect([loads.count, playerFactory.created.length]).toEqual([0, 0]);

    expect(await player.play(file, 1_000)).toMatchObject({ status: 'completed' });
    expect(await player.play(file, 1_000)).toMatchObject({ status: 'completed' });
    expect(loads.count).toBe(1);
    expect(playerFactory.created.map((p) => [p.path, p.disposed])).toEqual([
      [file, true],
      [file, true],
    ]);
  });

  it('ends a playback that waits for the player as stopped when a stop comes meanwhile', async () => {
    const { player, playerFactory, audioFocus } = setUp();
    // Not awaited, so the stop arrives while the load is pending. Both wait on the same promise,
    // the playback first, so the stop finds it already started and ends it before a platform
    // player is created.
    const playing = player.play(file, 1_000);
    await player.stop();
    expect(await playing).toMatchObject({ status: 'cancelled', message: tr('common.playbackStopped') });
    expect(playerFactory.created).toHaveLength(0);
    expect(audioFocus.active).toBe(false);
  });
});
