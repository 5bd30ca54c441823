// Player over an audio element: the file's bytes become a Blob URL, revoked on dispose. The
// element's 'ended' and 'error' events, and a play() the browser refuses (autoplay rules), reach
// the port's states.
import type { FileSystem, Player, PlayerFactory, PlayerState } from '../ports';

export interface WebPlayerFactoryOptions {
  fileSystem: FileSystem;
}

export class WebPlayerFactory implements PlayerFactory {
  constructor(private readonly _options: WebPlayerFactoryOptions) {}

  /**
   * Nothing is read yet; the file is opened by play(), so a missing file shows there as the
   * 'error' state.
   */
  create(path: string): Player {
    return new WebPlayer(path, this._options.fileSystem);
  }
}

class WebPlayer implements Player {
  private _state: PlayerState = 'idle';
  private readonly _listeners = new Set<(state: PlayerState) => void>();
  private _audio: HTMLAudioElement | null = null;
  private _url: string | null = null;
  private _disposed = false;

  constructor(
    private readonly _path: string,
    private readonly _fileSystem: FileSystem,
  ) {}

  get state(): PlayerState {
    return this._state;
  }

  /**
   * Failures do not reject: a failed read and a refused playback both end in the 'error' state, so
   * callers must watch the state.
   */
  async play(): Promise<void> {
    let audio: HTMLAudioElement;
    try {
      const bytes = await this._fileSystem.readBytes(this._path);
      // Disposed while the bytes were being read: leaving before the Blob URL exists means there
      // is nothing left to revoke.
      if (this._disposed) return;
      this._url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/ogg' }));
      audio = new Audio();
      this._audio = audio;
      audio.addEventListener('playing', () => { this._report('playing'); });
      audio.addEventListener('pause', () => {
        // An element reaching its end fires 'pause' before 'ended'; without this check listeners
        // would see 'paused' first.
        if (!audio.ended) this._report('paused');
      });
      audio.addEventListener('ended', () => { this._report('ended'); });
      audio.addEventListener('error', () => { this._report('error'); });
      audio.src = this._url;
    } catch {
      this._report('error');
      return;
    }
    try {
      await audio.play();
    } catch {
      this._report('error');
    }
  }

  dispose(): Promise<void> {
    // Set first, so that the events and the play() rejection caused by the teardown below are not
    // reported.
    this._disposed = true;
    const audio = this._audio;
    if (audio !== null) {
      audio.pause();
      // Dropping the source and calling load() makes the element let go of the media before its
      // URL is revoked.
      audio.removeAttribute('src');
      audio.load();
    }
    this._audio = null;
    if (this._url !== null) URL.revokeObjectURL(this._url);
    this._url = null;
    this._listeners.clear();
    return Promise.resolve();
  }

  onStateChange(listener: (state: PlayerState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _report(state: PlayerState): void {
    // Repeats are dropped, so a refused play() and an 'error' event together tell listeners once.
    if (this._disposed || this._state === state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
