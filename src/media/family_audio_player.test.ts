/*
 * Runs the player against a scripted player factory and a fake audio focus, with vitest's fake
 * timers standing in for real time. Each test gets a new set from `setUp`, starts `play`, advances
 * the timers as far as the case needs and then reads both the result and the calls the fakes
 * recorded. Most cases also check the way out: player disposed, focus given back, `busy` false
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NorviText } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import { FakeAudioFocus, type FakePlayerScript, ScriptedPlayerFactory } from '../platform/node/fake_audio';
import { OggOpusFamilyAudioPlayer, speechPlaybackFocus } from './family_audio_player';
import { FamilyPlaybackStatus } from './family_playback_result';

/**
 * Nothing is written at this path: the player only hands the string on to the factory.
 */
const file = '/temp/family-media-playback-v1/voice.ogg';

/**
 * No clock is passed, so the player falls back to `systemClock`, and its time limit follows the
 * faked timers.
 */
function setUp(script?: FakePlayerScript) {
  const playerFactory = new ScriptedPlayerFactory(script);
  const audioFocus = new FakeAudioFocus();
  const player = new OggOpusFamilyAudioPlayer({ playerFactory, audioFocus });
  return { playerFactory, audioFocus, player };
}

/** The result's status and its text as catalog key, for readable expectations. */
function keyed(result: { status: string; message?: string | undefined }): [string, string | undefined] {
  // A result carries text that is already looked up, so the key is found backwards, by looking up
  // each candidate and comparing.
  const keys = [
    'common.playbackBusy',
    'common.playbackAudioBlocked',
    'common.playbackFailed',
    'common.playbackTooLong',
    'common.playbackPlayerUnavailable',
    'common.playbackStopped',
  ];
  // A text that matches no key is returned as it is, so a failed expectation shows the real
  // message.
  return [result.status, result.message === undefined ? undefined : (keys.find((k) => tr(k) === result.message) ?? result.message)];
}

