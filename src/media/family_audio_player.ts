// Plays one Ogg/Opus file at a time with speech audio focus. `play` never fails: every problem is
// a result with its user text already looked up.
import { type Clock, systemClock } from '../base/clock';
import { tr } from '../l10n/tr';
import type { AudioFocus, AudioFocusConfiguration, Player, PlayerFactory } from '../platform/ports';
import { FamilyPlaybackResult, FamilyPlaybackStatus } from './family_playback_result';
import { settleWithin } from './settle_within';

export const speechPlaybackFocus: AudioFocusConfiguration = Object.freeze({
  category: 'playback',
  mode: 'spokenAudio',
  androidContentType: 'speech',
  androidUsage: 'media',
  androidFlags: 0,
  androidFocusGain: 'gain',
  androidWillPauseWhenDucked: true,
});

/** Beyond the expected duration, how long a playback may run before it is given up. */
const overrunMs = 30_000;

export interface OggOpusFamilyAudioPlayerOptions {
  playerFactory: PlayerFactory;
  audioFocus: AudioFocus;
  clock?: Clock;
}

/** Completed once; later completions are ignored. */
class Signal<T> {
  private _done = false;
  private _resolve!: (value: T) => void;
  readonly promise = new Promise<T>((resolve) => {
    this._resolve = resolve;
  });

  get completed(): boolean {
    return this._done;
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}

function result(status: FamilyPlaybackStatus, key?: string): FamilyPlaybackResult {
  return new FamilyPlaybackResult(status, key === undefined ? undefined : tr(key));
}

/** What the app controller plays voices with. */
export type FamilyAudioPlayer = Pick<OggOpusFamilyAudioPlayer, 'play' | 'stop'>;

export class OggOpusFamilyAudioPlayer {
  private _busy = false;
  private _generation = 0;
  private _player: Player | null = null;
  private _result: Signal<FamilyPlaybackResult> | null = null;
  private _done: Signal<void> | null = null;
  private readonly _playerFactory: PlayerFactory;
  private readonly _audioFocus: AudioFocus;
  private readonly _clock: Clock;

  constructor(options: OggOpusFamilyAudioPlayerOptions) {
    this._playerFactory = options.playerFactory;
    this._audioFocus = options.audioFocus;
    this._clock = options.clock ?? systemClock;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** Plays the plaintext file; `expectedDurationMs` bounds the wait for its end. */
  async play(file: string, expectedDurationMs: number): Promise<FamilyPlaybackResult> {
    if (this._busy || this._result !== null) return result(FamilyPlaybackStatus.failed, 'common.playbackBusy');
    this._busy = true;
    const generation = this._generation;
    let player: Player | null = null;
    let resultSignal: Signal<FamilyPlaybackResult> | null = null;
    let doneSignal: Signal<void> | null = null;
    let unsubscribe: (() => void) | null = null;
    try {
      await this._audioFocus.configure(speechPlaybackFocus);
      // A stop while the focus is set up ends the playback as stopped; a refusal is the platform's.
      if (this._generation !== generation) return result(FamilyPlaybackStatus.cancelled, 'common.playbackStopped');
      if (!(await this._audioFocus.activate())) return result(FamilyPlaybackStatus.cancelled, 'common.playbackAudioBlocked');
      if (this._generation !== generation) return result(FamilyPlaybackStatus.cancelled, 'common.playbackStopped');

      player = this._playerFactory.create(file);
      const signal = new Signal<FamilyPlaybackResult>();
      resultSignal = signal;
      doneSignal = new Signal<void>();
      this._player = player;
      this._result = signal;
      this._done = doneSignal;
      unsubscribe = player.onStateChange((state) => {
        if (state === 'ended') signal.complete(result(FamilyPlaybackStatus.completed));
        else if (state === 'error') signal.complete(result(FamilyPlaybackStatus.failed, 'common.playbackFailed'));
      });
      player.play().catch(() => {
        signal.complete(result(FamilyPlaybackStatus.failed, 'common.playbackPlayerUnavailable'));
      });
      const outcome = await settleWithin(this._clock, Math.max(0, expectedDurationMs) + overrunMs, signal.promise);
      if (outcome === 'timeout') {
        signal.complete(result(FamilyPlaybackStatus.failed, 'common.playbackTooLong'));
        return await signal.promise;
      }
      return outcome.value;
    } catch {
      const failed = result(FamilyPlaybackStatus.failed, 'common.playbackPlayerUnavailable');
      resultSignal?.complete(failed);
      return resultSignal === null ? failed : await resultSignal.promise;
    } finally {
      unsubscribe?.();
      if (player !== null) {
        try {
          await player.dispose();
        } catch {
          // The player is forgotten either way.
        }
      }
      if (this._player === player) this._player = null;
      if (this._result === resultSignal) this._result = null;
      if (this._done === doneSignal) this._done = null;
      try {
        await this._audioFocus.deactivate();
      } catch {
        // Nothing more to release.
      }
      doneSignal?.complete();
      this._busy = false;
    }
  }

  /** Ends the running playback as stopped and returns once it has released the player and the focus. */
  async stop(): Promise<void> {
    this._generation += 1;
    const signal = this._result;
    if (signal !== null && !signal.completed) signal.complete(result(FamilyPlaybackStatus.cancelled, 'common.playbackStopped'));
    const done = this._done;
    if (done !== null) await done.promise;
  }
}
