// The app controller's player, loaded with its first playback: only a signed-in owner plays voices,
// and a stop before any playback has nothing to stop, so the sign-in screen and the resets that
// stop the audio do without it. Once loaded, every call goes straight to it.
import { tr } from '../l10n/tr';
import type { FamilyAudioPlayer, OggOpusFamilyAudioPlayer, OggOpusFamilyAudioPlayerOptions } from './family_audio_player';
import { FamilyPlaybackResult, FamilyPlaybackStatus } from './family_playback_result';

export class DeferredFamilyAudioPlayer implements FamilyAudioPlayer {
  readonly #options: OggOpusFamilyAudioPlayerOptions;
  #loading: Promise<OggOpusFamilyAudioPlayer> | null = null;
  #player: OggOpusFamilyAudioPlayer | null = null;

  constructor(options: OggOpusFamilyAudioPlayerOptions) {
    this.#options = options;
  }

  /** Never fails, as the player itself: a player that cannot be loaded is a failed playback. */
  async play(file: string, expectedDurationMs: number): Promise<FamilyPlaybackResult> {
    if (this.#player !== null) return this.#player.play(file, expectedDurationMs);
    let player: OggOpusFamilyAudioPlayer;
    try {
      player = await this.#load();
    } catch {
      return new FamilyPlaybackResult(FamilyPlaybackStatus.failed, tr('common.playbackPlayerUnavailable'));
    }
    return player.play(file, expectedDurationMs);
  }

  /**
   * A stop while the player loads reaches it after the playback that waits for it has started,
   * which it then ends as stopped.
   */
  stop(): Promise<void> {
    if (this.#player !== null) return this.#player.stop();
    const loading = this.#loading;
    if (loading === null) return Promise.resolve();
    return loading.then(
      (player) => player.stop(),
      () => undefined,
    );
  }

  #load(): Promise<OggOpusFamilyAudioPlayer> {
    this.#loading ??= import('./family_audio_player').then(
      ({ OggOpusFamilyAudioPlayer: Player }) => (this.#player = new Player(this.#options)),
      (error: unknown) => {
        // The next playback tries again.
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }
}