// The language is static state shared by all tests, and `tr` must give the same text in `keyed` as
// in the player.
beforeEach(() => {
  NorviText.current = 'en';
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('OggOpusFamilyAudioPlayer', () => {
  it('plays to the end with speech focus and releases everything', async () => {
    const { player, playerFactory, audioFocus } = setUp();
    const playing = player.play(file, 1_000);
    // Advancing by 0 passes no time but lets pending promise steps and timers already due run.
    await vi.advanceTimersByTimeAsync(0);
    expect(keyed(await playing)).toEqual([FamilyPlaybackStatus.completed, undefined]);
    expect(audioFocus.configurations).toEqual([speechPlaybackFocus]);
    expect(audioFocus.calls).toEqual(['configure', 'activate', 'deactivate']);
    const made = playerFactory.created[0];
    expect(made?.path).toBe(file);
    expect(made?.disposed).toBe(true);
    expect(made?.listenerCount).toBe(0);
    // `busy` is cleared at the end of the `finally` block, before the promise of `play` settles,
    // so it can be checked right after the await.
    expect(player.busy).toBe(false);
  });

  // The error report arrives through the state listener, the rejection through the `catch` on the
  // platform's `play`. Both complete the same signal, but with different texts.
  it.each<[string, FakePlayerScript, [string, string]]>([
    ['an error report', { kind: 'error' }, [FamilyPlaybackStatus.failed, 'common.playbackFailed']],
    ['a rejected play', { kind: 'playRejects' }, [FamilyPlaybackStatus.failed, 'common.playbackPlayerUnavailable']],
  ])('turns %s into a result', async (_name, script, expected) => {
    const { player, audioFocus } = setUp(script);
    expect(keyed(await player.play(file, 1_000))).toEqual(expected);
    expect(audioFocus.active).toBe(false);
  });

  // The factory throws after the focus was activated but before a result signal exists, so the
  // outer `catch` returns the failure directly. The focus must still be given back.
  it('answers a player that will not open with its text', async () => {
    const { player, playerFactory, audioFocus } = setUp();
    playerFactory.createError = new Error('no decoder');
    expect(keyed(await player.play(file, 1_000))).toEqual([FamilyPlaybackStatus.failed, 'common.playbackPlayerUnavailable']);
    expect(audioFocus.calls.at(-1)).toBe('deactivate');
  });

  it('gives a refused activation the blocked text and never makes a player', async () => {
    const { player, playerFactory, audioFocus } = setUp();
    audioFocus.refuse = true;
    expect(keyed(await player.play(file, 1_000))).toEqual([FamilyPlaybackStatus.cancelled, 'common.playbackAudioBlocked']);
    expect(playerFactory.created).toHaveLength(0);
  });

  // The limit is the expected duration plus 30 seconds: 10,000 + 30,000 = 40,000 ms. At 39,999 ms
  // the playback is still pending, and one more millisecond ends it.
  it('stops a 10-second message that never reports its end after 40 seconds', async () => {
    const { player, playerFactory } = setUp({ kind: 'silent' });
    const playing = player.play(file, 10_000);
    let settled = false;
    void playing.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(39_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(keyed(await playing)).toEqual([FamilyPlaybackStatus.failed, 'common.playbackTooLong']);
    expect(playerFactory.created[0]?.disposed).toBe(true);
  });

  it('refuses a second playback without disturbing the running one', async () => {
    const { player, playerFactory } = setUp({ kind: 'silent' });
    const first = player.play(file, 5_000);
    await vi.advanceTimersByTimeAsync(0);
    // The refusal returns before the `try`, so its `finally` never runs and cannot deactivate the
    // focus the first playback still holds.
    expect(keyed(await player.play('/temp/other.ogg', 5_000))).toEqual([FamilyPlaybackStatus.failed, 'common.playbackBusy']);
    expect(playerFactory.created).toHaveLength(1);
    playerFactory.created[0]?.finish();
    expect(keyed(await first)).toEqual([FamilyPlaybackStatus.completed, undefined]);
  });

  it('stop returns after the playback gave up the focus, and the playback ends as stopped', async () => {
    const { player, playerFactory, audioFocus } = setUp({ kind: 'silent' });
    const playing = player.play(file, 5_000);
    await vi.advanceTimersByTimeAsync(0);
    // `stop` waits for the signal that `play` completes after the deactivation, so the focus and
    // the player can be checked before `playing` is awaited.
    await player.stop();
    expect(audioFocus.active).toBe(false);
    expect(audioFocus.calls.at(-1)).toBe('deactivate');
    expect(playerFactory.created[0]?.disposed).toBe(true);
    expect(keyed(await playing)).toEqual([FamilyPlaybackStatus.cancelled, 'common.playbackStopped']);
    // A later end report changes nothing, and the player is free again.
    playerFactory.created[0]?.finish();
    expect(player.busy).toBe(false);
  });

  // The third value is what the held call finally answers. Activation must answer true here, since
  // a refusal is checked before the generation and would give the blocked text instead.
  it.each([
    ['configured', (focus: FakeAudioFocus) => focus.holdConfigure(), undefined],
    ['activated', (focus: FakeAudioFocus) => focus.holdActivation(), true],
  ] as const)('a stop while the focus is being %s ends the playback as stopped', async (_name, hold, answer) => {
    const { player, playerFactory, audioFocus } = setUp();
    const held = hold(audioFocus);
    const playing = player.play(file, 1_000);
    await vi.advanceTimersByTimeAsync(0);
    // No result or done signal exists yet, so this `stop` only raises the generation and returns.
    // `play` notices the change once the held call resolves.
    await player.stop();
    (held.resolve as (value: boolean | undefined) => void)(answer);
    expect(keyed(await playing)).toEqual([FamilyPlaybackStatus.cancelled, 'common.playbackStopped']);
    expect(playerFactory.created).toHaveLength(0);
    expect(audioFocus.calls.at(-1)).toBe('deactivate');
    expect(player.busy).toBe(false);
  });

  // `play` reads the generation when it begins, so an earlier `stop` does not cancel a later
  // playback.
  it('a stop with nothing playing returns at once', async () => {
    const { player } = setUp();
    await player.stop();
    const playing = player.play(file, 1_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(keyed(await playing)).toEqual([FamilyPlaybackStatus.completed, undefined]);
  });
});
