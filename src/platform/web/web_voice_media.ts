// The web's recorder and player, each loaded with its first recording or playback: only the
// signed-in side records or plays, so the first bundle does without them. A load that fails shows
// as the platform's own failure would: a recording without sound, a playback that fails.
import { deferredMethods } from '../../base/deferred_methods';
import type { FileSystem, Player, PlayerFactory, PlayerState, Recorder, RecorderFactory } from '../ports';

/** Fetches the web's recorder and player ahead of the first recording or playback, which then need not wait. */
export async function preloadWebVoiceMedia(): Promise<void> {
  await Promise.all([import('./web_recorder'), import('./web_player')]);
}

export class DeferredWebRecorderFactory implements RecorderFactory {
  constructor(private readonly _fileSystem: FileSystem) {}

  create(path: string): Recorder {
    const fileSystem = this._fileSystem;
    return deferredMethods(async () => new (await import('./web_recorder')).WebRecorderFactory({ fileSystem }).create(path), {
      start: true,
      stop: true,
      dispose: true,
    });
  }
}

export class DeferredWebPlayerFactory implements PlayerFactory {
  constructor(private readonly _fileSystem: FileSystem) {}

  create(path: string): Player {
    return new DeferredWebPlayer(path, this._fileSystem);
  }
}

/** Idle until its first play loads the web's player, whose states its listeners then hear. */
class DeferredWebPlayer implements Player {
  private readonly _listeners = new Set<(state: PlayerState) => void>();
  private _player: Player | null = null;
  private _loading: Promise<Player | null> | null = null;
  private _disposed = false;

  constructor(
    private readonly _path: string,
    private readonly _fileSystem: FileSystem,
  ) {}

  get state(): PlayerState {
    return this._player?.state ?? 'idle';
  }

  async play(): Promise<void> {
    this._loading ??= this._load();
    const player = await this._loading;
    await player?.play();
  }

  private async _load(): Promise<Player | null> {
    const { WebPlayerFactory } = await import('./web_player');
    // Disposed meanwhile: the web's player would not play either.
    if (this._disposed) return null;
    const player = new WebPlayerFactory({ fileSystem: this._fileSystem }).create(this._path);
    player.onStateChange((state) => {
      for (const listener of [...this._listeners]) listener(state);
    });
    this._player = player;
    return player;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._listeners.clear();
    await this._player?.dispose();
  }

  onStateChange(listener: (state: PlayerState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
